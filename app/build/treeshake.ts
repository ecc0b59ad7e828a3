/**
 * The toolkit's modules declare no side-effect-free flag; without this every component is
 * bundled. A few of its component factories lack pure annotations.
 */
export const toolkitTreeshake = {
  moduleSideEffects: (id: string) =>
    !/node_modules\/(@ionic|ionicons)\//.test(id) || /\.css$/.test(id),
  manualPureFunctions: ['createReactComponent', 'createForwardRef'],
};

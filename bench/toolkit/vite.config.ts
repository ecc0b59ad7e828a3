import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

import { precompress } from '../../app/build/precompress.ts';
import { toolkitTreeshake } from '../../app/build/treeshake.ts';

// Built and served the way the app is: the same tree-shaking of the toolkit, precompressed.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react(), precompress()],
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: { treeshake: toolkitTreeshake },
  },
});

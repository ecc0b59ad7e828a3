import { home, personCircle } from 'ionicons/icons';

/** The home shell's title and bottom-bar items. */
export const appTitle = 'Lumora';

export const tabItems = [
  { label: '首页', icon: home },
  { label: '我的', icon: personCircle },
] as const;

const SVG_DATA = 'data:image/svg+xml;utf8,';

/**
 * An icon of the icon set as inline SVG markup, drawn at once with the element around it.
 * Sized in the markup too, for a page whose styles come later.
 */
export function iconMarkup(icon: string): string {
  return icon.slice(SVG_DATA.length).replace('<svg ', '<svg width="24" height="24" ');
}

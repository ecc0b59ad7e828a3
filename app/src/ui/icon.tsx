const SVG_DATA = 'data:image/svg+xml;utf8,';

/**
 * An icon of the icon set as inline SVG markup, drawn at once with the element around it.
 * Sized in the markup too, for a page whose styles come later.
 */
export function iconMarkup(icon: string): string {
  return icon.slice(SVG_DATA.length).replace('<svg ', '<svg width="24" height="24" ');
}

/**
 * One icon of the app's set, drawn inline. Without a label it is hidden from screen
 * readers (the text beside it says what it is); with one it reads as that picture.
 */
export function Icon({
  icon,
  className,
  label,
}: {
  icon: string;
  className: string;
  label?: string;
}) {
  const name = label
    ? { role: 'img' as const, 'aria-label': label }
    : { 'aria-hidden': true as const };
  return (
    <span className={className} {...name} dangerouslySetInnerHTML={{ __html: iconMarkup(icon) }} />
  );
}

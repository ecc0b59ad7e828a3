import { iconMarkup } from '../shell/tabs';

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

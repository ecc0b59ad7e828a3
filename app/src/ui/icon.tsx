import { iconMarkup } from '../shell/tabs';

/** One icon of the toolkit's set, hidden from screen readers: the text beside it says what it is. */
export function Icon({ icon, className }: { icon: string; className: string }) {
  return (
    <span
      className={className}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: iconMarkup(icon) }}
    />
  );
}

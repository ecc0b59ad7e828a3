import { copyText } from '../api/clipboard';
import { debugLog, errorText } from '../log';
import { showToast } from './toast';

/** Puts `text` on the clipboard and says so ("已复制"); a failure only reaches the debug log. */
export function copyWithToast(text: string): void {
  copyText(text).then(
    () => showToast('已复制'),
    (error: unknown) => debugLog(errorText(error)),
  );
}

/** "复制": copies `text`. `describedBy` names what it copies for a screen reader. */
export function CopyButton({
  text,
  className,
  describedBy,
}: {
  text: string;
  className?: string;
  describedBy?: string;
}) {
  return (
    <button
      type="button"
      className={className}
      aria-describedby={describedBy}
      onClick={() => copyWithToast(text)}
    >
      复制
    </button>
  );
}

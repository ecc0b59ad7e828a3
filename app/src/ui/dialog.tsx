import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';

import { DIALOG_BACK_PRIORITY, useBackKey } from '../shell/backButton';
import { holdBack } from '../shell/dialogHistory';
import { useFreshTaps } from '../shell/freshTaps';

export interface ModalDialogProps {
  open: boolean;
  /** Asked to close: the back key, Esc, or a tap outside the dialog. */
  onDismiss: () => void;
  labelledBy: string;
  describedBy?: string;
  /** "alertdialog" for a question the user must answer; "dialog" for a form. */
  role?: 'alertdialog' | 'dialog';
  className?: string;
  children: ComponentChildren;
}

/**
 * A modal dialog on the platform's own element: shown over everything, the rest inert,
 * focus held inside. The back key and Esc close it before anything else, as does a tap on
 * the dimmed page around it. It leaves with the screen that draws it.
 */
export function ModalDialog({
  open,
  onDismiss,
  labelledBy,
  describedBy,
  role = 'alertdialog',
  className,
  children,
}: ModalDialogProps) {
  const element = useRef<HTMLDialogElement>(null);
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });
  const wanted = useRef(open);
  // In the commit itself, so the element is open or closed as soon as the state says.
  useLayoutEffect(() => {
    const dialog = element.current;
    wanted.current = open;
    if (!dialog) return;
    if (open && !dialog.open) dialog.showModal();
    if (!open && dialog.open) dialog.close();
  }, [open]);
  useBackKey(DIALOG_BACK_PRIORITY, () => dismiss.current(), open);
  // The browser's back closes it as the back key does.
  useLayoutEffect(() => (open ? holdBack(() => dismiss.current()) : undefined), [open]);
  // The tap that opened it is not a tap on it, nor on the page around it.
  const freshTaps = useFreshTaps(open);

  return (
    <dialog
      ref={element}
      className={className ? `modal-dialog ${className}` : 'modal-dialog'}
      role={role}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      onClickCapture={freshTaps}
      onCancel={(event) => {
        // Esc: the dialog's owner decides, so its state and the element stay one.
        event.preventDefault();
        dismiss.current();
      }}
      onClose={() => {
        // Closed by the browser itself (a second Esc it does not let the page stop).
        if (wanted.current) dismiss.current();
      }}
      onClick={(event) => {
        // The dialog's own box is its content's: a click on the element itself is outside.
        if (event.target === event.currentTarget) dismiss.current();
      }}
    >
      <div className="modal-dialog-box">{children}</div>
    </dialog>
  );
}

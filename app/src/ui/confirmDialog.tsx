import type { ComponentChildren } from 'preact';
import { useId } from 'preact/hooks';

import { ModalDialog } from './dialog';

export interface ConfirmDialogProps {
  open: boolean;
  /** Breaks only where it says so (`<wbr>` between words), never inside a word. */
  title: ComponentChildren;
  /** What the question is about, under the title. */
  children?: ComponentChildren;
  /** The action's label, which also names what it does ("撤回", "清空"). */
  confirm: string;
  /** True while the action is on its way: its button waits for the answer. */
  busy?: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

/** A material alert asking before an action that cannot be undone: "取消" and the action. */
export function ConfirmDialog(props: ConfirmDialogProps) {
  const id = useId();
  return (
    <ModalDialog
      open={props.open}
      onDismiss={props.onCancel}
      labelledBy={`${id}-title`}
      describedBy={`${id}-text`}
      className="md-alert"
    >
      <h2 id={`${id}-title`} className="md-alert-title keep-words">
        {props.title}
      </h2>
      <div id={`${id}-text`} className="md-alert-text">
        {props.children}
      </div>
      <div className="md-alert-actions">
        <button type="button" onClick={props.onCancel}>
          取消
        </button>
        <button type="button" disabled={props.busy} onClick={props.onConfirm}>
          {props.confirm}
        </button>
      </div>
    </ModalDialog>
  );
}

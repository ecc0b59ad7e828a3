/*
 * Collects one reason for reporting a note and hands it to the parent, which sends the report. The
 * picked reason is kept here, while `open` and `sending` come from the parent, so submitting or
 * cancelling closes nothing until the parent changes `open`. ResultPage does that on a cancel or
 * an accepted report and leaves the dialog open after a failure.
 */
import { useId, useState } from 'preact/hooks';
import { REPORT_REASON_LIST, type ReportReason } from '@lumora/common';

import { ModalDialog } from './ui/dialog';

export interface ReportDialogProps {
  open: boolean;
  /** True while a report is on its way: "提交" waits for its answer. */
  sending: boolean;
  onSubmit: (reason: ReportReason) => void;
  onCancel: () => void;
}

/** "举报这张纸条": one reason and "提交". The back key, Esc and a tap outside cancel. */
export function ReportDialog({ open, sending, onSubmit, onCancel }: ReportDialogProps) {
  // Nothing here resets the choice, so ResultPage passes a new `key` for each opening.
  const [reason, setReason] = useState<ReportReason | null>(null);
  const titleId = useId();

  return (
    <ModalDialog
      open={open}
      onDismiss={onCancel}
      labelledBy={titleId}
      role="dialog"
      className="md-alert report-dialog"
    >
      <form
        onSubmit={(event) => {
          // The browser's own submit would load a page and lose the drawn note.
          event.preventDefault();
          // `sending` is as last drawn; ResultPage's `inFlight` stops a quicker second submit.
          if (reason && !sending) onSubmit(reason);
        }}
      >
        <h2 id={titleId} className="md-alert-title keep-words">
          举报
          <wbr />
          这张纸条
        </h2>
        <div role="radiogroup" aria-labelledby={titleId} className="report-reasons">
          {REPORT_REASON_LIST.map(({ reason: value, label }) => (
            <label key={value} className="report-reason">
              <input
                type="radio"
                name="reason"
                value={value}
                checked={reason === value}
                onChange={() => setReason(value)}
              />
              <span>{label}</span>
            </label>
          ))}
        </div>
        <div className="md-alert-actions">
          <button type="button" onClick={onCancel}>
            取消
          </button>
          <button type="submit" disabled={reason === null || sending}>
            提交
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}

import { useId, useLayoutEffect, useRef, useState } from 'react';
import { REPORT_REASONS, type ReportReason } from '@lumora/common';

import { DIALOG_BACK_PRIORITY, useBackKey } from './shell/backButton';

/** What the user picks from, in the order shown. */
export const reasonLabels: Record<ReportReason, string> = {
  ad: '广告营销',
  sexual: '色情低俗',
  fraud: '骚扰诈骗',
  illegal: '违法违规',
  other: '其他',
};

export interface ReportDialogProps {
  /** True while a report is on its way: "提交" waits for its answer. */
  sending: boolean;
  onSubmit: (reason: ReportReason) => void;
  onCancel: () => void;
}

/**
 * "举报这张纸条": one reason and "提交". A modal dialog while mounted: the page under it is
 * inert, focus starts inside, and Esc or the back key cancels.
 */
export function ReportDialog({ sending, onSubmit, onCancel }: ReportDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const [reason, setReason] = useState<ReportReason | null>(null);
  const titleId = useId();

  useLayoutEffect(() => {
    const element = dialog.current!;
    element.showModal();
    // Closed before it leaves the page, so focus goes back to where it was.
    return () => element.close();
  }, []);
  useBackKey(DIALOG_BACK_PRIORITY, onCancel);

  return (
    <dialog
      ref={dialog}
      className="app-dialog report-dialog"
      aria-labelledby={titleId}
      onCancel={(event) => {
        // The screen decides when the dialog goes; it unmounts it.
        event.preventDefault();
        onCancel();
      }}
    >
      <form
        onSubmit={(event) => {
          event.preventDefault();
          if (reason && !sending) onSubmit(reason);
        }}
      >
        <h2 id={titleId} className="app-dialog-title">
          举报这张纸条
        </h2>
        <div role="radiogroup" aria-labelledby={titleId} className="report-reasons">
          {REPORT_REASONS.map((value) => (
            <label key={value} className="report-reason">
              <input
                type="radio"
                name="reason"
                value={value}
                checked={reason === value}
                onChange={() => setReason(value)}
              />
              <span>{reasonLabels[value]}</span>
            </label>
          ))}
        </div>
        <div className="app-dialog-actions">
          <button type="button" onClick={onCancel}>
            取消
          </button>
          <button type="submit" disabled={reason === null || sending}>
            提交
          </button>
        </div>
      </form>
    </dialog>
  );
}

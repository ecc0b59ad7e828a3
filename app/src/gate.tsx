import type { ComponentChildren } from 'preact';
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import { flushSync } from 'preact/compat';

import { Ad } from './api/ad';
import { AdHelper, type GateAction } from './api/adhelper';
import { debugLog, errorText } from './log';
import { ModalDialog } from './ui/dialog';
import { useLive } from './ui/useLive';

/** The counter and allowance as one debug line: {use: 0, can: 3}. */
export function gateLogLine(useNum: number, canNum: number): string {
  return `{use: ${useNum}, can: ${canNum}}`;
}

export interface Gate {
  /** The main button's handler: runs the action at once under the allowance, else asks. */
  press: () => void;
  /** The values the last Gate read. */
  readonly nums: { useNum: number; canNum: number };
  /** Counts the use: stores one more than the counter the Gate read. */
  countUse: () => void;
  /** Closes the Gate's own dialog if it is still open; nothing else. */
  closeDialog: () => void;
  /** False once the screen is gone. */
  readonly live: { readonly current: boolean };
  /** The Gate's dialog, drawn by the screen; shown over everything while open. */
  readonly dialog: ComponentChildren;
}

/** The Gate's material-style alert: a title, a line, "取消" and "确定". */
function GateDialog(props: {
  open: boolean;
  title: string;
  text: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const id = useId();
  return (
    <ModalDialog
      open={props.open}
      onDismiss={props.onCancel}
      labelledBy={`${id}-title`}
      describedBy={`${id}-text`}
      className="md-alert"
    >
      <h2 id={`${id}-title`} className="md-alert-title">
        {props.title}
      </h2>
      <p id={`${id}-text`} className="md-alert-text">
        {props.text}
      </p>
      <div className="md-alert-actions">
        <button type="button" onClick={props.onCancel}>
          取消
        </button>
        <button type="button" onClick={props.onConfirm}>
          确定
        </button>
      </div>
    </ModalDialog>
  );
}

/** The usage gate shared by the draw and drop screens. */
export function useGate(title: string, text: string, action: GateAction): Gate {
  const [ad] = useState(() => new Ad());
  const nums = useRef({ useNum: 0, canNum: 0 });
  // Part of the screen: leaving the screen while it is open takes it away too.
  const [open, setOpen] = useState(false);
  const isOpen = useRef(false);
  const live = useLive();
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });

  // A video may end after the screen is gone; its unlock is then dropped.
  const act = (fromAd: boolean) => {
    if (live.current) latest.current(fromAd);
  };

  const setDialog = (value: boolean) => {
    isOpen.current = value;
    setOpen(value);
  };

  const run = async () => {
    nums.current.useNum = await ad.getUseNum();
    nums.current.canNum = await ad.getCanNum();
    const { useNum, canNum } = nums.current;
    debugLog(gateLogLine(useNum, canNum));
    if (!live.current) return;
    if (useNum < canNum) act(false);
    else setDialog(true);
  };

  // The dialog stays open while the video plays.
  const watch = () => {
    const helper = AdHelper.getInstance();
    void helper.load();
    helper.initListener(act);
  };

  return {
    press: () => {
      run().catch((error: unknown) => debugLog(errorText(error)));
    },
    nums: nums.current,
    countUse: () => {
      void ad.setUseNum(nums.current.useNum);
    },
    // Closed at once: a toast shown right after goes over the screen, not into the dialog.
    closeDialog: () => {
      if (isOpen.current) flushSync(() => setDialog(false));
    },
    live,
    dialog: (
      <GateDialog
        open={open}
        title={title}
        text={text}
        onCancel={() => setDialog(false)}
        onConfirm={watch}
      />
    ),
  };
}

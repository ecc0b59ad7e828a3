import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { flushSync } from 'preact/compat';

import { Ad } from './api/ad';
import { AdHelper } from './api/adhelper';
import { debugLog, errorText } from './log';
import { ConfirmDialog } from './ui/confirmDialog';
import { useLive } from './ui/useLive';

/** The counter and allowance as one debug line: {use: 0, can: 3}. */
export function gateLogLine(useNum: number, canNum: number): string {
  return `{use: ${useNum}, can: ${canNum}}`;
}

/** What a screen gives its Gate. */
export interface GateOptions {
  /**
   * The dialog's title and line when a video must unlock the use; the title breaks only
   * where it says so (`<wbr>` between words).
   */
  title: ComponentChildren;
  text: string;
  /**
   * The use itself (`fromAd`: unlocked by a video). True when it happened, so the Gate
   * counts it; false when it did not (nothing to send, refused), and the dialog stays.
   */
  action: (fromAd: boolean) => boolean | Promise<boolean>;
  /** After a counted use, with the dialog closed; never once the screen is gone. */
  done: () => void;
  /** Writes the allowance line once more right before a use under the allowance. */
  logTwice?: boolean;
}

/** What the Gate gives back: the main button's handler, and its dialog to draw. */
export interface Gate {
  /** Runs the action at once under the allowance, else asks for a video. */
  press: () => void;
  /** The Gate's dialog, drawn by the screen; shown over everything while open. */
  readonly dialog: ComponentChildren;
  /**
   * True while a press waits for the counter and the allowance, or a use for its answer:
   * the screen's button says so.
   */
  readonly busy: boolean;
}

/**
 * The usage gate shared by the draw and drop screens. It runs the whole use: asks for the
 * allowance, runs the action or the video that unlocks it, counts the use once the action
 * says it happened (even when the screen is gone by then), closes its dialog and calls
 * `done`. A video that ends after the screen is gone runs nothing.
 */
export function useGate({ title, text, action, done, logTwice = false }: GateOptions): Gate {
  const [ad] = useState(() => new Ad());
  const nums = useRef({ useNum: 0, canNum: 0 });
  // Part of the screen: leaving the screen while it is open takes it away too.
  const [open, setOpen] = useState(false);
  const isOpen = useRef(false);
  const live = useLive();
  const latest = useRef({ action, done });
  useEffect(() => {
    latest.current = { action, done };
  });

  // Presses and uses under way.
  const [pending, setPending] = useState(0);
  const track = <T,>(work: Promise<T>): Promise<T> => {
    setPending((n) => n + 1);
    return work.finally(() => {
      if (live.current) setPending((n) => n - 1);
    });
  };

  const setDialog = (value: boolean) => {
    isOpen.current = value;
    setOpen(value);
  };

  // A video may end after the screen is gone; its unlock is then dropped.
  const act = (fromAd: boolean) => {
    if (!live.current) return;
    track(Promise.resolve(latest.current.action(fromAd)))
      .then((happened) => {
        if (!happened) return;
        // Stores one more than the counter this Gate read.
        void ad.setUseNum(nums.current.useNum);
        if (!live.current) return;
        // Closed at once: a toast shown by `done` goes over the screen, not into the dialog.
        if (isOpen.current) flushSync(() => setDialog(false));
        latest.current.done();
      })
      .catch((error: unknown) => debugLog(errorText(error)));
  };

  const run = async () => {
    nums.current.useNum = await ad.getUseNum();
    nums.current.canNum = await ad.getCanNum();
    const { useNum, canNum } = nums.current;
    debugLog(gateLogLine(useNum, canNum));
    if (!live.current) return;
    if (useNum < canNum) {
      if (logTwice) debugLog(gateLogLine(useNum, canNum));
      act(false);
    } else setDialog(true);
  };

  // The dialog stays open while the video plays.
  const watch = () => {
    const helper = AdHelper.getInstance();
    void helper.load();
    helper.initListener(act);
  };

  return {
    press: () => {
      track(run()).catch((error: unknown) => debugLog(errorText(error)));
    },
    busy: pending > 0,
    dialog: (
      <ConfirmDialog
        open={open}
        title={title}
        confirm="确定"
        onCancel={() => setDialog(false)}
        onConfirm={watch}
      >
        {text}
      </ConfirmDialog>
    ),
  };
}

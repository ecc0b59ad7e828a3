import { useCallback, useEffect, useRef, useState } from 'react';
import type { AlertOptions } from '@ionic/core/components';

import { Ad } from './api/ad';
import { AdHelper, type GateAction } from './api/adhelper';
import { debugLog, errorText } from './log';
import { useLive } from './ui/useLive';
import { loadOnce } from './native/loadOnce';

// Fetched once the screen is up, so the screen itself opens without waiting for it.
const loadAlert = loadOnce(() => import('./ui/alert'));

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
}

/**
 * Presents and dismisses one toolkit alert at a time. Taken straight from the
 * toolkit's core rather than its React layer, so the dialog's code stays off the first
 * screen and the draw step.
 */
function useAlert() {
  const overlay = useRef<HTMLIonAlertElement | undefined>(undefined);
  useEffect(() => {
    const timer = setTimeout(() => loadAlert().catch(() => undefined), 0);
    return () => clearTimeout(timer);
  }, []);
  const present = useCallback(async (options: AlertOptions & { onDidDismiss?: () => void }) => {
    if (overlay.current) return;
    const { onDidDismiss, ...rest } = options;
    const { alertController, defineAlert } = await loadAlert();
    defineAlert();
    const alert = await alertController.create(rest);
    overlay.current = alert;
    void alert.onDidDismiss().then(() => {
      onDidDismiss?.();
      if (overlay.current === alert) overlay.current = undefined;
    });
    void alert.present();
  }, []);
  const dismiss = useCallback(async () => {
    if (overlay.current) await overlay.current.dismiss();
    overlay.current = undefined;
  }, []);
  return [present, dismiss] as const;
}

/** The usage gate shared by the draw and drop screens. */
export function useGate(title: string, text: string, action: GateAction): Gate {
  const [ad] = useState(() => new Ad());
  const nums = useRef({ useNum: 0, canNum: 0 });
  // The dialog is the toolkit's own overlay, not part of the screen, so leaving the screen
  // while it is open dismisses it properly and gives the page back to screen readers.
  const [presentAlert, dismissAlert] = useAlert();
  const isOpen = useRef(false);
  // Settles once the dialog exists, so a close right after the open still finds it.
  const shown = useRef(Promise.resolve());
  const live = useLive();
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });
  useEffect(
    () => () => {
      if (!isOpen.current) return;
      isOpen.current = false;
      void shown.current.then(dismissAlert);
    },
    [dismissAlert],
  );

  // A video may end after the screen is gone; its unlock is then dropped.
  const act = (fromAd: boolean) => {
    if (live.current) latest.current(fromAd);
  };

  const setDialog = (value: boolean) => {
    if (value === isOpen.current) return;
    isOpen.current = value;
    if (!value) {
      void shown.current.then(dismissAlert);
      return;
    }
    shown.current = presentAlert({
      mode: 'md',
      header: title,
      message: text,
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '确定', handler: watch },
      ],
      onDidDismiss: () => {
        isOpen.current = false;
      },
    });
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

  const watch = () => {
    const helper = AdHelper.getInstance();
    void helper.load();
    helper.initListener(act);
    return false; // the dialog stays open while the video plays
  };

  return {
    press: () => {
      run().catch((error: unknown) => debugLog(errorText(error)));
    },
    nums: nums.current,
    countUse: () => {
      void ad.setUseNum(nums.current.useNum);
    },
    closeDialog: () => {
      if (isOpen.current) setDialog(false);
    },
    live,
  };
}

import { WebPlugin } from '@capacitor/core';
import type { ListenerCallback, PluginListenerHandle } from '@capacitor/core';

import '../../flow.css';
import { settings } from '../../settings';
import {
  AdAction,
  RewardVideoEventName,
  type InitOptions,
  type RewardVideoPlugin,
  type ShowRewardVideoOptions,
  type ShowRewardVideoResult,
} from './definitions';

export interface PlayerOptions {
  seconds: number;
  fail: boolean;
}

/**
 * The house video's length and failure switch: the build settings, overridden by the page
 * address's `?adseconds=N` and `?adfail=1` so demos and browser tests can pick a path.
 */
export function playerOptions(search = globalThis.location?.search ?? ''): PlayerOptions {
  const params = new URLSearchParams(search);
  const asked = Number(params.get('adseconds') ?? '');
  const seconds =
    params.get('adseconds') && Number.isFinite(asked) && asked >= 0 ? asked : settings.adSeconds;
  return {
    seconds: Math.min(Math.round(seconds), 60),
    fail: settings.adFail || params.get('adfail') === '1',
  };
}

// The SDK reports asynchronously; this also lets the caller subscribe first.
const SDK_DELAY_MS = 300;
const NO_FILL = { errCode: 20001, errMsg: '暂无广告填充' };

/**
 * No ad network in a browser: a full-screen house ad for the app itself, with a countdown,
 * that reports the same events as the SDK.
 */
export class RewardVideoWeb extends WebPlugin implements RewardVideoPlugin {
  private appId: string | undefined;
  private playing = false;

  async init(options: InitOptions): Promise<void> {
    this.appId = options.appId;
  }

  async showRewardVideo(options: ShowRewardVideoOptions): Promise<ShowRewardVideoResult> {
    if (this.playing) return { value: false };
    const emit = (action: string, extra: Record<string, unknown> = {}) =>
      this.notifyListeners(RewardVideoEventName.AdEvent, {
        adId: options.placementId,
        action,
        ...extra,
      });
    const { seconds, fail } = playerOptions();
    if (this.appId === undefined || fail) {
      const error = this.appId === undefined ? { errCode: 40000, errMsg: '广告未初始化' } : NO_FILL;
      setTimeout(() => emit(AdAction.Error, error), SDK_DELAY_MS);
      return { value: true };
    }
    this.playing = true;
    setTimeout(() => {
      showPlayer(seconds, {
        shown: () => emit(AdAction.Show),
        rewarded: () =>
          emit(AdAction.Reward, {
            rewardType: 0,
            rewardVerify: true,
            rewardAmount: 1,
            rewardName: '缘分纸条',
            errCode: 0,
            errMsg: null,
            customData: options.customData,
            userId: options.userId,
          }),
        skipped: () => emit(AdAction.Skip),
        closed: () => {
          this.playing = false;
          emit(AdAction.Closed);
        },
      });
    }, SDK_DELAY_MS);
    return { value: true };
  }

  // One consumer at a time: a new listener takes the channel over from the previous one.
  override addListener(
    eventName: string,
    listenerFunc: ListenerCallback,
  ): Promise<PluginListenerHandle> {
    this.listeners[eventName] = [listenerFunc];
    const remove = async () => {
      const current = this.listeners[eventName];
      if (current?.[0] === listenerFunc) this.listeners[eventName] = [];
    };
    return Promise.resolve({ remove });
  }
}

interface PlayerEvents {
  shown: () => void;
  rewarded: () => void;
  skipped: () => void;
  closed: () => void;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Builds the player over everything else, makes the rest inert, and runs the countdown. */
function showPlayer(seconds: number, on: PlayerEvents): void {
  const player = element('div', 'rv-player');
  player.setAttribute('role', 'dialog');
  player.setAttribute('aria-modal', 'true');
  player.setAttribute('aria-label', '广告视频');

  const bar = element('div', 'rv-top');
  const badge = element('span', 'rv-badge', '广告');
  const countdown = element('span', 'rv-countdown');
  const skip = element('button', 'rv-button', '跳过');
  skip.type = 'button';
  bar.append(badge, countdown, skip);

  const stage = element('div', 'rv-stage');
  stage.setAttribute('aria-hidden', 'true');
  const notes = element('div', 'rv-notes');
  for (const text of ['你好呀', '交个朋友', '有缘见'])
    notes.append(element('span', 'rv-note', text));
  stage.append(
    notes,
    element('p', 'rv-brand', 'Lumora'),
    element('p', 'rv-title', '缘分纸条'),
    element('p', 'rv-tagline', '抽一张纸条, 交一个朋友'),
  );
  const progress = element('div', 'rv-progress');
  const fill = element('div', 'rv-progress-fill');
  fill.style.animationDuration = `${seconds}s`;
  progress.append(fill);
  player.append(bar, stage, progress);

  const inerted: HTMLElement[] = [];
  for (const child of Array.from(document.body.children)) {
    if (child instanceof HTMLElement && !child.inert) {
      child.inert = true;
      inerted.push(child);
    }
  }
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  document.body.append(player);
  skip.focus();
  on.shown();

  let left = seconds;
  const tick = () => {
    countdown.textContent = left > 0 ? `${left} 秒` : '奖励已发放';
  };
  const finish = () => {
    clearInterval(timer);
    player.remove();
    for (const child of inerted) child.inert = false;
    if (before?.isConnected) before.focus();
    on.closed();
  };
  const timer = setInterval(() => {
    left -= 1;
    tick();
    if (left <= 0) end();
  }, 1000);
  const end = () => {
    clearInterval(timer);
    on.rewarded();
    const close = element('button', 'rv-button', '关闭');
    close.type = 'button';
    close.addEventListener('click', finish, { once: true });
    skip.replaceWith(close);
    close.focus();
  };
  skip.addEventListener(
    'click',
    () => {
      on.skipped();
      finish();
    },
    { once: true },
  );
  tick();
  if (left <= 0) end();
}

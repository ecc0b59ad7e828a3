import { WebPlugin } from '@capacitor/core';
import type { ListenerCallback, PluginListenerHandle } from '@capacitor/core';

import {
  AdAction,
  RewardVideoEventName,
  type InitOptions,
  type RewardVideoPlugin,
  type ShowRewardVideoOptions,
  type ShowRewardVideoResult,
} from './definitions';
import { showPlayer } from './player';

export interface HouseVideoOptions {
  /** Length of the video in seconds; 0 offers the close button at once. */
  seconds: number;
  /** Every request fails with a no-fill error, to show that path. */
  fail: boolean;
}

// The SDK reports asynchronously; this also lets the caller subscribe first.
const SDK_DELAY_MS = 300;
const NO_FILL = { errCode: 20001, errMsg: '暂无广告填充' };

/**
 * For builds without the ad SDK: a full-screen house ad for the app itself, with a
 * countdown, that reports the same events as the SDK.
 */
export class RewardVideoWeb extends WebPlugin implements RewardVideoPlugin {
  private appId: string | undefined;
  private playing = false;

  /** `options` is read at each request, so a change applies to the next video. */
  constructor(private readonly options: () => HouseVideoOptions) {
    super();
  }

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
    const { seconds, fail } = this.options();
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

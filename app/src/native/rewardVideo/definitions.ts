import type { PluginListenerHandle } from '@capacitor/core';

/**
 * Bridge to the rewarded-video ad SDK.
 *
 * Contract for the Android side (plugin name "RewardVideo"):
 * - `init({ appId, limitPersonalAds })` initialises the SDK with the application id and
 *   the personalised-ads limit flag (the app always passes 0: not limited), with no other
 *   configuration. It resolves once the SDK has taken the call and rejects only when the
 *   SDK cannot be initialised at all.
 * - `showRewardVideo({ placementId, customData, userId })` loads a rewarded video for the
 *   placement and shows it full screen over the app, passing `customData` and `userId` to
 *   the SDK as its custom data and user id. It resolves with `{ value: true }` when the
 *   request was handed to the SDK, `{ value: false }` when the SDK refused it. Whether the
 *   video really plays is reported only through events.
 * - Events: one stream, `RewardVideoEventName.AdEvent`, carrying one flat JSON object per
 *   SDK callback, shaped as `AdEvent` below: always "adId" (the placement id) and "action"
 *   (the callback's name, see `AdAction`), plus the fields of that action. Integers are
 *   JSON numbers without a fraction; a field the SDK leaves empty is omitted or null.
 *   An event whose fields have the wrong kind is logged and dropped.
 * - Delivery: an event may go to every listener (what Capacitor's standard
 *   `notifyListeners(eventName, data)` does) or to the newest listener only (what the
 *   house video does). The app is right either way: each press of "确定" subscribes once
 *   more, and only the subscription made for the latest video acts, at most once.
 * - Unlocking: "onAdClosed" and "onAdSkip" unlock the waiting draw or drop; every other
 *   action ("onAdShow", "onAdReward", "onAdError", "onAdEcpm", ...) is only logged.
 *   One video unlocks one action: when the SDK reports both "onAdSkip" and "onAdClosed"
 *   for one video, the second does nothing.
 * - Nothing else leaves the app through this bridge.
 */
export enum RewardVideoEventName {
  AdEvent = 'adEvent',
}

/** The SDK callbacks the app reads; others may arrive and are only logged. */
export enum AdAction {
  Show = 'onAdShow',
  Reward = 'onAdReward',
  Skip = 'onAdSkip',
  Closed = 'onAdClosed',
  Error = 'onAdError',
  Ecpm = 'onAdEcpm',
}

export interface InitOptions {
  /** The ad application id, a numeric string. */
  appId: string;
  /** 0 lets the SDK personalise ads, 1 limits it. */
  limitPersonalAds: 0 | 1;
}

export interface ShowRewardVideoOptions {
  /** The reward placement id, a numeric string. */
  placementId: string;
  customData: string;
  userId: string;
}

export interface ShowRewardVideoResult {
  value: boolean;
}

interface AdEventBase {
  adId: string;
}

export interface AdErrorEvent extends AdEventBase {
  action: AdAction.Error;
  errCode: number;
  errMsg?: string | null;
}

export interface AdRewardEvent extends AdEventBase {
  action: AdAction.Reward;
  rewardType: number;
  rewardVerify: boolean;
  rewardAmount?: number | null;
  rewardName?: string | null;
  errCode?: number | null;
  errMsg?: string | null;
  customData?: string | null;
  userId?: string | null;
}

/** A revenue report; the app checks its fields' kinds and otherwise ignores it. */
export interface AdEcpmEvent extends AdEventBase {
  action: AdAction.Ecpm;
  ecpm?: string | null;
  sdkName?: string | null;
  errMsg?: string | null;
}

/** Every other callback, among them "onAdShow", "onAdSkip" and "onAdClosed". */
export interface AdPlainEvent extends AdEventBase {
  action: string;
}

export type AdEvent = AdErrorEvent | AdRewardEvent | AdEcpmEvent | AdPlainEvent;

export interface RewardVideoPlugin {
  init(options: InitOptions): Promise<void>;
  showRewardVideo(options: ShowRewardVideoOptions): Promise<ShowRewardVideoResult>;
  addListener(
    eventName: RewardVideoEventName.AdEvent,
    listenerFunc: (event: AdEvent) => void,
  ): Promise<PluginListenerHandle>;
}

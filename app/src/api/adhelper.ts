import { debugLog, errorText } from '../log';
import { settings } from '../settings';
import { AdAction, RewardVideo, RewardVideoEventName } from '../native/rewardVideo';

/** What the Gate hands over: the screen's action, run once the video is closed or skipped. */
export type GateAction = (fromAd: boolean) => void;

class BadAdEvent extends Error {
  constructor(message: string) {
    super('bad ad event: ' + message);
    this.name = 'BadAdEvent';
  }
}

type Kind = 'string' | 'integer' | 'boolean';

function isKind(value: unknown, kind: Kind): boolean {
  if (kind === 'integer') return typeof value === 'number' && Number.isInteger(value);
  return typeof value === kind;
}

/** A field that must be present and of its kind. */
function required(map: Record<string, unknown>, key: string, kind: Kind): string {
  const value = map[key];
  if (!isKind(value, kind))
    throw new BadAdEvent(`${key} is not a${kind === 'integer' ? 'n' : ''} ${kind}`);
  return String(value);
}

/** A field that may be absent (or null); absent prints as "null". */
function optional(map: Record<string, unknown>, key: string, kind: Kind): string {
  const value = map[key];
  if (value === undefined || value === null) return 'null';
  return required(map, key, kind);
}

/**
 * Reads one event map into its log line, checking every field the action defines.
 * Returns undefined for an empty event.
 */
export function readAdEvent(event: unknown): { action: string; line: string } | undefined {
  if (event === undefined || event === null) return undefined;
  if (typeof event !== 'object' || Array.isArray(event)) throw new BadAdEvent('not a map');
  const map = event as Record<string, unknown>;
  const adId = required(map, 'adId', 'string');
  const action = required(map, 'action', 'string');
  let line = 'adId:' + adId + ' action:' + action;
  if (action === AdAction.Error) {
    line += ' errCode:' + required(map, 'errCode', 'integer');
    line += ' errMsg:' + optional(map, 'errMsg', 'string');
  } else if (action === AdAction.Reward) {
    const fields: [string, string][] = [
      ['rewardType', required(map, 'rewardType', 'integer')],
      ['rewardVerify', required(map, 'rewardVerify', 'boolean')],
      ['rewardAmount', optional(map, 'rewardAmount', 'integer')],
      ['rewardName', optional(map, 'rewardName', 'string')],
      ['errCode', optional(map, 'errCode', 'integer')],
      ['errMsg', optional(map, 'errMsg', 'string')],
      ['customData', optional(map, 'customData', 'string')],
      ['userId', optional(map, 'userId', 'string')],
    ];
    for (const [key, value] of fields) line += ' ' + key + ':' + value;
  } else if (action === AdAction.Ecpm) {
    for (const key of ['ecpm', 'sdkName', 'errMsg']) optional(map, key, 'string');
  }
  return { action, line };
}

/** Wraps the rewarded-video ad SDK for the Gate. One per process. */
export class AdHelper {
  private static instance: AdHelper | undefined;
  // Only the newest subscription acts; older ones stay open and silent.
  private subscription = 0;

  private constructor() {}

  static getInstance(): AdHelper {
    AdHelper.instance ??= new AdHelper();
    return AdHelper.instance;
  }

  /** Initialises the SDK; nobody waits, a failure only reaches the debug log. */
  async register(): Promise<void> {
    try {
      await RewardVideo.init({ appId: settings.adAppId, limitPersonalAds: 0 });
    } catch (error) {
      debugLog(errorText(error));
    }
  }

  /** Asks the SDK to show a rewarded video; its answer is not used. */
  async load(): Promise<void> {
    try {
      await RewardVideo.showRewardVideo({
        placementId: settings.rewardPlacementId,
        customData: 'customData',
        userId: 'userId',
      });
    } catch (error) {
      debugLog(errorText(error));
    }
  }

  /**
   * Subscribes `action` to the SDK's events. It runs at most once: an SDK that reports
   * both a skip and a close for one video must not unlock the action twice.
   */
  initListener(action: GateAction): void {
    const mine = ++this.subscription;
    let used = false;
    RewardVideo.addListener(RewardVideoEventName.AdEvent, (event) => {
      if (mine !== this.subscription) return;
      try {
        const read = readAdEvent(event);
        if (read === undefined) return;
        let line = read.line;
        if ((read.action === AdAction.Closed || read.action === AdAction.Skip) && !used) {
          used = true;
          line += '仅会员可以关闭广告';
          action(true);
        }
        debugLog('onEventListener:' + line);
      } catch (error) {
        debugLog(errorText(error));
      }
    }).catch((error: unknown) => debugLog(errorText(error)));
  }

  /** Called when a draw screen goes; there is nothing to release. */
  close(): void {}
}

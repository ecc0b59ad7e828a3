import { registerPlugin } from '@capacitor/core';

import { loadedSearch, settings } from '../../settings';
import { loadOnce } from '../loadOnce';
import type { RewardVideoPlugin } from './definitions';
import type { HouseVideoOptions } from './web';

/**
 * The house video's length and failure switch: the build settings, overridden by the page
 * address's `?adseconds=N` and `?adfail=1` so demos and browser tests can pick a path.
 */
export function houseVideoOptions(search = loadedSearch): HouseVideoOptions {
  const params = new URLSearchParams(search);
  const asked = Number(params.get('adseconds') ?? '');
  const seconds =
    params.get('adseconds') && Number.isFinite(asked) && asked >= 0 ? asked : settings.adSeconds;
  return {
    seconds: Math.min(Math.round(seconds), 60),
    fail: settings.adFail || params.get('adfail') === '1',
  };
}

// One player for listeners and shows alike.
const houseVideo = loadOnce(() =>
  import('./web').then((m) => new m.RewardVideoWeb(() => houseVideoOptions())),
);

// An Android build without the ad SDK plays the house video too; a native plugin of this
// name, when the build has one, takes every call and event instead.
const RewardVideo = registerPlugin<RewardVideoPlugin>('RewardVideo', {
  web: houseVideo,
  android: houseVideo,
});

export * from './definitions';
export { RewardVideo };

import { registerPlugin } from '@capacitor/core';

import type { RewardVideoPlugin } from './definitions';

const RewardVideo = registerPlugin<RewardVideoPlugin>('RewardVideo', {
  web: () => import('./web').then((m) => new m.RewardVideoWeb()),
});

export * from './definitions';
export { RewardVideo };

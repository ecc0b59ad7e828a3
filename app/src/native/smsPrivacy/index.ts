import { registerPlugin } from '@capacitor/core';

import type { SmsPrivacyPlugin } from './definitions';

const SmsPrivacy = registerPlugin<SmsPrivacyPlugin>('SmsPrivacy', {
  web: () => import('./web').then((m) => new m.SmsPrivacyWeb()),
});

export * from './definitions';
export { SmsPrivacy };

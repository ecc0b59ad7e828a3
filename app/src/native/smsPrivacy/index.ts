import { registerPlugin } from '@capacitor/core';

import { debugLog } from '../../log';
import { loadOnce } from '../loadOnce';
import type { SmsPrivacyPlugin } from './definitions';

// Two reports made while the code is still loading go out in the order made.
const toLog = loadOnce(() => import('./web').then((m) => new m.SmsPrivacyWeb(debugLog)));

// An Android build without the SMS SDK logs the decision too; a native plugin of this
// name, when the build has one, takes the report instead.
const SmsPrivacy = registerPlugin<SmsPrivacyPlugin>('SmsPrivacy', {
  web: toLog,
  android: toLog,
});

export * from './definitions';
export { SmsPrivacy };

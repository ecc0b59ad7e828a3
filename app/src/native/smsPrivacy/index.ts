import { registerPlugin } from '@capacitor/core';

import { debugLog } from '../../log';
import type { SmsPrivacyPlugin } from './definitions';

// Loaded once: two reports made while the code is still loading go out in the order made.
let loading: Promise<SmsPrivacyPlugin> | undefined;
const toLog = () => (loading ??= import('./web').then((m) => new m.SmsPrivacyWeb(debugLog)));

// An Android build without the SMS SDK logs the decision too; a native plugin of this
// name, when the build has one, takes the report instead.
const SmsPrivacy = registerPlugin<SmsPrivacyPlugin>('SmsPrivacy', {
  web: toLog,
  android: toLog,
});

export * from './definitions';
export { SmsPrivacy };

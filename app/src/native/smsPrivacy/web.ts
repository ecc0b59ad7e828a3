import { WebPlugin } from '@capacitor/core';

import { debugLog } from '../../log';
import type { SmsPrivacyPlugin, SubmitPolicyGrantOptions } from './definitions';

/** There is no SMS SDK in a browser: the decision goes to the debug log. */
export class SmsPrivacyWeb extends WebPlugin implements SmsPrivacyPlugin {
  async submitPolicyGrantResult(options: SubmitPolicyGrantOptions): Promise<void> {
    debugLog('submitPolicyGrantResult:' + String(options.granted));
  }
}

import { WebPlugin } from '@capacitor/core';

import type { SmsPrivacyPlugin, SubmitPolicyGrantOptions } from './definitions';

/** For builds without the SMS SDK: the decision goes to the given log instead. */
export class SmsPrivacyWeb extends WebPlugin implements SmsPrivacyPlugin {
  constructor(private readonly log: (line: string) => void) {
    super();
  }

  async submitPolicyGrantResult(options: SubmitPolicyGrantOptions): Promise<void> {
    this.log('submitPolicyGrantResult:' + String(options.granted));
  }
}

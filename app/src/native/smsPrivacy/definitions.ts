/**
 * Bridge to the SMS SDK, used only to tell it the user's privacy decision.
 *
 * Contract for the Android side (plugin name "SmsPrivacy"):
 * - `submitPolicyGrantResult({ granted })` hands the boolean to the SDK's
 *   privacy-consent call and resolves once it has been handed over, without
 *   waiting for the SDK's own answer. It never rejects for an SDK failure:
 *   the app neither waits for nor reads the outcome, and a rejection only reaches the
 *   debug log. The app sends false after the refusal toast and true after opening the
 *   home screen.
 * - No other data leaves the app through this bridge.
 */
export interface SubmitPolicyGrantOptions {
  /** True when the user accepted the privacy policy, false when they refused. */
  granted: boolean;
}

export interface SmsPrivacyPlugin {
  submitPolicyGrantResult(options: SubmitPolicyGrantOptions): Promise<void>;
}

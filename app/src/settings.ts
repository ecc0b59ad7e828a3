/**
 * Every build-time setting of the app, in one place. Each can be overridden at
 * build time through the VITE_* variable it reads (Vite exposes only those).
 * See the settings table in docs/operations.md.
 */
// The build config renders the web policy page outside Vite, where only process.env exists.
const env: Record<string, string | undefined> =
  import.meta.env ?? (typeof process !== 'undefined' ? process.env : {});

function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

function pickNumber(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) ? n : fallback;
}

export interface OperatorDetails {
  company: string;
  email: string;
  phone: string;
  city: string;
}

export interface Settings {
  /** Scheme and host of the Note server; empty means the page's own origin. */
  apiBaseUrl: string;
  /** Web page with the full privacy policy, opened in the external browser. */
  policyUrl: string;
  adAppId: string;
  rewardPlacementId: string;
  /** Length of the web build's house video, in seconds. */
  adSeconds: number;
  /** Makes the web build's video fail, to show the error path. */
  adFail: boolean;
  operator: OperatorDetails;
}

const apiBaseUrl = pick(env.VITE_API_BASE_URL, '').replace(/\/+$/, '');

export const settings: Settings = {
  apiBaseUrl,
  // By default the page the Note server serves beside the API.
  policyUrl: pick(
    env.VITE_POLICY_URL,
    (apiBaseUrl || globalThis.location?.origin || '') + '/static/private.html',
  ),
  adAppId: pick(env.VITE_AD_APP_ID, '5419203'),
  rewardPlacementId: pick(env.VITE_AD_REWARD_ID, '102871346'),
  adSeconds: pickNumber(env.VITE_AD_SECONDS, 5),
  adFail: pick(env.VITE_AD_FAIL, '') === '1',
  operator: {
    company: pick(env.VITE_OPERATOR_COMPANY, '杭州纸鸢网络科技有限公司'),
    email: pick(env.VITE_OPERATOR_EMAIL, 'support@lumora.app'),
    phone: pick(env.VITE_OPERATOR_PHONE, '0571-86920315'),
    city: pick(env.VITE_OPERATOR_CITY, '浙江省杭州市西湖区'),
  },
};

/**
 * The page address's query as the page was loaded. Its demo and test switches hold for the
 * whole page load, though the app's own moves (consent opening the home) change the address.
 */
export const loadedSearch = globalThis.location?.search ?? '';

/** Complete address of a Note server endpoint. */
export function apiUrl(path: string): string {
  const base = settings.apiBaseUrl || globalThis.location?.origin || '';
  return base + path;
}

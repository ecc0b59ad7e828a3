import { Preferences } from '@capacitor/preferences';
import { APP_ID, apiPath, isJsonObject, type AppRequest } from '@lumora/common';

import { debugLog, errorText } from '../log';
import { RequestManager } from '../network/api';
import { apiUrl } from '../settings';

const KEY = 'useNum';

/** The device's use counter and the server's allowance. */
export class Ad {
  /** Completed draws and drops on this device; absent or unreadable gives 0. */
  async getUseNum(): Promise<number> {
    try {
      const { value } = await Preferences.get({ key: KEY });
      if (value === null) return 0;
      const n = Number(value);
      if (!Number.isInteger(n)) throw new Error(`${KEY} is not an integer`);
      return n;
    } catch (error) {
      debugLog(errorText(error));
      return 0;
    }
  }

  /** Stores one more than `n`, the value the Gate read. */
  async setUseNum(n: number): Promise<boolean> {
    try {
      await Preferences.set({ key: KEY, value: String(n + 1) });
      return true;
    } catch (error) {
      debugLog(errorText(error));
      return false;
    }
  }

  /** The allowance; rejects when the server's "data" is not an integer. */
  async getCanNum(): Promise<number> {
    const response = await RequestManager.post(apiUrl(apiPath('allowance')), {
      app: APP_ID,
    } satisfies AppRequest);
    if (response.status !== 200 || !isJsonObject(response.body)) return 0;
    const data = response.body.data;
    if (typeof data !== 'number' || !Number.isInteger(data)) {
      throw new Error('allowance is not an integer');
    }
    return data;
  }
}

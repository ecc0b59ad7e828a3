import { apiPath } from '@lumora/common';
import { RequestManager, isJsonMap, type JsonValue } from '../network/api';
import { apiUrl } from '../settings';
import type { Sex } from '../veltra_page';

/** The Note server's count of notes per sex. */
export class Paper {
  /**
   * The count for `sex`: 0 for a success status other than 200, "data" for a 200 JSON object,
   * nothing for any other 200 body. Rejects when the request failed.
   */
  async GetPaperNum(sex: Sex): Promise<JsonValue | undefined> {
    const response = await RequestManager.post(apiUrl(apiPath('count')), {
      sex,
      addr_code: 0,
    });
    if (response.status !== 200) return 0;
    // A map without "data" gives null, which the screen rejects as not a count.
    return isJsonMap(response.body) ? (response.body.data ?? null) : undefined;
  }
}

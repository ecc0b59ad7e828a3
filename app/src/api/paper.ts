import { apiPath, type PoolRequest, type Sex } from '@lumora/common';
import { RequestManager, isJsonMap } from '../network/api';
import { apiUrl } from '../settings';

/** The Note server's count of notes per sex. */
export class Paper {
  /**
   * The count for `sex`: 0 for a success status other than 200, nothing for a 200 body that
   * is not a JSON object. Rejects when the request failed or "data" is not an integer.
   */
  async GetPaperNum(sex: Sex): Promise<number | undefined> {
    const response = await RequestManager.post(apiUrl(apiPath('count')), {
      sex,
      addr_code: 0,
    } satisfies PoolRequest);
    if (response.status !== 200) return 0;
    if (!isJsonMap(response.body)) return undefined;
    const data = response.body.data;
    if (typeof data !== 'number' || !Number.isInteger(data)) {
      throw new Error('note count is not an integer');
    }
    return data;
  }
}

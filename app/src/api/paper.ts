import {
  apiPath,
  type PoolRequest,
  type ReportReason,
  type ReportRequest,
  type Sex,
} from '@lumora/common';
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

  /**
   * Reports the drawn note `ref` names (the ref exactly as its draw answered it). True when
   * the server took the report: any JSON object it answers. Rejects when the request failed,
   * which includes every status outside 200 to 299.
   */
  async report(ref: string, reason: ReportReason): Promise<boolean> {
    const response = await RequestManager.post(apiUrl(apiPath('report')), {
      ref,
      reason,
    } satisfies ReportRequest);
    return isJsonMap(response.body);
  }
}

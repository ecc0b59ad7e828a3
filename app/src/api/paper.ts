import {
  apiPath,
  drawnPaper,
  isJsonObject,
  type NewPaperRequest,
  type PoolRequest,
  type ReportReason,
  type ReportRequest,
  type Sex,
} from '@lumora/common';
import { RequestManager } from '../network/api';
import { apiUrl } from '../settings';

/** The Note server's notes: counts, draws, drops and reports. */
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
    if (!isJsonObject(response.body)) return undefined;
    const data = response.body.data;
    if (typeof data !== 'number' || !Number.isInteger(data)) {
      throw new Error('note count is not an integer');
    }
    return data;
  }

  /**
   * One note written by the other sex, for a caller of `sex` (without `ref` from a server
   * without reports); nothing when the answer is not a 200 with a JSON object. Rejects when
   * the request failed or the note is misshapen.
   */
  async draw(sex: Sex): Promise<ReturnType<typeof drawnPaper> | undefined> {
    const response = await RequestManager.post(apiUrl(apiPath('draw')), {
      sex,
      addr_code: 0,
    } satisfies PoolRequest);
    if (response.status !== 200 || !isJsonObject(response.body)) return undefined;
    return drawnPaper(response.body);
  }

  /**
   * Drops `content` as written by `sex`, sent with `idempotencyKey` so that a send again
   * stores no second note. True when the server stored it: a 200 with a JSON object.
   * Rejects when the request failed.
   */
  async drop(sex: Sex, content: string, idempotencyKey: string): Promise<boolean> {
    const response = await RequestManager.post(
      apiUrl(apiPath('drop')),
      { sex, content, addr_code: 0 } satisfies NewPaperRequest,
      { idempotencyKey },
    );
    return response.status === 200 && isJsonObject(response.body);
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
    return isJsonObject(response.body);
  }
}

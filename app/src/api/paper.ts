import {
  PAPER_STATES,
  PAPER_STATE_KEYS_MAX,
  WITHDRAW_KEY_PATTERN,
  apiPath,
  drawnPaper,
  isJsonObject,
  type NewPaperRequest,
  type PaperState,
  type PaperStateRequest,
  type PoolRequest,
  type ReportReason,
  type ReportRequest,
  type Sex,
  type WithdrawRequest,
} from '@lumora/common';
import { debugLog, errorText } from '../log';
import { RequestManager } from '../network/api';
import { apiUrl } from '../settings';

/** A dropped note as the server stored it: its withdraw key, null from a server that gives none. */
export interface DropReceipt {
  key: string | null;
}

/** Where a dropped note stands, and how often it was drawn. */
export interface PaperStatus {
  state: PaperState;
  draws: number;
}

const withdrawKey = new RegExp(WITHDRAW_KEY_PATTERN);

/** The withdraw key in a drop's answer, if it carries one of the right form. */
function keyOf(body: Record<string, unknown>): string | null {
  const data = body.data;
  const paper = isJsonObject(data) ? data.paper : undefined;
  const key = isJsonObject(paper) ? paper.key : undefined;
  return typeof key === 'string' && withdrawKey.test(key) ? key : null;
}

/** The states in a state request's answer, one per key asked; throws on any other shape. */
function statesOf(body: unknown, asked: number): PaperStatus[] {
  const data = isJsonObject(body) ? body.data : undefined;
  const states = isJsonObject(data) ? data.states : undefined;
  if (!Array.isArray(states) || states.length !== asked) {
    throw new Error('paper state answer does not hold one state per key');
  }
  return states.map((entry: unknown) => {
    const state = isJsonObject(entry) ? entry.state : undefined;
    const draws = isJsonObject(entry) ? entry.draws : undefined;
    if (!(PAPER_STATES as readonly unknown[]).includes(state)) {
      throw new Error('paper state is not one the app knows');
    }
    if (typeof draws !== 'number' || !Number.isInteger(draws) || draws < 0) {
      throw new Error('paper draws is not a count');
    }
    return { state: state as PaperState, draws };
  });
}

/** The Note server's notes: counts, draws, drops, reports, and a device's own notes. */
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
   * stores no second note. The receipt when the server stored it (a 200 with a JSON object),
   * with the note's withdraw key if the answer has one; nothing otherwise. Rejects when the
   * request failed.
   */
  async drop(sex: Sex, content: string, idempotencyKey: string): Promise<DropReceipt | undefined> {
    const response = await RequestManager.post(
      apiUrl(apiPath('drop')),
      { sex, content, addr_code: 0 } satisfies NewPaperRequest,
      { idempotencyKey },
    );
    if (response.status !== 200 || !isJsonObject(response.body)) return undefined;
    return { key: keyOf(response.body) };
  }

  /**
   * The states of the notes `keys` name, in the same order, asked in as few requests as the
   * server's limit allows. Where a request failed or its answer was misshapen, those notes'
   * places hold null; the failure goes to the debug log (never a key).
   */
  async states(keys: readonly string[]): Promise<(PaperStatus | null)[]> {
    const batches: string[][] = [];
    for (let i = 0; i < keys.length; i += PAPER_STATE_KEYS_MAX) {
      batches.push(keys.slice(i, i + PAPER_STATE_KEYS_MAX));
    }
    const answers = await Promise.all(
      batches.map(async (batch) => {
        try {
          const response = await RequestManager.post(apiUrl(apiPath('paperState')), {
            keys: batch,
          } satisfies PaperStateRequest);
          if (response.status !== 200) throw new Error(`paper state answered ${response.status}`);
          return statesOf(response.body, batch.length);
        } catch (error) {
          debugLog(errorText(error));
          return batch.map(() => null);
        }
      }),
    );
    return answers.flat();
  }

  /**
   * Takes back the note `key` names, for good. True when the server answers that it is
   * withdrawn (also when it already was). Rejects when the request failed, which includes
   * every status outside 200 to 299.
   */
  async withdraw(key: string): Promise<boolean> {
    const response = await RequestManager.post(apiUrl(apiPath('withdraw')), {
      key,
    } satisfies WithdrawRequest);
    const data = isJsonObject(response.body) ? response.body.data : undefined;
    return response.status === 200 && isJsonObject(data) && data.state === 'withdrawn';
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

/**
 * What the app sends to the Note server and what it answers: the bodies of the four
 * endpoints. The server's schemas are checked against these types, and the app builds
 * and reads its requests with them.
 */

/** Sex code: 1 female, 2 male. A note is written by one sex and meant for the other. */
export type Sex = 1 | 2;

/** The only application id the server grants an allowance to. */
export const APP_ID = 'veltra';

/** A count or a draw: notes written by the other sex, in one region or (0) all of them. */
export interface PoolRequest {
  sex: Sex;
  addr_code: number;
}

/** A drop: the writer's sex, the note exactly as typed, the region (0 the whole country). */
export interface NewPaperRequest {
  sex: Sex;
  content: string;
  addr_code: number;
}

/** The allowance asked for by an application. */
export interface AppRequest {
  app: typeof APP_ID;
}

export interface CountAnswer {
  data: number;
}

export interface PaperAnswer {
  data: { paper: { content: string } };
}

export interface CreatedAnswer {
  data: { id: number };
}

export interface AllowanceAnswer {
  data: number;
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The note in a draw's answer body (a JSON object), as `PaperAnswer` has it. Throws when
 * the body has another shape; the error never quotes the note.
 */
export function drawnNote(body: Record<string, unknown>): string {
  const data = body.data;
  if (!isMap(data)) throw new Error('note answer has no "data"');
  const paper = data.paper;
  if (!isMap(paper)) throw new Error('note answer has no "paper"');
  const content = paper.content;
  if (typeof content !== 'string') throw new Error('note "content" is not a string');
  return content;
}

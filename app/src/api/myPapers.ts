import { Preferences } from '@capacitor/preferences';

import { debugLog, errorText } from '../log';

/** A note this device dropped: its withdraw key (null from a server that gave none). */
export interface DroppedEntry {
  id: string;
  content: string;
  /** When it was dropped, in milliseconds since the epoch. */
  at: number;
  key: string | null;
}

/** A note this device drew. A reported one keeps no text. */
export interface DrawnEntry {
  id: string;
  content: string;
  at: number;
  reported: boolean;
}

/** The Preferences store's keys of the two lists, each a JSON array, newest first. */
export const DROPPED_KEY = 'droppedPapers';
export const DRAWN_KEY = 'drawnPapers';

/** Drawn notes kept; the oldest go first. */
export const DRAWN_MAX = 100;

const isString = (value: unknown): value is string => typeof value === 'string';
const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function asDropped(value: unknown): DroppedEntry | undefined {
  const v = value as Partial<DroppedEntry> | null;
  if (typeof v !== 'object' || v === null) return undefined;
  if (!isString(v.id) || !isString(v.content) || !isTime(v.at)) return undefined;
  if (v.key !== null && !isString(v.key)) return undefined;
  return { id: v.id, content: v.content, at: v.at, key: v.key };
}

function asDrawn(value: unknown): DrawnEntry | undefined {
  const v = value as Partial<DrawnEntry> | null;
  if (typeof v !== 'object' || v === null) return undefined;
  if (!isString(v.id) || !isString(v.content) || !isTime(v.at)) return undefined;
  return { id: v.id, content: v.content, at: v.at, reported: v.reported === true };
}

/** The list stored under `key`; a value that is not a JSON array holds none. Rejects when the store fails. */
async function read<T>(key: string, entry: (value: unknown) => T | undefined): Promise<T[]> {
  const { value } = await Preferences.get({ key });
  if (value === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    debugLog(`${key} is not JSON`);
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.map(entry).filter((e): e is T => e !== undefined);
}

// Each change reads the list, changes it and writes it back; they run one after another,
// so two changes close together never write over each other.
let queue: Promise<unknown> = Promise.resolve();

/**
 * Changes the list under `key`. A list that could not be read is left as it is: writing
 * in its place would lose it.
 */
function change<T, R>(
  key: string,
  entry: (value: unknown) => T | undefined,
  edit: (list: T[]) => { list: T[]; result: R },
): Promise<R> {
  const run = queue.then(async () => {
    const { list, result } = edit(await read(key, entry));
    await Preferences.set({ key, value: JSON.stringify(list) });
    return result;
  });
  queue = run.catch(() => undefined);
  return run;
}

function newId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(9));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The notes this device dropped and drew, kept only on the device (the Preferences store),
 * newest first. Reads give an empty list when the store fails, and log it; changes reject.
 * Nothing here logs a note's text or key.
 */
export class MyPapers {
  async dropped(): Promise<DroppedEntry[]> {
    await queue;
    return read(DROPPED_KEY, asDropped).catch(logged);
  }

  async drawn(): Promise<DrawnEntry[]> {
    await queue;
    return read(DRAWN_KEY, asDrawn).catch(logged);
  }

  /** Keeps a note the server stored for this device, with its withdraw key. */
  addDropped(content: string, key: string | null, at = Date.now()): Promise<void> {
    return change(DROPPED_KEY, asDropped, (list) => ({
      list: [{ id: newId(), content, at, key }, ...list],
      result: undefined,
    }));
  }

  /** Keeps a drawn note; gives its id, for a report of it later. */
  addDrawn(content: string, at = Date.now()): Promise<string> {
    const id = newId();
    return change(DRAWN_KEY, asDrawn, (list) => ({
      list: [{ id, content, at, reported: false }, ...list].slice(0, DRAWN_MAX),
      result: id,
    }));
  }

  /** The drawn note `id` was reported: its text goes, the entry stays. */
  markReported(id: string): Promise<void> {
    return change(DRAWN_KEY, asDrawn, (list) => ({
      list: list.map((p) => (p.id === id ? { ...p, content: '', reported: true } : p)),
      result: undefined,
    }));
  }

  forgetDrawn(id: string): Promise<void> {
    return change(DRAWN_KEY, asDrawn, (list) => ({
      list: list.filter((p) => p.id !== id),
      result: undefined,
    }));
  }

  async clearDrawn(): Promise<void> {
    const run = queue.then(() => Preferences.remove({ key: DRAWN_KEY }));
    queue = run.catch(() => undefined);
    return run;
  }
}

function logged(error: unknown): never[] {
  debugLog(errorText(error));
  return [];
}

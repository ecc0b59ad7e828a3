import { IDEMPOTENCY_HEADER } from '@lumora/common';

import { debugLog } from '../log';

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

export interface Response {
  status: number;
  /** Decoded JSON for JSON content types, otherwise the raw text. */
  body: JsonValue;
}

/** A transport failure or a status outside 200 to 299. */
export class RequestFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RequestFailure';
  }
}

export class NoResponseError extends Error {
  constructor(url: string) {
    super(`no response from ${url}`);
    this.name = 'NoResponseError';
  }
}

export interface PostOptions {
  /** Sent as the Idempotency-Key header: the server stores a drop with a key once. */
  idempotencyKey?: string;
}

/** A fresh idempotency key: 16 random bytes, base64url (22 characters). */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

function isJsonType(contentType: string | null): boolean {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
}

/** The shared HTTP client: no time-outs, keep-alive, only 2xx counts as success. */
export class HttpClient {
  async postJson(url: string, data: JsonMap, options: PostOptions = {}): Promise<Response> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // The one header beyond the content type: without it a lost answer meant a second note.
    if (options.idempotencyKey) headers[IDEMPOTENCY_HEADER] = options.idempotencyKey;
    let answer: globalThis.Response;
    try {
      answer = await fetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify(data),
        redirect: 'follow',
        credentials: 'omit',
        cache: 'no-store',
      });
    } catch (error) {
      throw new RequestFailure(
        `POST ${url}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    if (answer.status < 200 || answer.status > 299) {
      // Drain so the connection can be reused.
      await answer.arrayBuffer().catch(() => undefined);
      throw new RequestFailure(`POST ${url}: HTTP ${answer.status} ${answer.statusText}`.trim());
    }
    let text: string;
    try {
      text = await answer.text();
    } catch (error) {
      throw new RequestFailure(
        `POST ${url}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    if (text !== '' && isJsonType(answer.headers.get('content-type'))) {
      return { status: answer.status, body: JSON.parse(text) as JsonValue };
    }
    return { status: answer.status, body: text };
  }
}

export class RequestManager {
  private static client: HttpClient | undefined;

  static getRequestManager(): HttpClient {
    RequestManager.client ??= new HttpClient();
    return RequestManager.client;
  }

  /** The response; a request failure is logged as one "报错:" line and ends in NoResponseError. */
  static async post(url: string, data: JsonMap, options?: PostOptions): Promise<Response> {
    try {
      return await RequestManager._sendHttpRequest(url, data, options);
    } catch (error) {
      if (!(error instanceof RequestFailure)) throw error;
      debugLog('报错:' + error.message);
      throw new NoResponseError(url);
    }
  }

  static _sendHttpRequest(url: string, data: JsonMap, options?: PostOptions): Promise<Response> {
    return RequestManager.getRequestManager().postJson(url, data, options);
  }
}

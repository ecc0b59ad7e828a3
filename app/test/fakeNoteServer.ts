import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { onTestFinished } from 'vitest';

import { settings } from '../src/settings';

/** One answer: a JSON body by default, or raw text under any content type. */
export interface Reply {
  status?: number;
  json?: unknown;
  text?: string;
  type?: string;
  /** Cut the connection instead of answering, as a phone network that loses the answer. */
  cut?: boolean;
}
export type Handler = (body: unknown, request: SeenRequest) => Reply | Promise<Reply>;

export interface SeenRequest {
  path: string;
  /** The body exactly as sent. */
  raw: string;
  contentType: string | undefined;
  idempotencyKey: string | undefined;
}

export interface FakeNoteServer {
  url: string;
  routes: Record<string, Handler>;
  requests: SeenRequest[];
  sent: (path: string) => SeenRequest[];
  close: () => Promise<void>;
}

export const defaultRoutes = (): Record<string, Handler> => ({
  '/api/selectpapernumbysex': () => ({ json: { data: 0 } }),
  '/api/getcannum': () => ({ json: { data: 3 } }),
  '/api/getonepaperbysex': () => ({
    json: { data: { paper: { content: 'wx: lumora_01 爱爬山', ref: 'ref.lumora_01' } } },
  }),
  '/api/createpaper': () => ({ json: { data: { id: 1, paper: { key: FAKE_WITHDRAW_KEY } } } }),
  '/api/reportpaper': () => ({ json: { data: { received: true } } }),
  // Every key asked about is a note in the pool nobody has drawn yet.
  '/api/paperstate': (body) => ({
    json: {
      data: { states: (body as { keys: string[] }).keys.map(() => ({ state: 'pool', draws: 0 })) },
    },
  }),
  '/api/withdrawpaper': () => ({ json: { data: { state: 'withdrawn' } } }),
});

/** The withdraw key every drop on the fake server answers with. */
export const FAKE_WITHDRAW_KEY = 'fakeKey_0123456789abcdefghij';

// Held answers still waiting; a closing server lets them go, so no request dies mid-air.
const heldGates = new Set<() => void>();

/** A stand-in Note server on 127.0.0.1 whose answers each test chooses. */
export async function startFakeNoteServer(
  routes: Record<string, Handler> = {},
): Promise<FakeNoteServer> {
  const table = { ...defaultRoutes(), ...routes };
  const requests: SeenRequest[] = [];
  const inFlight = new Set<Promise<void>>();

  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    const path = req.url ?? '';
    const seen: SeenRequest = {
      path,
      raw,
      contentType: req.headers['content-type'],
      idempotencyKey: req.headers['idempotency-key'] as string | undefined,
    };
    requests.push(seen);
    const handler = table[path];
    const reply: Reply = handler
      ? await handler(JSON.parse(raw || 'null'), seen)
      : { status: 404, json: {} };
    if (reply.cut) {
      res.socket?.destroy();
      return;
    }
    const text = reply.text ?? JSON.stringify(reply.json ?? {});
    res.writeHead(reply.status ?? 200, { 'content-type': reply.type ?? 'application/json' });
    res.end(text);
  };

  const server = createServer((req, res) => {
    const done = answer(req, res).finally(() => inFlight.delete(done));
    inFlight.add(done);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    routes: table,
    requests,
    sent: (path) => requests.filter((r) => r.path === path),
    async close() {
      for (const release of heldGates) release();
      await Promise.all(inFlight);
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections();
        // A request that came in on a kept-alive connection meanwhile has had its answer.
        setTimeout(() => server.closeAllConnections(), 1000).unref();
      });
    },
  };
}

/** A handler that answers only when the test says so. */
export function held(reply: Reply = { json: {} }) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = () => {
      heldGates.delete(release);
      resolve();
    };
  });
  heldGates.add(release);
  const handler: Handler = async () => {
    await gate;
    return reply;
  };
  return { handler, release };
}

/** A fake Note server for this test, with the app pointed at it until the test ends. */
export async function serveFakeNotes(routes: Record<string, Handler> = {}) {
  const server = await startFakeNoteServer(routes);
  const base = settings.apiBaseUrl;
  settings.apiBaseUrl = server.url;
  onTestFinished(async () => {
    settings.apiBaseUrl = base;
    await server.close();
  });
  return server;
}

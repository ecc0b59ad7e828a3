import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One answer: a JSON body by default, or raw text under any content type. */
export interface Reply {
  status?: number;
  json?: unknown;
  text?: string;
  type?: string;
}
export type Handler = (body: unknown) => Reply | Promise<Reply>;

export interface SeenRequest {
  path: string;
  /** The body exactly as sent. */
  raw: string;
  contentType: string | undefined;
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
    json: { data: { paper: { content: 'wx: lumora_01 爱爬山' } } },
  }),
  '/api/createpaper': () => ({ json: { data: {} } }),
});

/** A stand-in Note server on 127.0.0.1 whose answers each test chooses. */
export async function startFakeNoteServer(
  routes: Record<string, Handler> = {},
): Promise<FakeNoteServer> {
  const table = { ...defaultRoutes(), ...routes };
  const requests: SeenRequest[] = [];

  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    const path = req.url ?? '';
    requests.push({ path, raw, contentType: req.headers['content-type'] });
    const handler = table[path];
    const reply: Reply = handler
      ? await handler(JSON.parse(raw || 'null'))
      : { status: 404, json: {} };
    const text = reply.text ?? JSON.stringify(reply.json ?? {});
    res.writeHead(reply.status ?? 200, { 'content-type': reply.type ?? 'application/json' });
    res.end(text);
  };

  const server = createServer((req, res) => void answer(req, res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    routes: table,
    requests,
    sent: (path) => requests.filter((r) => r.path === path),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A handler that answers only when the test says so. */
export function held(reply: Reply = { json: {} }) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const handler: Handler = async () => {
    await gate;
    return reply;
  };
  return { handler, release };
}

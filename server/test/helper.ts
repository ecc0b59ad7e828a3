import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Fastify, {
  type FastifyInstance,
  type InjectOptions,
  type LightMyRequestResponse,
} from 'fastify';
import fp from 'fastify-plugin';
import { expect } from 'vitest';
import app, { serverOptions, type AppOptions } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { answerChecker, type Exchange } from './openapi-check.js';

export const TEST_REPORT_SECRET = 'test-report-secret-0123456789abcdef';

export interface TestApp {
  app: FastifyInstance;
  dir: string;
  /** Everything the server logged so far. */
  logs(): string;
  /** Throws unless the answer is as the served OpenAPI document says; inject does this itself. */
  expectDocumented(exchange: Exchange): void;
  close(): Promise<void>;
}

export interface TestAppOptions {
  store?: AppOptions['store'];
  /** Runs on the temp dir before the server starts, e.g. to put a built app at dir/app. */
  prepare?: (dir: string) => void;
}

/**
 * The server as server.ts builds it, on a SQLite file in a fresh temp dir; by
 * default with no built app and no block-list file. `env` overrides settings.
 */
export async function buildTestApp(
  env: Record<string, string> = {},
  { store, prepare }: TestAppOptions = {},
): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-server-'));
  prepare?.(dir);
  const settings = loadSettings({
    DATABASE_URL: join(dir, 'notes.db'),
    BLOCKLIST_FILE: join(dir, 'blocklist.txt'),
    APP_DIR: join(dir, 'app'),
    // One key for every instance a test builds, as several instances on one store need.
    REPORT_SECRET: TEST_REPORT_SECRET,
    ...env,
  });
  let logged = '';
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logged += String(chunk);
      done();
    },
  });
  const instance = Fastify(serverOptions(settings, stream));
  await instance.register(fp(app), { settings, store });
  await instance.ready();
  const expectDocumented = documentedAnswers(instance);
  return {
    app: instance,
    dir,
    logs: () => logged,
    expectDocumented,
    async close() {
      await instance.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Starts the test app listening on 127.0.0.1 at a free port, and gives the port. */
export async function listen(t: TestApp): Promise<number> {
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const address = t.app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/**
 * Holds every answer a test gets through inject to the document the server serves: a
 * status, header or error code the document lacks fails the test that met it.
 */
function documentedAnswers(instance: FastifyInstance) {
  const check = answerChecker(instance.swagger());
  const expectDocumented = (exchange: Exchange) => {
    const problems = check(exchange);
    if (problems.length > 0)
      throw new Error(`answer not in the OpenAPI document:\n${problems.join('\n')}`);
  };
  const inject = instance.inject.bind(instance) as (
    o: InjectOptions,
  ) => Promise<LightMyRequestResponse>;
  const checked = async (options: InjectOptions) => {
    const res = await inject(options);
    expectDocumented({
      method: options.method ?? 'GET',
      url: String(options.url ?? options.path ?? '/'),
      status: res.statusCode,
      headers: res.headers,
      body: res.body,
    });
    return res;
  };
  Object.assign(instance, { inject: checked });
  return expectDocumented;
}

export function post(
  app: FastifyInstance,
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...headers },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** Asserts the one error shape and returns its code. */
export function expectError(res: LightMyRequestResponse, status: number): string {
  expect(res.statusCode).toBe(status);
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  const body = res.json();
  expect(Object.keys(body).sort()).toEqual(['code', 'error', 'message', 'statusCode']);
  expect(body.statusCode).toBe(status);
  expect(typeof body.message).toBe('string');
  return body.code;
}

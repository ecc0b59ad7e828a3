import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER_DIR = fileURLToPath(new URL('../server/', import.meta.url));
// The end of the output is what explains a failure; a long run must not grow it forever.
const KEEP_OUTPUT = 256 * 1024;

/** A TCP port on 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface ServerProcessOptions {
  /** Settings for the server; DATABASE_URL defaults to a SQLite file in a fresh temp dir. */
  env?: Record<string, string>;
  /** Copy the server's output to this process's stderr as it comes. */
  echo?: boolean;
  /** How long to wait until it listens. */
  timeoutMs?: number;
  /** Another copy of the server to start, e.g. an older checkout a benchmark compares. */
  serverDir?: string;
  /** More node options before the script, e.g. `--cpu-prof` to profile it under load. */
  nodeArgs?: string[];
}

export interface ServerProcess {
  url: string;
  port: number;
  /** The server's own node process: a signal sent to it reaches the server, no wrapper. */
  child: ChildProcess;
  /** Resolves with the exit code (null after a signal) once the process is gone. */
  exited: Promise<number | null>;
  /** What the server wrote to stdout and stderr (the last 256 KiB). */
  output(): string;
  /** Resolves once the output matches, e.g. a log line; rejects if the process exits first. */
  waitForOutput(pattern: RegExp): Promise<void>;
  /** SIGTERM, then waits for the exit; removes the temp dir it made. Safe to call twice. */
  stop(): Promise<void>;
}

/** The server exited or stayed silent before it answered; carries its output. */
export class ServerStartError extends Error {
  constructor(
    message: string,
    readonly exitCode: number | null,
    readonly output: string,
  ) {
    super(`${message}\n${output}`);
    this.name = 'ServerStartError';
  }
}

/**
 * Starts server/src/server.ts as a child process on 127.0.0.1 and resolves once it says
 * where it listens (over the IPC channel, whatever its log level). PORT defaults to 0,
 * a port the system picks, so parallel starts never race for one.
 */
const TEST_SECRET = 'testkit-report-secret-0123456789abcdef';

export async function startServerProcess(
  options: ServerProcessOptions = {},
): Promise<ServerProcess> {
  const env = { ...options.env };
  const dir = env.DATABASE_URL ? undefined : mkdtempSync(join(tmpdir(), 'lumora-server-'));
  if (dir) env.DATABASE_URL = join(dir, 'notes.db');
  const child = spawn(
    process.execPath,
    [...(options.nodeArgs ?? []), '--import', 'tsx', 'src/server.ts'],
    {
      cwd: options.serverDir ?? SERVER_DIR,
      // A key of its own, so instances a test starts on one PostgreSQL share it.
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', REPORT_SECRET: TEST_SECRET, ...env },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    },
  );

  // Chunks are joined only when read or once twice the kept size has piled up: a busy
  // server's log would otherwise cost a copy of the whole kept output per chunk.
  let chunks: string[] = [];
  let held = 0;
  const output = () => {
    if (chunks.length > 1) chunks = [chunks.join('').slice(-KEEP_OUTPUT)];
    return chunks[0] ?? '';
  };
  const watchers = new Set<() => void>();
  const collect = (chunk: Buffer) => {
    const text = String(chunk);
    chunks.push(text);
    held += text.length;
    if (held > 2 * KEEP_OUTPUT) held = output().length;
    if (options.echo) process.stderr.write(chunk);
    for (const watch of watchers) watch();
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const streamEnd = (stream: NodeJS.ReadableStream) =>
    new Promise((resolve) => stream.once('close', resolve));
  // Settles after the last output too, so a start error carries all of it. ('close' of the
  // child itself never comes once its IPC channel was let go.)
  const exited = Promise.all([
    new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code))),
    streamEnd(child.stdout!),
    streamEnd(child.stderr!),
  ]).then(([code]) => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    return code;
  });

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  const waitForOutput = (pattern: RegExp) =>
    new Promise<void>((resolve, reject) => {
      const watch = () => {
        if (!pattern.test(output())) return;
        watchers.delete(watch);
        resolve();
      };
      watchers.add(watch);
      watch();
      void exited.then(() => {
        if (!watchers.delete(watch)) return;
        reject(new Error(`Note server exited before its output matched ${pattern}`));
      });
    });

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      void exited.then(() =>
        reject(new ServerStartError('Note server did not start in time', null, output())),
      );
    }, options.timeoutMs ?? 30_000);
    child.on('message', (message: { listening?: string }) => {
      if (typeof message?.listening !== 'string') return;
      clearTimeout(timer);
      resolve(message.listening);
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(
        new ServerStartError(
          `Note server exited with ${code ?? child.signalCode} before it listened`,
          code,
          output(),
        ),
      );
    });
  });
  // The channel was only for the address; left open it would keep this process waiting.
  child.disconnect();

  return {
    url,
    port: Number(new URL(url).port),
    child,
    exited,
    output,
    waitForOutput,
    stop,
  };
}

export { PHONE, findChromium } from './chromium';

/**
 * Settings that lift every rate budget to `max`, for tests and benchmarks that send
 * everything from one client address; spread it into a server's environment.
 */
export function liftedBudgets(max = 1_000_000_000): Record<string, string> {
  const names = [
    'DROP_RATE_MAX',
    'READ_RATE_MAX',
    'READ_NETWORK_RATE_MAX',
    'DROP_NETWORK_RATE_MAX',
    'DRAW_DAILY_MAX',
    'DRAW_NETWORK_DAILY_MAX',
    'REPORT_DAILY_MAX',
    'REPORT_NETWORK_DAILY_MAX',
  ];
  return Object.fromEntries(names.map((name) => [name, String(max)]));
}

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ID, apiPath } from '@lumora/common';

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
  /** How long to wait for the first answer. */
  timeoutMs?: number;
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
 * Starts server/src/server.ts as a child process on 127.0.0.1 and resolves once it
 * answers a request, whatever its log level. PORT defaults to a free port.
 */
export async function startServerProcess(
  options: ServerProcessOptions = {},
): Promise<ServerProcess> {
  const env = { ...options.env };
  const dir = env.DATABASE_URL ? undefined : mkdtempSync(join(tmpdir(), 'lumora-server-'));
  if (dir) env.DATABASE_URL = join(dir, 'notes.db');
  const port = env.PORT ? Number(env.PORT) : await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  let output = '';
  const watchers = new Set<() => void>();
  const collect = (chunk: Buffer) => {
    output = (output + String(chunk)).slice(-KEEP_OUTPUT);
    if (options.echo) process.stderr.write(chunk);
    for (const watch of watchers) watch();
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const exited = new Promise<number | null>((resolve) => {
    // 'close' comes after the last output, so a start error carries all of it.
    child.once('close', (code) => {
      if (dir) rmSync(dir, { recursive: true, force: true });
      resolve(code);
    });
  });

  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  const waitForOutput = (pattern: RegExp) =>
    new Promise<void>((resolve, reject) => {
      const watch = () => {
        if (!pattern.test(output)) return;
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
  const server: ServerProcess = {
    url,
    port,
    child,
    exited,
    output: () => output,
    waitForOutput,
    stop,
  };

  let gone = false;
  void exited.then(() => (gone = true));
  const deadline = Date.now() + (options.timeoutMs ?? 30_000);
  while (!(await answers(url))) {
    if (gone) {
      throw new ServerStartError(
        `Note server exited with ${child.exitCode ?? child.signalCode} before it answered`,
        child.exitCode,
        output,
      );
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      await exited;
      throw new ServerStartError('Note server did not answer in time', null, output);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return server;
}

/** True once the server answers the allowance request, the one that needs no data. */
async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url + apiPath('allowance'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ app: APP_ID }),
    });
    await response.arrayBuffer();
    return response.ok;
  } catch {
    return false; // not listening yet
  }
}

export { findChromium } from './chromium';

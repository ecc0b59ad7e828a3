import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { freePort } from '@lumora/testkit';

/** A real redis-server for tests, on 127.0.0.1, nothing saved to disk. */
export interface TestRedis {
  url: string;
  /** Stops the server (SIGTERM) and waits until it is gone. */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
  /** The running server's process id, e.g. to read its CPU time. */
  pid(): number | undefined;
}

// Debian's package; REDIS_SERVER points at another binary.
function redisBinary(): string {
  const bin = process.env.REDIS_SERVER ?? 'redis-server';
  try {
    // Throws if the binary is missing or fails, which gives a clear message before a server is
    // spawned.
    execFileSync(bin, ['--version'], { stdio: 'ignore' });
  } catch {
    throw new Error(
      `no redis-server found (${bin}): install Debian's redis-server ` +
        '(apt-get install redis-server) or set REDIS_SERVER to its path',
    );
  }
  return bin;
}

export async function startTestRedis(): Promise<TestRedis> {
  const bin = redisBinary();
  const port = await freePort();
  let child: ChildProcess | null = null;

  const start = () =>
    new Promise<void>((resolve, reject) => {
      const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', ''];
      child = spawn(bin, [...args, '--appendonly', 'no', '--daemonize', 'no'], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      const onData = (chunk: Buffer) => {
        output += String(chunk);
        if (/Ready to accept connections/.test(output)) {
          child!.stdout!.off('data', onData);
          child!.stdout!.resume();
          resolve();
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', (chunk: Buffer) => (output += String(chunk)));
      child.once('exit', (code) =>
        reject(new Error(`redis-server exited with ${code}:\n${output}`)),
      );
    });

  const stop = async () => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    const gone = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGTERM');
    await gone;
  };

  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    stop,
    start,
    pid: () => (child as ChildProcess | null)?.pid,
  };
}

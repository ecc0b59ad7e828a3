import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { freePort } from '@lumora/testkit';
import { REPO_ROOT } from '../src/settings.js';

/*
 * The operations guide's nginx configuration, run as it stands but for the machine's
 * particulars: the instances' ports, its own ports on 127.0.0.1, a certificate made for the
 * test, and paths in a temp dir.
 */

/** nginx from NGINX or PATH (Debian: apt-get install nginx); null when there is none. */
export function nginxBinary(): string | null {
  const bin = process.env.NGINX ?? 'nginx';
  return spawnSync(bin, ['-v']).status === 0 ? bin : null;
}

/**
 * A section's first fenced block of a language in docs/operations.md, as written; with
 * `containing`, the first that contains that text.
 */
export function guideBlock(heading: string, language: string, containing = ''): string {
  const guide = readFileSync(join(REPO_ROOT, 'docs/operations.md'), 'utf8');
  const section = guide.split(`\n## ${heading}\n`)[1]?.split(/\n## /)[0] ?? '';
  const blocks = [...section.matchAll(new RegExp('```' + language + '\\n([\\s\\S]*?)\\n```', 'g'))];
  const block = blocks.map((m) => m[1]!).find((text) => text.includes(containing));
  if (block === undefined)
    throw new Error(`no ${language} block under "## ${heading}" in the guide`);
  return block;
}

export interface TestNginx {
  /** https://127.0.0.1:PORT, with the test certificate. */
  url: string;
  port: number;
  /** The certificate to trust (PEM). */
  ca: string;
  /** The access log's lines so far. */
  accessLog(): string[];
  stop(): Promise<void>;
}

/** The guide's config for these instance ports, and what `nginx -t` says of it. */
export async function guideNginx(upstreams: number[]) {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-nginx-'));
  // The workers run as nobody: they read the temp paths too.
  chmodSync(dir, 0o755);
  const [http, https] = [await freePort(), await freePort()];
  execFileSync(
    'openssl',
    // prettier-ignore
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', 'key.pem', '-out', 'cert.pem'],
    { stdio: 'ignore', cwd: dir },
  );
  const conf = guideBlock('A reverse proxy with TLS', 'nginx')
    .replace(/^ *server 127\.0\.0\.1:8080( [^;]*)?;$/m, (_line, params: string | undefined) =>
      upstreams.map((p) => `    server 127.0.0.1:${p}${params ?? ''};`).join('\n'),
    )
    .replace(/^ *listen \[::\]:\d+.*$/gm, '')
    .replace(/listen 80;/, `listen 127.0.0.1:${http};`)
    .replace(/listen 443 ssl http2;/, `listen 127.0.0.1:${https} ssl http2;`)
    .replace(/ssl_certificate (\S+);/, `ssl_certificate ${join(dir, 'cert.pem')};`)
    .replace(/ssl_certificate_key (\S+);/, `ssl_certificate_key ${join(dir, 'key.pem')};`)
    .replace(/access_log \S+ lumora;/, `access_log ${join(dir, 'access.log')} lumora;`);
  const main = join(dir, 'nginx.conf');
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((t) => `  ${t}_temp_path ${join(dir, t)};`)
    .join('\n');
  writeFileSync(
    main,
    [
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${join(dir, 'error.log')} warn;`,
      'worker_processes 2;',
      'events { worker_connections 1024; }',
      'http {',
      temp,
      conf,
      '}',
      '',
    ].join('\n'),
  );
  return { dir, main, conf, http, https };
}

/** `nginx -t` on a config: its exit status and what it printed. */
export function nginxCheck(bin: string, main: string, dir: string) {
  const run = spawnSync(bin, ['-t', '-p', dir, '-c', main]);
  return { status: run.status ?? -1, out: `${run.stdout}${run.stderr}` };
}

/** Starts the guide's nginx in front of the instances on these ports. */
export async function startGuideNginx(bin: string, upstreams: number[]): Promise<TestNginx> {
  const { dir, main, https } = await guideNginx(upstreams);
  const checked = nginxCheck(bin, main, dir);
  if (checked.status !== 0) throw new Error(`nginx -t failed:\n${checked.out}`);
  const child = spawn(bin, ['-p', dir, '-c', main, '-g', 'daemon off;'], { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `https://127.0.0.1:${https}`;
  const ca = readFileSync(join(dir, 'cert.pem'), 'utf8');
  const started = Date.now();
  for (;;) {
    const up = await new Promise<boolean>((resolve) => {
      const probe = connect(https, '127.0.0.1', () => {
        probe.destroy();
        resolve(true);
      });
      probe.once('error', () => resolve(false));
    });
    if (up) break;
    if (child.exitCode !== null || Date.now() - started > 10_000) {
      child.kill('SIGKILL');
      throw new Error(`nginx did not start:\n${readFileSync(join(dir, 'error.log'), 'utf8')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url,
    port: https,
    ca,
    accessLog: () =>
      readFileSync(join(dir, 'access.log'), 'utf8')
        .split('\n')
        .filter((l) => l !== ''),
    async stop() {
      if (child.exitCode === null) {
        // QUIT: the workers finish what they serve, then exit.
        child.kill('SIGQUIT');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

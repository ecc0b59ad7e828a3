import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '@lumora/testkit';

/** A real Prometheus for tests, on 127.0.0.1, data in a temp dir. */
export interface TestPrometheus {
  url: string;
  /** An instant query's result vector: each series' labels and its value. */
  query(promql: string): Promise<{ metric: Record<string, string>; value: number }[]>;
  stop(): Promise<void>;
}

// Debian's package; PROMETHEUS and PROMTOOL point at other binaries.
function binary(variable: string, name: string): string {
  const bin = process.env[variable] ?? name;
  try {
    execFileSync(bin, ['--version'], { stdio: 'ignore' });
  } catch {
    throw new Error(
      `no ${name} found (${bin}): install Debian's prometheus ` +
        `(apt-get install prometheus) or set ${variable} to its path`,
    );
  }
  return bin;
}

/** `promtool check <what>` on a text given on stdin: its exit code and what it printed. */
export function promtool(what: 'metrics' | 'rules', text: string): { status: number; out: string } {
  const bin = binary('PROMTOOL', 'promtool');
  const dir = mkdtempSync(join(tmpdir(), 'lumora-promtool-'));
  try {
    // `check rules` reads files only.
    const file = join(dir, 'input');
    writeFileSync(file, text);
    const args = what === 'metrics' ? ['check', 'metrics'] : ['check', 'rules', file];
    const run = spawnSync(bin, args, { input: what === 'metrics' ? text : undefined });
    return { status: run.status ?? -1, out: `${run.stdout}${run.stderr}` };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** `promtool test rules <file>`: its exit code and what it printed. */
export function promtoolTestRules(file: string): { status: number; out: string } {
  const run = spawnSync(binary('PROMTOOL', 'promtool'), ['test', 'rules', file]);
  return { status: run.status ?? -1, out: `${run.stdout}${run.stderr}` };
}

/**
 * Starts Prometheus scraping `target` (host:port) every `interval` as job "lumora",
 * with `rules` (a rule file's text) loaded when given; resolves once it is ready.
 */
export async function startTestPrometheus(
  target: string,
  { interval = '1s', rules }: { interval?: string; rules?: string } = {},
): Promise<TestPrometheus> {
  const bin = binary('PROMETHEUS', 'prometheus');
  const dir = mkdtempSync(join(tmpdir(), 'lumora-prometheus-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  if (rules !== undefined) writeFileSync(join(dir, 'rules.yml'), rules);
  writeFileSync(
    join(dir, 'prometheus.yml'),
    [
      'global:',
      `  scrape_interval: ${interval}`,
      `  evaluation_interval: ${interval}`,
      ...(rules !== undefined ? ['rule_files:', `  - ${join(dir, 'rules.yml')}`] : []),
      'scrape_configs:',
      '  - job_name: lumora',
      '    static_configs:',
      `      - targets: ['${target}']`,
      '',
    ].join('\n'),
  );
  const child: ChildProcess = spawn(
    bin,
    [
      `--config.file=${join(dir, 'prometheus.yml')}`,
      `--storage.tsdb.path=${join(dir, 'data')}`,
      `--web.listen-address=127.0.0.1:${port}`,
      '--log.level=warn',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let output = '';
  child.stderr!.on('data', (chunk: Buffer) => (output += String(chunk)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`prometheus exited:\n${output}`);
    const ready = await fetch(`${url}/-/ready`).then(
      (res) => res.ok,
      () => false,
    );
    if (ready) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`prometheus did not get ready:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  return {
    url,
    stop,
    async query(promql) {
      const res = await fetch(`${url}/api/v1/query?query=${encodeURIComponent(promql)}`);
      const body = (await res.json()) as {
        status: string;
        error?: string;
        data: { result: { metric: Record<string, string>; value: [number, string] }[] };
      };
      if (body.status !== 'success') throw new Error(`${promql}: ${body.error}`);
      return body.data.result.map((r) => ({ metric: r.metric, value: Number(r.value[1]) }));
    },
  };
}

/*
 * Asks a test app for its OpenAPI document once and holds every later check against that one
 * parsed copy. Two linters read it from a file in the app's temp dir, and further tests walk its
 * operations, statuses, headers and error codes. The documentation's tables are compared with the
 * same constants the server code uses. The last group feeds hand-built exchanges to the answer
 * checker, so the checker is itself tested against the served document.
 */
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPORT_REASONS, SEX_NAMES, SEXES } from '@lumora/common';
import { ERRORS } from '../src/openapi.js';
import { answerChecker, type Exchange } from './openapi-check.js';
import { buildTestApp, type TestApp } from './helper.js';

/**
 * Two levels up from this directory; the linters' binaries, their configs and the docs are all
 * found from here.
 */
const root = join(import.meta.dirname, '../..');

let t: TestApp;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a parsed JSON document
let doc: any;
// The document comes from the running app and not from a file, so the tests see what a client
// would get. The tests only read `doc`; one that changed it would affect those after it.
beforeAll(async () => {
  t = await buildTestApp();
  const res = await t.app.inject({ url: '/api/openapi.json' });
  expect(res.statusCode).toBe(200);
  doc = res.json();
});
// `t` is still undefined when building the app failed, and this hook runs even then.
afterAll(() => t?.close());

/**
 * Flattens the paths in document order, which the list of operation ids below depends on. Each key
 * under a path is taken for a method, so a key shared by a whole path, such as `parameters`, would
 * turn up here as an operation.
 */
const operations = () =>
  Object.entries(doc.paths).flatMap(([path, item]) =>
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    Object.entries(item as Record<string, any>).map(([method, op]) => ({ path, method, op })),
  );
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const resolve = (answer: any) =>
  answer.$ref ? doc.components.responses[answer.$ref.split('/').pop()] : answer;

describe('the served OpenAPI document', () => {
  it('passes the Redocly lint with its recommended rules, without errors or warnings', async () => {
    const file = join(t.dir, 'openapi.json');
    writeFileSync(file, JSON.stringify(doc));
    // A non-zero exit rejects, but the error carries the linter's stdout too. Returning it from
    // the catch lets the report be parsed either way, so a failure shows the problems found and
    // not just an exit code.
    const { stdout } = await promisify(execFile)(
      join(root, 'node_modules/.bin/redocly'),
      ['lint', '--config', join(root, 'redocly.yaml'), '--format=json', file],
      { env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' } },
    ).catch((err: { stdout: string }) => err);
    const report = JSON.parse(stdout);
    // Compared before the totals, so that a failure prints the problems themselves.
    expect(report.problems).toEqual([]);
    expect(report.totals).toMatchObject({ errors: 0, warnings: 0 });
  });

  it("passes Spectral's OpenAPI rules, without errors or warnings", async () => {
    const file = join(t.dir, 'openapi.json');
    writeFileSync(file, JSON.stringify(doc));
    // As with Redocly, a failing exit still yields its stdout. The report is a bare array here, so
    // anything listed in it fails the test, whatever its severity.
    const { stdout } = await promisify(execFile)(join(root, 'node_modules/.bin/spectral'), [
      'lint',
      '--ruleset',
      join(root, '.spectral.yaml'),
      '--format=json',
      '--quiet',
      file,
    ]).catch((err: { stdout: string }) => err);
    expect(JSON.parse(stdout)).toEqual([]);
  });

  it('describes each endpoint from its route schema, for generated clients', () => {
    // A relative server URL is resolved against the address the document was served from, so
    // generated clients need no fixed host.
    expect(doc.servers).toEqual([{ url: '/' }]);
    expect(doc.security).toEqual([]);
    // The order counts as well as the names: a new, renamed or moved route needs its id changed
    // here. HEAD operations have ids of their own, since an id must be unique in the document.
    expect(operations().map(({ op }) => op.operationId)).toEqual([
      'checkLive',
      'checkLiveHead',
      'checkReady',
      'checkReadyHead',
      'countNotes',
      'drawNote',
      'dropNote',
      'reportNote',
      'getAllowance',
      'getPaperStates',
      'withdrawNote',
    ]);
    const paper = resolve(doc.paths['/api/getonepaperbysex'].post.responses['200']).content[
      'application/json'
    ].schema.properties.data.properties.paper;
    // An exact list: a further required property, or another order, fails.
    expect(paper.required).toEqual(['content', 'ref']);
    const report = doc.paths['/api/reportpaper'].post;
    expect(report.requestBody.content['application/json'].schema.properties.reason.enum).toEqual(
      REPORT_REASONS,
    );
    expect(Object.keys(report.responses)).toContain('404');
    const create = doc.paths['/api/createpaper'].post.requestBody.content['application/json'];
    expect(create.schema.required).toEqual(['sex', 'content', 'addr_code']);
    expect(create.schema.properties.content.maxLength).toBe(120);
    const app = doc.paths['/api/getcannum'].post.requestBody.content['application/json'];
    expect(app.schema.properties.app.enum).toEqual(['veltra']);
    // toMatchObject lets the property have other keys, such as a description, but the enum must
    // equal SEXES in full.
    expect(create.schema.properties.sex).toMatchObject({ type: 'integer', enum: SEXES });
    // Every code an answer can carry, the unknown path's NOT_FOUND among them.
    expect(doc.components.schemas.ErrorReply.properties.code.enum).toEqual(Object.keys(ERRORS));

    // The second argument of each expect names the operation, since one loop covers them all and a
    // bare failure would not say which one broke.
    for (const { path, method, op } of operations()) {
      const at = `${method} ${path}`;
      expect(op.tags, at).toHaveLength(1);
      expect(op.description, at).toBeTruthy();
      for (const parameter of op.parameters ?? []) {
        expect(parameter.description, `${at} ${parameter.name}`).toBeTruthy();
        // toBeDefined and not toBeTruthy: 0, false or an empty string is a valid example.
        expect(parameter.example, `${at} ${parameter.name}`).toBeDefined();
      }
      if (op.requestBody) {
        expect(op.requestBody.description, at).toBeTruthy();
        expect(op.requestBody.content['application/json'].example, at).toBeDefined();
      }
      for (const [status, raw] of Object.entries(op.responses)) {
        // An answer may be a reference to a shared one; the checks need the answer it points to.
        const answer = resolve(raw);
        expect(answer.description, `${at} ${status}`).toBeTruthy();
        // Every answer carries its request id, GET and HEAD ones too.
        expect(answer.headers['x-request-id'].required, `${at} ${status}`).toBe(true);
        // HEAD's own answers have headers only; the shared ones are GET's too.
        if (method === 'head' && !(raw as { $ref?: string }).$ref) {
          expect(answer.content, `${at} ${status}`).toBeUndefined();
          expect(answer.headers['x-request-id'], `${at} ${status}`).toBeDefined();
          // Without this the next line would read a media type from undefined content and throw.
          continue;
        }
        const media = answer.content['application/json'];
        expect(media.example ?? media.examples, `${at} ${status}`).toBeDefined();
        if (Number(status) >= 400) {
          // ErrorReply, its code one of those named in this answer's examples.
          expect(media.schema.allOf[0], `${at} ${status}`).toEqual({
            $ref: '#/components/schemas/ErrorReply',
          });
          // Ties the schema's codes to the example names, in the same order. The answer checker
          // looks a code up among the example names, so the two lists must not drift apart.
          expect(media.schema.allOf[1].properties.code.enum, `${at} ${status}`).toEqual(
            Object.keys(media.examples),
          );
        }
      }
    }
  });

  it('lists every status an operation can send, with the rate-limit and Allow headers', () => {
    const statuses = (path: string, method = 'post') =>
      Object.keys(doc.paths[path][method].responses);
    // Split by what an operation takes: the `early` statuses are expected of each operation
    // checked here, the `body` ones only of the POST operations. Both sides are sorted, so the
    // document's own order does not matter.
    const early = ['400', '405', '408', '417', '431', '500', '503'];
    const body = ['413', '415', '429'];
    expect(statuses('/api/live', 'get').sort()).toEqual(['200', ...early].sort());
    expect(statuses('/api/ready', 'get').sort()).toEqual(['200', ...early].sort());
    expect(statuses('/api/selectpapernumbysex').sort()).toEqual(['200', ...early, ...body].sort());
    expect(statuses('/api/getonepaperbysex').sort()).toEqual(
      ['200', '404', ...early, ...body].sort(),
    );
    expect(statuses('/api/createpaper').sort()).toEqual(['200', '422', ...early, ...body].sort());

    // Read without `resolve`, so this answer must be written out in the operation; a reference
    // would have no headers to look at.
    const limited = doc.paths['/api/createpaper'].post.responses['429'];
    for (const name of ['retry-after', 'x-ratelimit-limit', 'x-ratelimit-remaining']) {
      expect(limited.headers[name], name).toMatchObject({ required: true });
    }
    expect(
      resolve({ $ref: '#/components/responses/MethodNotAllowed' }).headers.allow,
    ).toMatchObject({ required: true });
    // Each code is named once per operation, under its own status.
    const ready = doc.paths['/api/ready'].get.responses['503'].content['application/json'];
    expect(Object.keys(ready.examples).sort()).toEqual(['NOT_READY', 'SHUTTING_DOWN']);
    for (const [code, example] of Object.entries(ready.examples)) {
      // The first item of an ERRORS entry is its status. The cast only satisfies the type checker:
      // the lookup uses the real code, SHUTTING_DOWN included.
      expect(example).toMatchObject({
        value: { statusCode: ERRORS[code as 'NOT_READY'][0], code },
      });
    }
  });
});

it('names the same error codes as the API docs', () => {
  const readme = readFileSync(join(root, 'docs/api.md'), 'utf8');
  for (const [code, [status]] of Object.entries(ERRORS)) {
    // The spacing is part of the match: status 429 with code RATE_LIMITED needs "| 429", four
    // spaces, then the next cell. Realigning the table's columns breaks this test. A row in the
    // docs for a code that ERRORS lacks goes unnoticed.
    expect(readme).toContain(`| ${status}    | \`${code}\``);
  }
});

it('names every report reason and sex in the docs tables', () => {
  // Gives the first line with that start, or an empty string when there is none, so a lost row
  // fails the toContain below with a readable message.
  const row = (file: string, start: string) =>
    readFileSync(join(root, file), 'utf8')
      .split('\n')
      .find((line) => line.startsWith(start)) ?? '';
  const reportRow = row('docs/api.md', '| `/api/reportpaper`');
  // A bare pipe would end the table cell, so the docs escape it. The reasons must stand in the
  // order of REPORT_REASONS.
  expect(reportRow).toContain(REPORT_REASONS.map((r) => `"${r}"`).join('\\|'));
  const metric = row('docs/operations.md', '| `lumora_reports_total`');
  expect(metric).toContain(REPORT_REASONS.map((r) => `\`${r}\``).join(', '));
  const live = row('docs/operations.md', '| `lumora_notes_live`');
  for (const sex of SEXES) expect(live).toContain(`\`${SEX_NAMES[sex]}\``);
});

describe('the answer checker the tests run on every answer', () => {
  // A valid answer to a POST, with the case's changes laid over it. Headers are merged one by one,
  // while any other field is replaced whole, so a case names only what it makes different.
  const drop = ({ headers, ...over }: Partial<Exchange>): Exchange => ({
    method: 'POST',
    url: '/api/createpaper',
    status: 200,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      'x-ratelimit-limit': '5',
      'x-request-id': '3f1c2b9e-7d4a-4c1e-9b2f-5a6d7e8f9a0b',
      ...headers,
    },
    body: '{"data":{"id":1}}',
    ...over,
  });
  const error = (status: number, code: string) =>
    JSON.stringify({ statusCode: status, code, error: 'x', message: 'x' });

  // An empty third column means no problem at all; otherwise it is a piece of the expected
  // message. In the wrong-type case "many" becomes NaN before validation, which is no integer.
  it.each([
    ['a documented answer', drop({}), ''],
    ['an unknown path', drop({ url: '/api/nothing', status: 404, body: '' }), ''],
    ['a preflight', drop({ method: 'OPTIONS', status: 204, body: '' }), ''],
    ['a status the operation lacks', drop({ status: 402 }), 'status not in the document'],
    ['a header nobody documented', drop({ headers: { 'x-debug': '1' } }), 'x-debug not in'],
    ['a header of the wrong type', drop({ headers: { 'x-ratelimit-limit': 'many' } }), 'header'],
    ['a body off its schema', drop({ body: '{"data":{}}' }), "must have required property 'id'"],
    [
      'a code not named for its status',
      drop({ status: 404, url: '/api/getonepaperbysex', body: error(404, 'GONE') }),
      'code GONE not in the document',
    ],
    [
      'a 429 without Retry-After',
      drop({ status: 429, body: error(429, 'RATE_LIMITED') }),
      'required header retry-after missing',
    ],
    [
      'a wrong method answered 404',
      drop({ method: 'GET', status: 404, body: error(404, 'NOT_FOUND') }),
      'must get 405',
    ],
    [
      'a 405 whose Allow is wrong',
      drop({
        method: 'GET',
        status: 405,
        headers: { allow: 'GET' },
        body: error(405, 'METHOD_NOT_ALLOWED'),
      }),
      'Allow is "GET"',
    ],
  ])('%s', (_name, exchange, problem) => {
    // Joined and searched, because one exchange can have several problems: the 429 case lacks
    // x-ratelimit-remaining as well as retry-after.
    const problems = answerChecker(doc)(exchange);
    if (problem === '') expect(problems).toEqual([]);
    else expect(problems.join('\n')).toContain(problem);
  });
});

import { Ajv, type ValidateFunction } from 'ajv';

/** One answer as a client saw it, with the request that got it. */
export interface Exchange {
  method: string;
  url: string;
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: string;
}

/** Headers any answer may carry that no operation lists: transport, caching, CORS. */
const GENERIC = new Set([
  'content-type',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'date',
  'cache-control',
  'vary',
  'x-content-type-options',
  'access-control-allow-origin',
  'access-control-expose-headers',
]);

type Json = Record<string, unknown>;
interface Answer {
  $ref?: string;
  headers?: Record<string, { required?: boolean; schema: Json }>;
  content?: Record<string, { schema: Json; examples?: Record<string, unknown> }>;
}
interface Document {
  paths: Record<string, Record<string, { responses: Record<string, Answer> }>>;
}

const escape = (token: string) => token.replace(/~/g, '~0').replace(/\//g, '~1');

/**
 * Checks answers against an OpenAPI document: a documented status, every header the
 * answer carries beyond the generic ones listed for that status, the required ones
 * present, and the body valid against its schema, an error's code among the named
 * ones. A path the document lacks is not its business (the app's files, unknown
 * paths); neither is an OPTIONS preflight, answered on every API path before routing.
 */
export function answerChecker(document: unknown) {
  const doc = document as Document;
  const ajv = new Ajv({ strict: false, allErrors: true });
  ajv.addSchema(document as Json, 'openapi', undefined, false);
  const validators = new Map<string, ValidateFunction>();
  const validator = (pointer: string) => {
    let validate = validators.get(pointer);
    if (!validate) {
      validate = ajv.compile({ $ref: `openapi#${pointer}` });
      validators.set(pointer, validate);
    }
    return validate;
  };
  const follow = (answer: Answer, pointer: string): [Answer, string] => {
    if (!answer.$ref) return [answer, pointer];
    const target = answer.$ref.slice(1);
    const found = target
      .split('/')
      .slice(1)
      .reduce<unknown>(
        (at, token) => (at as Json)[token.replace(/~1/g, '/').replace(/~0/g, '~')],
        doc,
      );
    return [found as Answer, target];
  };

  return (x: Exchange): string[] => {
    const path = x.url.split('?')[0] ?? '';
    const method = x.method.toLowerCase();
    const item = doc.paths[path];
    if (!item || method === 'options') return [];
    const problems: string[] = [];
    const where = `${x.method} ${path} -> ${x.status}`;
    const header = (name: string) => {
      const value = x.headers[name];
      return value === undefined ? undefined : String(value);
    };

    let operation = item[method] ?? (method === 'head' ? item.get : undefined);
    let status = String(x.status);
    if (!operation) {
      // No such operation: the path's own 405, its Allow naming the documented methods.
      const methods = Object.keys(item).map((m) => m.toUpperCase());
      if (methods.includes('GET') && !methods.includes('HEAD')) methods.push('HEAD');
      const allow = (header('allow') ?? '').split(/,\s*/).sort();
      if (status !== '405') problems.push(`${where}: a method the path lacks must get 405`);
      else if (allow.join() !== methods.sort().join()) {
        problems.push(`${where}: Allow is "${header('allow')}", the document has ${methods}`);
      }
      operation = Object.values(item)[0]!;
      status = '405';
    }
    const opMethod = Object.keys(item).find((m) => item[m] === operation)!;
    const raw = operation.responses[status];
    if (!raw) return [...problems, `${where}: status not in the document`];
    const [answer, pointer] = follow(raw, `/paths/${escape(path)}/${opMethod}/responses/${status}`);

    const documented = answer.headers ?? {};
    for (const [name, spec] of Object.entries(documented)) {
      const value = header(name);
      if (value === undefined) {
        if (spec.required) problems.push(`${where}: required header ${name} missing`);
        continue;
      }
      const numeric = spec.schema.type === 'integer' || spec.schema.type === 'number';
      const validate = validator(`${pointer}/headers/${escape(name)}/schema`);
      if (!validate(numeric && value.trim() !== '' ? Number(value) : value)) {
        problems.push(`${where}: header ${name}: ${value} ${ajv.errorsText(validate.errors)}`);
      }
    }
    for (const name of Object.keys(x.headers)) {
      if (!GENERIC.has(name) && !(name in documented)) {
        problems.push(`${where}: header ${name} not in the document`);
      }
    }

    const type = (header('content-type') ?? '').split(';')[0]!.trim();
    if (!answer.content) {
      if (x.body !== '') problems.push(`${where}: a body the document does not have`);
      return problems;
    }
    const media = answer.content[type];
    if (!media) return [...problems, `${where}: content type "${type}" not in the document`];
    if (method === 'head') return problems;
    let body: unknown;
    try {
      body = JSON.parse(x.body);
    } catch {
      return [...problems, `${where}: body is not JSON`];
    }
    const validate = validator(`${pointer}/content/${escape(type)}/schema`);
    if (!validate(body)) problems.push(`${where}: body ${ajv.errorsText(validate.errors)}`);
    const code = (body as { code?: unknown }).code;
    if (media.examples && typeof code === 'string' && !(code in media.examples)) {
      problems.push(`${where}: code ${code} not in the document`);
    }
    return problems;
  };
}

export type RawAnswer = Pick<Exchange, 'status' | 'headers' | 'body'>;

/** An HTTP/1.1 answer as read off a socket (no chunked bodies). */
export function parseAnswer(text: string): RawAnswer {
  const [head = '', ...rest] = text.split('\r\n\r\n');
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const i = line.indexOf(':');
    headers[line.slice(0, i).toLowerCase()] = line.slice(i + 1).trim();
  }
  return { status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') };
}

import type { FastifyPluginCallback, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../errors.js';

/** Small JSON bodies only: the largest valid note is well under 1 KiB. */
export const BODY_LIMIT = 4096;

// UTF-8 only: a decoder that replaced bad bytes would store a note other than the one sent.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const CHARSET = /;\s*charset\s*=\s*"?([^";\s]*)/i;

function decodeBody(request: FastifyRequest, body: Buffer): string {
  const charset = CHARSET.exec(request.headers['content-type'] ?? '')?.[1]?.toLowerCase();
  if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
    throw new HttpError(400, 'INVALID_ENCODING', 'only the utf-8 charset is accepted');
  }
  try {
    return utf8.decode(body);
  } catch {
    throw new HttpError(400, 'INVALID_ENCODING', 'body is not valid UTF-8');
  }
}

/** Only JSON bodies in UTF-8; a parse failure must not echo the body back or into the log. */
const body: FastifyPluginCallback = (fastify, _opts, done) => {
  fastify.removeAllContentTypeParsers();
  const parseJson = fastify.getDefaultJsonParser('error', 'error');
  fastify.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, raw, next) => {
    let text: string;
    try {
      text = decodeBody(request, raw as Buffer);
    } catch (err) {
      next(err as Error);
      return;
    }
    parseJson(request, text, (err, value) => {
      if (err && (err as { code?: string }).code === 'FST_ERR_CTP_EMPTY_JSON_BODY') next(err);
      else if (err) next(new HttpError(400, 'INVALID_JSON', 'body is not valid JSON'));
      else next(null, value);
    });
  });
  done();
};

export default fp(body, { name: 'body' });

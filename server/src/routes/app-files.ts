import { existsSync } from 'node:fs';
import { basename, join, relative, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import helmet from '@fastify/helmet';
import { HttpError } from '../errors.js';
import { urlPath } from '../url-path.js';

// Never kept without revalidation, so a new release reaches the phone.
const NO_CACHE = new Set(['index.html', 'sw.js']);

const CSP = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  connectSrc: ["'self'"],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  fontSrc: ["'self'", 'data:'],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
  // Served over plain HTTP on a LAN or localhost too; TLS is the proxy's business.
  upgradeInsecureRequests: null,
};

export function notFoundError(request: FastifyRequest): HttpError {
  return new HttpError(404, 'NOT_FOUND', `no route ${request.method} ${urlPath(request.url)}`);
}

export function notFound(request: FastifyRequest): never {
  throw notFoundError(request);
}

/**
 * Serves the built app at the root; client-side routes such as /mine/about get
 * index.html. Everything else unknown is a 404 in the error shape. Register it
 * without fastify-plugin: helmet's headers belong to this scope only.
 */
export async function serveApp(fastify: FastifyInstance): Promise<void> {
  const { appDir } = fastify.settings;
  await fastify.register(helmet, {
    contentSecurityPolicy: { directives: CSP },
    // As frame-ancestors 'none' says, for browsers that know only this header.
    frameguard: { action: 'deny' },
  });
  const hasApp = existsSync(join(appDir, 'index.html'));

  if (!hasApp) {
    fastify.log.warn({ appDir }, 'no built app found; serving the API only');
    fastify.get('/', { schema: { hide: true } }, async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send(
          `Lumora Note server. The app is not built (nothing at ${appDir}); ` +
            'run "npm run build -w app". The API is under /api/, described at /api/openapi.json.\n',
        ),
    );
  } else {
    await fastify.register(fastifyStatic, {
      root: appDir,
      cacheControl: false,
      // The build writes NAME.br and NAME.gz beside each text file; sent when the client takes them.
      preCompressed: true,
      setHeaders(res, path) {
        // Vite puts a content hash in every file name under assets/.
        const file = relative(appDir, path).split(sep);
        const hashed = file[0] === 'assets' && !NO_CACHE.has(basename(path));
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        res.setHeader('vary', 'accept-encoding');
      },
    });
  }

  fastify.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = urlPath(request.url);
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/api/') &&
      path !== '/api' &&
      !basename(path).includes('.');
    if (hasApp && isPage) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    notFound(request);
  });
}

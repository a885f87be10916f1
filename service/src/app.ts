import { existsSync, mkdirSync } from 'node:fs';
import { STATUS_CODES, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { relative, sep } from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import helmet from 'helmet';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sweepExpired } from './auth/expiry.js';
import { HashingTooSlow } from './auth/passwords.js';
import { TooManyTries, capConnectionsPerAddress, createDatabaseRateLimitStore, pluginStore } from './auth/rate-limits.js';
import type { Config } from './config.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrations.js';
import { apiRoutes } from './routes/api.js';
import { appLinkRoutes } from './routes/app-links.js';
import { healthRoutes } from './routes/health.js';
import { resetPageRoutes } from './routes/password.js';
import { importPictureFolder } from './domain/pictures.js';
import { PICTURE_PREFIX, pictureRoutes } from './routes/pictures.js';
import { MAX_PICTURE_BYTES } from './domain/pictures.js';
import { createServices, type RouteEntry } from './services.js';

export const GENERIC_ERROR = 'Something went wrong on our side. Please try again later.';

/** The request line as logged: the path only, since a query may carry a reset token. */
function loggedUrl(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : `${url.slice(0, query)}?[redacted]`;
}

function fieldOf(error: NonNullable<FastifyError['validation']>[number]): string {
  const missing = (error.params as { missingProperty?: unknown }).missingProperty;
  if (typeof missing === 'string') return missing;
  return error.instancePath.replace(/^\//, '').replace(/\//g, '.') || 'the request body';
}

/**
 * What the built app may load: only its own scripts, its own origin for calls and pictures, and
 * inline styles, which Ionic's components set on their elements and inside their shadow roots.
 */
const APP_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  // a picture from the camera or the library is shown and read from a blob: address before upload
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'", 'blob:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/** Helmet's headers: the policy above, pages never framed, no referrer. */
const HELMET_OPTIONS = {
  contentSecurityPolicy: { useDefaults: false, directives: APP_POLICY },
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
} as const;

/**
 * Helmet's work on an answer, done once: its headers depend on nothing in the request, and made
 * afresh for each one (as its Fastify plugin does) they cost more than some routes' own work.
 * The headers are set on the answer in the order helmet sets them, and what it removes is removed.
 */
function securityHeaders(): (res: ServerResponse) => void {
  const steps: [name: string, value: string | number | readonly string[] | undefined][] = [];
  const recorder = {
    setHeader: (name: string, value: string | number | readonly string[]) => steps.push([name, value]),
    removeHeader: (name: string) => steps.push([name, undefined]),
  };
  let finished = false;
  helmet(HELMET_OPTIONS)({} as never, recorder as never, (error?: unknown) => {
    if (error) throw error;
    finished = true;
  });
  if (!finished) throw new Error('helmet did not finish at once');
  return (res) => {
    for (const [name, value] of steps) {
      if (value === undefined) res.removeHeader(name);
      else res.setHeader(name, value);
    }
  };
}

/** Built files under assets/ carry a hash of their content in their name: a new build gives new names. */
const HASHED_FILE = 'public, max-age=31536000, immutable';

/** The built app: its brotli and gzip copies made by the build, chosen by what the browser accepts. */
async function appFiles(app: FastifyInstance, appDir: string): Promise<void> {
  await app.register(async (files) => {
    // every answer here depends on the encoding asked for, also the uncompressed one
    files.addHook('onSend', async (_request, reply, payload) => {
      const vary = [reply.getHeader('vary') ?? []].flat().join(', ');
      if (!/accept-encoding/i.test(vary)) reply.header('vary', vary ? `${vary}, accept-encoding` : 'accept-encoding');
      return payload;
    });
    await files.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        // index.html and the other unhashed files are asked again each start, so a new build shows at once
        res.setHeader('cache-control', relative(appDir, path).startsWith(`assets${sep}`) ? HASHED_FILE : 'no-cache');
      },
    });
  });
}

/** The headers of answers made before any route runs: a broken request line or address. */
const BARE_ANSWER_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
};

/** Errors Fastify finds before routing: an address with broken percent-encoding and the like. */
function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  const msg = error.code === 'FST_ERR_BAD_URL' ? 'The address of the request is not validly encoded.' : 'Bad request.';
  reply.code(400).headers(BARE_ANSWER_HEADERS).send({ status: false, msg });
}

/** Requests Node's HTTP parser refuses: a bad request line, oversized headers, a timeout. */
function clientErrorHandler(this: FastifyInstance, error: Error & { code?: string }, socket: Socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, msg] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'The request headers are too large.']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'The request took too long to arrive.']
        : [400, 'The request is not valid HTTP.'];
  this.log.debug({ err: error }, 'a request could not be parsed');
  // an answer already begun on this connection cannot be followed by another
  const started = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true;
  if (socket.writable && !started) {
    const body = JSON.stringify({ status: false, msg });
    const headers = { ...BARE_ANSWER_HEADERS, 'content-length': Buffer.byteLength(body), connection: 'close' };
    const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`);
  }
  socket.destroy(error);
}

function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error.validation) {
    const first = error.validation[0];
    // a field that is not there is a refusal the person can act on; one of the wrong kind is a bad request
    if (first?.keyword === 'required') return reply.code(200).send({ status: false, msg: `${fieldOf(first)} is required.` });
    if (first?.keyword === 'maxLength') {
      const limit = (first.params as { limit?: number }).limit;
      return reply.code(200).send({ status: false, msg: `${fieldOf(first)} may have at most ${limit} characters.` });
    }
    const field = first ? fieldOf(first) : 'the request body';
    const msg = field === 'the request body' ? 'The request body must be a JSON object.' : `${field} has the wrong kind of value.`;
    return reply.code(400).send({ status: false, msg });
  }
  if (error instanceof HashingTooSlow) {
    // too many at once or a thread that cannot start: the operator hears of it, the client may try again
    request.log.warn(`a password hash was not done within ${error.waitedMs} ms`);
    return reply.code(503).header('retry-after', String(error.retryAfterSeconds)).send({ status: false, msg: error.message });
  }
  const status = error.statusCode ?? 500;
  if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ status: false, msg: GENERIC_ERROR });
  }
  const messages: Record<number, string> = {
    400: error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError ? 'The request body is not valid JSON.' : 'Bad request.',
    413: 'The request is too large.',
    415: 'Send the request body as JSON.',
    429: (error instanceof TooManyTries && error.refusal) || 'Too many attempts. Please wait a minute and try again.',
  };
  return reply.code(status).send({ status: false, msg: messages[status] ?? 'The request was refused.' });
}

/** The whole service as a Fastify instance, ready to listen or to take injected requests. */
export async function buildApp(config: Config): Promise<FastifyInstance> {
  mkdirSync(config.dataDir, { recursive: true });
  const db = openDatabase(config.databaseUrl);
  let migrated: string[];
  try {
    migrated = await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }

  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(config.logStream ? { stream: config.logStream } : {}),
      redact: { paths: ['req.headers.authorization', 'headers.authorization'], censor: '[redacted]' },
      serializers: {
        req: (req) => ({ method: req.method, url: loggedUrl(req.url), remoteAddress: req.ip }),
      },
    },
    // a value of the wrong kind is refused, never converted
    ajv: { customOptions: { coerceTypes: false, allowUnionTypes: true } },
    frameworkErrors,
    clientErrorHandler,
    // behind a proxy, the client's own address is what the per-address limits count
    ...(config.trustProxy ? { trustProxy: config.trustProxy } : {}),
    // A client gets so long to send a request, and a connection so long to stay idle: a slow
    // body or a silent connection is closed rather than kept open by the hundred. The time to
    // send a request ends with its body, so answers that go on (the event stream) are not cut.
    requestTimeout: config.http.requestTimeoutMs,
    connectionTimeout: config.http.idleTimeoutMs,
    keepAliveTimeout: config.http.keepAliveTimeoutMs,
    http: {
      headersTimeout: config.http.headersTimeoutMs,
      // how often Node looks for requests past their time (its own default is every 30 s)
      connectionsCheckingInterval: 1000,
    },
  });
  capConnectionsPerAddress(app.server, config.http.connectionsPerAddress, config.trustProxy);

  for (const name of migrated) app.log.info(`database migration ${name} applied`);

  const services = createServices(config, db, app.log);
  let sweeping: Promise<void> = Promise.resolve();
  const sweep = () => {
    sweeping = sweepExpired(services).catch((error: unknown) => app.log.error({ err: error }, 'the sweep of expired codes, links and sessions failed'));
  };
  const sweeper = setInterval(sweep, config.sweepIntervalMs);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await sweeping;
    // events raised by the last requests still go out, on this instance's way out
    await services.push.settled();
    await services.fanout.close();
    await services.sessionListener?.close();
    await services.mail.close();
    await services.passwords.close();
    await db.destroy();
  });

  try {
    const imported = await importPictureFolder(db, services.pictureDir, config.now);
    if (imported > 0) app.log.info(`${imported} profile pictures were taken from ${services.pictureDir} into the database`);
    await services.fanout.start();
    await services.sessionListener?.start();
    app.setErrorHandler(errorHandler);
    app.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ status: false, msg: 'Not found.' }));
    app.decorateRequest('session', null);
    app.decorate('services', services);
    const routeTable: RouteEntry[] = [];
    app.decorate('routeTable', routeTable);
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) {
        if (method === 'HEAD') continue;
        routeTable.push({
          method,
          url: route.url,
          access: route.config?.access ?? 'verified',
          ownUserId: route.config?.ownUserId !== false,
          schema: route.schema,
        });
      }
    });

    const secure = securityHeaders();
    app.addHook('onRequest', (_request, reply, done) => {
      secure(reply.raw);
      done();
    });
    // Answers of the API and files the build left uncompressed; the event stream writes past it.
    await app.register(compress, { encodings: ['br', 'gzip'], threshold: 1024, globalDecompression: false });
    await app.register(cors, { origin: config.corsOrigins, methods: ['POST'] });
    // counted in the database, so that every instance on it counts the same tries
    await app.register(rateLimit, { global: false, store: pluginStore(createDatabaseRateLimitStore(db, config.now)) });
    await app.register(multipart, { limits: { fileSize: MAX_PICTURE_BYTES } });

    healthRoutes(app, services);
    await app.register(apiRoutes, { prefix: '/dashboard/api', services });
    await app.register(resetPageRoutes, { services });
    await app.register(appLinkRoutes, { appLinks: config.appLinks });

    await app.register(pictureRoutes, { prefix: PICTURE_PREFIX, services });
    if (existsSync(config.appDir)) {
      await appFiles(app, config.appDir);
    } else {
      app.get('/', async (_request, reply) =>
        reply.type('text/plain; charset=utf-8').send('The app has not been built yet. Run "npm run build", then start the service again.\n'),
      );
    }

    await app.ready();
    sweep();
    services.mail.start();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

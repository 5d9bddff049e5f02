// The reference account server: the API under /api, the device-protocol firmware under /oat, and the
// built app (when given) on the same origin.
import Fastify, { type FastifyInstance } from 'fastify';
import { STATUS_CODES, createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import cookie from '@fastify/cookie';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Ctx } from './context';
import type { SmsGateway } from './delivery';
import { BadInput, MAX_JSON_DEPTH, NUL_REFUSAL, fieldLabel, holdsNul, nestsDeeper, refuse } from './reply';
import { fill, render, type Message, type PlainKey } from './messages';
import { logLevel, maxConnectionsPerAddress, timeouts, trustedProxies, type LogLevel } from './settings';
import { closeContext, openContext, seedIfEmpty } from './startup';
import { isDiskFull } from './db';
import { userRoutes } from './routes/users';
import { batteryRoutes } from './routes/batteries';
import { contentRoutes } from './routes/content';
import { firmwareRoutes } from './routes/firmware';
import { gatewayRoutes } from './routes/gateway';
import { sessionGatePlugin } from './routes/session';
import { database, delivery, limits } from './plugins/services';
import { compilersFactory, loadCompilersFirst } from './lazy-compilers';

export const BODY_LIMIT = 256 * 1024;

/** The answer to a request whose write met a full disk. */
export const DISK_FULL: Message = 'diskFull';

export interface ServerOptions {
  port?: number;
  host?: string;
  dataDir: string;
  staticDir?: string;
  quiet?: boolean;
  /** postgres://… ; defaults to DATABASE_URL, empty = SQLite under dataDir */
  databaseUrl?: string;
  sms?: SmsGateway;
  smtpUrl?: string;
  /** overrides of the time-out and connection-cap settings */
  requestTimeoutMs?: number;
  keepAliveTimeoutMs?: number;
  idleTimeoutMs?: number;
  maxConnectionsPerAddress?: number;
  /** a server worker under the primary process of `npm start` (see main.ts) */
  forwardLogs?: boolean;
  /** server processes sharing the port: each holds its share of the per-address connection cap */
  processes?: number;
  /** what Fastify's logger writes; default: nothing when quiet, else LOG_LEVEL */
  logLevel?: LogLevel;
}

/**
 * What a log line never shows: passwords, codes, session cookies and credentials, wherever they sit
 * (headers, a logged body or record).
 */
export const REDACTED_PATHS = [
  'req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]', 'headers.authorization', 'headers.cookie',
  'password', '*.password', 'code', '*.code', 'validateCode', '*.validateCode', 'bdpassword', '*.bdpassword',
  'cookie', '*.cookie', 'authorization', '*.authorization', 'token', '*.token',
];

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * The HTTP server under Fastify: time-outs for a whole request, an idle keep-alive and any silent
 * connection, and a cap on the connections one address may hold, so slow or stalled clients cannot
 * hold the server's sockets while others wait.
 */
function httpServer(opts: ServerOptions) {
  const t = timeouts();
  const requestMs = opts.requestTimeoutMs ?? t.requestMs;
  const keepAliveMs = opts.keepAliveTimeoutMs ?? t.keepAliveMs;
  const idleMs = opts.idleTimeoutMs ?? t.idleMs;
  const whole = opts.maxConnectionsPerAddress ?? maxConnectionsPerAddress();
  // the processes take connections in turn, so a share each keeps the whole server within the cap
  const cap = whole > 0 ? Math.max(1, Math.floor(whole / Math.max(1, opts.processes ?? 1))) : 0;
  return (handler: Parameters<typeof createServer>[1]): Server => {
    const server = createServer(
      {
        requestTimeout: requestMs,
        headersTimeout: requestMs,
        keepAliveTimeout: keepAliveMs,
        // how often the request time-out is looked at; the default of 30 s would let it run far over
        connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(requestMs / 4) || 1000)),
      },
      handler,
    );
    server.setTimeout(idleMs, (socket: Socket) => socket.destroy());
    if (cap > 0) {
      const open = new Map<string, number>();
      server.on('connection', (socket: Socket) => {
        const who = socket.remoteAddress ?? '';
        const n = (open.get(who) ?? 0) + 1;
        if (n > cap) {
          socket.destroy();
          return;
        }
        open.set(who, n);
        socket.once('close', () => {
          const left = (open.get(who) ?? 1) - 1;
          if (left > 0) open.set(who, left);
          else open.delete(who);
        });
      });
    }
    return server;
  };
}

/**
 * A request the HTTP parser refuses (headers over the limit, a time-out, a malformed request line) is
 * answered in the server's envelope with Connection: close, and the socket is ended after the answer:
 * a client keeping the connection alive knows not to send on it again.
 */
export function clientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, m]: [number, PlainKey] =
    err.code === 'HPE_HEADER_OVERFLOW' ? [431, 'requestHeadersTooLarge'] : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'requestTimedOut'] : [400, 'requestMalformed'];
  if (!socket.writable) return void socket.destroy();
  // the headers were not read, so neither was the language: the app's own
  const body = JSON.stringify({ respCode: 'no', respMsg: render('zh', m), data: [] });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  // a client that never reads the answer does not hold the socket
  socket.setTimeout(5000, () => socket.destroy());
}

export async function buildApp(opts: ServerOptions): Promise<{ app: FastifyInstance; ctx: Ctx }> {
  const quiet = opts.quiet ?? false;
  // a malformed setting stops the start before anything is opened
  const trustProxy = trustedProxies();
  const ctx = await openContext({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl, quiet, sms: opts.sms, smtpUrl: opts.smtpUrl, forwardLogs: opts.forwardLogs });
  try {
    await seedIfEmpty(ctx, { quiet });
  } catch (e) {
    await closeContext(ctx);
    throw e;
  }

  const app = Fastify({
    // each line a request logs carries its id (reqId)
    logger: { level: opts.logLevel ?? (quiet ? 'silent' : logLevel()), redact: { paths: REDACTED_PATHS, censor: '[redacted]' } },
    bodyLimit: BODY_LIMIT,
    trustProxy,
    serverFactory: httpServer(opts),
    clientErrorHandler: clientError,
    // a body's text fields take a number or boolean as its text (Ajv's coercion, on by default in Fastify)
    // maxLength counts characters (code points), as PostgreSQL's varchar does
    ajv: { customOptions: { allowUnionTypes: true } },
    // each route's validator and serializer are compiled at its first request (lazy-compilers.ts)
    schemaController: { compilersFactory },
  });
  await app.register(cookie);
  loadCompilersFirst(app);

  // JSON with or without a charset; an empty body counts as an empty record.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => {
    const s = String(body);
    if (s.trim() === '') return done(null, {});
    // the app sends flat records; deep nesting would only cost the server its stack
    if (nestsDeeper(s, MAX_JSON_DEPTH)) return done(new BadInput('requestTooDeep'), undefined);
    try {
      done(null, JSON.parse(s));
    } catch {
      done(new BadInput('requestNotJson'), undefined);
    }
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => {
    const out: Record<string, string> = {};
    for (const [k, v] of new URLSearchParams(String(body))) if (!(k in out)) out[k] = v;
    done(null, out);
  });

  // U+0000 in any text of the body or the query is refused here, for every route alike
  app.addHook('preValidation', (req, reply, done) => {
    if (holdsNul(req.body) || holdsNul(req.query)) return void refuse(reply, 400, NUL_REFUSAL);
    done();
  });

  app.setErrorHandler((err: unknown, req, reply) => {
    if (err instanceof BadInput) return refuse(reply, 400, err.said);
    const e = err as { statusCode?: number; code?: string; validation?: { instancePath?: string; keyword?: string }[] };
    if (e.code === 'FST_ERR_VALIDATION' && e.validation) {
      // a field too long, not well-formed or of the wrong kind, named as the user knows it; a body that is no record at all
      const first = e.validation[0];
      const field = (first?.instancePath ?? '').split('/')[1] ?? '';
      if (!field) return refuse(reply, 400, 'requestMalformed');
      const said = first?.keyword === 'maxLength' ? 'fieldTooLong' : first?.keyword === 'pattern' ? 'fieldBadCharacters' : 'fieldMalformed';
      return refuse(reply, 400, fill(said, { field: fieldLabel(field) }));
    }
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || e.statusCode === 413) return refuse(reply, 413, 'requestTooLarge');
    if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || e.statusCode === 415) return refuse(reply, 415, 'requestMediaType');
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) return refuse(reply, e.statusCode, 'requestInvalid');
    if (isDiskFull(err)) {
      // reads go on; what needed a write is refused and says why
      req.log.error({ err, url: req.url.split('?')[0] }, 'disk full');
      return refuse(reply, 507, DISK_FULL);
    }
    req.log.error({ err, url: req.url.split('?')[0] }, 'server error');
    return refuse(reply, 500, 'serverBusy');
  });

  // a callback hook, not an async one: it runs on every answer, the hot path included
  app.addHook('onSend', (req, reply, payload, done) => {
    const url = req.url;
    // the app shell and its service worker must never be stale; hashed assets may be cached
    if (url.startsWith('/api/') || url.startsWith('/oat/') || /^\/(index\.html|sw\.js|config\.js)?(\?|$)/.test(url)) {
      reply.header('cache-control', 'no-store');
    }
    done(null, payload);
  });

  // the shared services as decorators, then the session gate for every route registered after it
  await app.register(database, { ctx });
  await app.register(limits);
  await app.register(delivery);
  await app.register(sessionGatePlugin);

  // one route plugin per part of the API, each with its schemas beside it (a new part is one more here)
  await app.register(userRoutes);
  await app.register(batteryRoutes);
  await app.register(contentRoutes);
  await app.register(firmwareRoutes);
  await app.register(gatewayRoutes);

  const staticDir = opts.staticDir ? resolve(opts.staticDir) : '';
  const hasApp = staticDir !== '' && existsSync(join(staticDir, 'index.html'));
  if (hasApp) {
    // loaded only by a server that serves the app
    const { default: fastifyStatic } = await import('@fastify/static');
    await app.register(fastifyStatic, {
      root: staticDir,
      index: ['index.html'],
      // one route for every file, looked up when asked for: a route per file of the build (each with its
      // .br and .gz, GET and HEAD) would hold some 1,400 routes in every process
      wildcard: true,
      cacheControl: false,
      // the build leaves name.br and name.gz beside each text file (account-server/precompress.ts)
      preCompressed: true,
      setHeaders(res, file) {
        const name = file.replace(/\.(br|gz)$/, '');
        const shell = /(^|[\\/])(index\.html|sw\.js|config\.js|manifest\.webmanifest)$/.test(name);
        // file names under assets/ carry a hash of their content: a new build never reuses one
        const hashed = /[\\/]assets[\\/]/.test(name);
        res.setHeader('cache-control', shell ? 'no-store' : hashed ? 'public, max-age=31536000, immutable' : 'public, max-age=0');
        res.setHeader('vary', 'Accept-Encoding');
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    // a missing file (a name with an extension) is a 404, not the app: a stale chunk must fail visibly
    const isFile = /\.[A-Za-z0-9]+$/.test(path);
    const isApi = path.startsWith('/api/') || path.startsWith('/oat/');
    if (isApi || req.method !== 'GET' || !hasApp || isFile) {
      return refuse(reply, 404, isApi ? 'noSuchApi' : 'noSuchResource');
    }
    // the app keeps its own routes in the hash, but any other page path still gets the app
    reply.header('cache-control', 'no-store');
    return reply.type('text/html; charset=utf-8').sendFile('index.html');
  });

  return { app, ctx };
}

export async function startServer(opts: ServerOptions): Promise<RunningServer & { ctx: Ctx }> {
  const { app, ctx } = await buildApp(opts);
  const host = opts.host ?? '127.0.0.1';
  try {
    await app.listen({ port: opts.port ?? 0, host });
  } catch (e) {
    await app.close().catch(() => {});
    throw e;
  }
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : (opts.port ?? 0);
  const shown = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  return {
    url: `http://${shown}:${port}`,
    port,
    ctx,
    close: () => app.close(),
  };
}

/** The server: `createServer(options)` answers the API, the web app and errors in one shape. */
import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Server } from 'node:https';
import { resolve } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { GuessLimiter, auditLock } from './auth/guesses.ts';
import { openDatabase } from './db.ts';
import {
  Download,
  HttpError,
  JsonText,
  answerMalformed,
  attachment,
  badRequest,
  errorBody,
} from './http/answers.ts';
import { acceptsGzip, gzipBody, GZIP_MIN_BYTES } from './http/compression.ts';
import { applyCors } from './http/cors.ts';
import { Router } from './http/router.ts';
import { serveStatic } from './http/static.ts';
import { HSTS, TLS_SETTINGS } from './http/tls.ts';
import { warmSync } from './inventory/sync/pages.ts';
import { PendingImports } from './ledgers/import.ts';
import type { ReaderLimits } from './ledgers/readers.ts';
import { registerRoutes } from './routes/index.ts';
import { seedDemoInventory } from './seed/load.ts';
import { loadSettings } from './settings.ts';
import type { Settings } from './settings.ts';
import type { Clock } from './time.ts';

export interface Logger {
  info(line: string): void;
  error(line: string): void;
}

export interface ServerOptions {
  cert: string | Buffer;
  key: string | Buffer;
  /** Database file, or ':memory:' (the default). */
  db?: string;
  settings?: Settings;
  /** Milliseconds since the epoch; tests move it to expire tokens. */
  now?: Clock;
  /** Folder of the built web app; not served when missing. */
  webRoot?: string;
  bodyLimit?: number;
  /** The limits of the processes that read uploaded ledgers (READER_LIMITS by default). */
  readerLimits?: Partial<ReaderLimits>;
  /** Request lines go to info; the stacks of unexpected failures to error. */
  logger?: Logger;
}

export interface MorvessaServer {
  router: Router;
  db: DatabaseSync;
  /** Listens on the loopback addresses (IPv4, and IPv6 where there is one); resolves to the port. */
  listen(port: number): Promise<number>;
  close(): Promise<void>;
}

const QUIET: Logger = { info: () => {}, error: (line) => console.error(line) };

/** Writes a JSON answer, gzipped when it is large enough and the client takes gzip. */
async function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: unknown,
): Promise<void> {
  const kept = body instanceof JsonText ? body : null;
  const text = kept ? null : Buffer.from(JSON.stringify(body), 'utf8');
  const gzipped =
    (kept?.length ?? text!.length) >= GZIP_MIN_BYTES && acceptsGzip(req.headers['accept-encoding'])
      ? await (kept ? kept.gzipped() : gzipBody(text!))
      : null;
  // Any JSON answer may come compressed, so caches learn that it depends on the header.
  const vary = res.getHeader('Vary');
  res.setHeader('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  if (gzipped) res.setHeader('Content-Encoding', 'gzip');
  const bytes = gzipped ?? text ?? (await kept!.bytes());
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': bytes.length,
  });
  res.end(bytes);
}

/**
 * Writes a file answer. One written bit by bit has already sent its headers when it fails: the
 * connection is then cut, so the client cannot take the part for the whole, and the failure is
 * logged unless the client went away.
 */
async function sendDownload(res: ServerResponse, file: Download, logger: Logger): Promise<void> {
  res.setHeader('Content-Type', file.contentType);
  res.setHeader('Content-Disposition', attachment(file.fileName));
  for (const [name, value] of Object.entries(file.headers)) res.setHeader(name, value);
  if (Buffer.isBuffer(file.body)) {
    res.setHeader('Content-Length', file.body.length);
    res.end(file.body);
    return;
  }
  res.writeHead(200);
  try {
    await file.body(res);
    res.end();
  } catch (err) {
    if (!res.destroyed) logger.error(err instanceof Error && err.stack ? err.stack : String(err));
    res.destroy();
  }
}

export async function createServer(options: ServerOptions): Promise<MorvessaServer> {
  const settings = options.settings ?? loadSettings();
  const now = options.now ?? Date.now;
  const logger = options.logger ?? QUIET;
  const bodyLimit = options.bodyLimit ?? 1024 * 1024;
  const webRoot = options.webRoot && existsSync(options.webRoot) ? resolve(options.webRoot) : null;
  const db = await openDatabase(options.db ?? ':memory:', settings, now());
  seedDemoInventory(db, now());
  await warmSync(db);
  const router = new Router();
  registerRoutes(router);
  const guesses = new GuessLimiter(now, { onLock: (lock) => auditLock(db, lock, now()) });
  const imports = new PendingImports(now, options.readerLimits);

  async function respond(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: string,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      res.writeHead(204).end();
    } else if (path === '/api' || path.startsWith('/api/')) {
      res.setHeader('Cache-Control', 'no-store');
      const ctx = {
        req,
        method,
        path,
        params: {},
        query: new URLSearchParams(query),
        body: undefined,
        db,
        settings,
        now,
        guesses,
        imports,
      };
      const answer = await router.handle(ctx, bodyLimit);
      if (answer instanceof Download) await sendDownload(res, answer, logger);
      else await sendJson(req, res, 200, answer);
    } else if (webRoot && (method === 'GET' || method === 'HEAD')) {
      serveStatic(webRoot, path, method, res);
    } else {
      throw new HttpError(404, 'NOT_FOUND', '页面不存在');
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = performance.now();
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const path = q === -1 ? url : url.slice(0, q);
    // Only method, path and status: headers, bodies and query strings can carry secrets. A client
    // that went away before the whole answer was sent is "aborted" instead of a status.
    res.on('close', () => {
      const outcome = res.writableFinished ? res.statusCode : 'aborted';
      logger.info(`${req.method} ${path} ${outcome} ${Math.round(performance.now() - started)}ms`);
    });
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Strict-Transport-Security', HSTS);
    applyCors(req, res, settings.corsOrigins);
    try {
      if (req.httpVersion === '1.1' && req.headers.host === undefined) {
        res.setHeader('Connection', 'close');
        throw badRequest('请求格式不正确');
      }
      await respond(req, res, path, q === -1 ? '' : url.slice(q + 1));
    } catch (err) {
      // A client that went away while sending its body has nobody to answer and nothing to report.
      if ((err as NodeJS.ErrnoException).code === 'ECONNRESET' || res.headersSent) {
        res.destroy();
      } else if (err instanceof HttpError) {
        await sendJson(req, res, err.status, errorBody(err.code, err.message));
      } else {
        logger.error(err instanceof Error && err.stack ? err.stack : String(err));
        await sendJson(req, res, 500, errorBody('INTERNAL', '服务器内部错误'));
      }
    }
  }

  const servers: Server[] = [];
  const listenOn = (host: string, port: number) =>
    new Promise<Server>((done, fail) => {
      // A request without Host is answered by handle, in the usual error shape.
      const serverOptions = {
        ...TLS_SETTINGS,
        cert: options.cert,
        key: options.key,
        requireHostHeader: false,
      };
      const server = createHttpsServer(serverOptions, handle).on('clientError', answerMalformed);
      server.once('error', fail).listen(port, host, () => done(server));
    });

  return {
    router,
    db,
    async listen(port) {
      const v4 = await listenOn('127.0.0.1', port);
      servers.push(v4);
      const { port: bound } = v4.address() as { port: number };
      try {
        servers.push(await listenOn('::1', bound));
      } catch (err) {
        // Without an IPv6 loopback, IPv4 alone still serves https://localhost.
        const code = (err as NodeJS.ErrnoException).code;
        if (code !== 'EADDRNOTAVAIL' && code !== 'EAFNOSUPPORT') {
          await new Promise((done) => v4.close(done));
          servers.length = 0;
          throw err;
        }
      }
      return bound;
    },
    async close() {
      await Promise.all(
        servers.map(
          (server) =>
            new Promise((done) => {
              server.close(done);
              server.closeAllConnections();
            }),
        ),
      );
      await imports.close();
      db.close();
    },
  };
}

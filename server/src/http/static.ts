/** Serving the exported web app from its folder (never outside it), with its security headers. */
import { createReadStream, existsSync, realpathSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { HttpError } from './answers.ts';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

/**
 * What the browser lets the web app do: scripts and connections only to its own origin, no
 * framing, no referrer. Styles may be inline: react-native-web writes them into the page.
 */
const WEB_APP_HEADERS = {
  'Content-Security-Policy': [
    "default-src 'self'",
    "script-src 'self'",
    "connect-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; '),
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
};

const notFound = () => new HttpError(404, 'NOT_FOUND', '页面不存在');

/** The file under root for a URL path, or null; refuses anything that would leave root. */
function fileFor(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    throw new HttpError(400, 'BAD_REQUEST', '请求路径不正确');
  }
  const path = resolve(root, '.' + decoded);
  if (decoded.includes('\0') || (path !== root && !path.startsWith(root + sep))) {
    throw new HttpError(403, 'FORBIDDEN', '禁止访问');
  }
  const file =
    existsSync(path) && statSync(path).isDirectory() ? resolve(path, 'index.html') : path;
  if (!existsSync(file) || !statSync(file).isFile()) return null;
  // A link inside the web root must not lead out of it either.
  if (!realpathSync(file).startsWith(realpathSync(root) + sep))
    throw new HttpError(403, 'FORBIDDEN', '禁止访问');
  return file;
}

/**
 * Serves the built web app from root. Paths without a file extension that match no file are app
 * routes and get index.html.
 */
export function serveStatic(
  root: string,
  urlPath: string,
  method: string,
  res: ServerResponse,
): void {
  let file = fileFor(root, urlPath);
  if (!file && extname(urlPath) === '') file = fileFor(root, '/index.html');
  if (!file) throw notFound();
  const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  res.writeHead(200, {
    ...WEB_APP_HEADERS,
    'Content-Type': type,
    'Content-Length': statSync(file).size,
    ...(type.startsWith('text/html') ? { 'Cache-Control': 'no-cache' } : {}),
  });
  if (method === 'HEAD') res.end();
  else
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
}

/** CORS for the web app's development origins (MORVESSA_CORS_ORIGINS). */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Adds CORS headers when the request comes from one of the allowed web app origins. */
export function applyCors(
  req: IncomingMessage,
  res: ServerResponse,
  allowedOrigins: string[],
): void {
  res.setHeader('Vary', 'Origin');
  const origin = req.headers.origin;
  if (!origin || !allowedOrigins.includes(origin)) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader(
    'Access-Control-Expose-Headers',
    'content-disposition, x-backup-password, x-backup-stations, x-backup-devices',
  );
  if (req.method === 'OPTIONS') {
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PATCH, DELETE, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-Reauth-Token');
    res.setHeader('Access-Control-Max-Age', '600');
  }
}

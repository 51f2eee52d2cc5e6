/**
 * HTTPS transport for Node (command-line client, benchmarks, integration tests). The pinned
 * certificate is the only trust anchor: the system's roots are not used.
 */
import { randomBytes } from 'node:crypto';
import { request as httpsRequest } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import { getSystemErrorMessage } from 'node:util';

import {
  CONNECT_TIMEOUT_MS,
  decodeTextBody,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  TransportError,
  type TransportFailureKind,
  type UnderlyingError,
} from '../http_transport';
import { encodeMultipart } from '../multipart';

const CERTIFICATE_ERRORS = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_SIGNATURE_FAILURE',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

interface NodeError extends Error {
  code?: string;
  errno?: number;
  syscall?: string;
}

function classify(error: NodeError, uri: string): TransportError {
  const code = error.code ?? '';
  if (CERTIFICATE_ERRORS.has(code)) {
    return new TransportError('badCertificate', uri, error.message, {
      type: 'tls',
      message: error.message,
    });
  }
  if (
    code.startsWith('ERR_SSL') ||
    code.startsWith('ERR_TLS') ||
    /handshake/i.test(error.message)
  ) {
    return new TransportError('unknown', uri, error.message, {
      type: 'tls',
      message: error.message,
    });
  }
  if (error.syscall !== undefined || code.startsWith('E')) {
    let osMessage: string | undefined;
    if (typeof error.errno === 'number') {
      try {
        osMessage = getSystemErrorMessage(error.errno);
      } catch {
        osMessage = undefined;
      }
    }
    const underlying: UnderlyingError = { type: 'socket', message: error.message, osMessage };
    return new TransportError('unknown', uri, error.message, underlying);
  }
  return new TransportError('unknown', uri, error.message, {
    type: 'other',
    message: error.message,
  });
}

function flattenHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

export function createNodeTransport(options: { caPem: string }): HttpTransport {
  return {
    send(req: HttpRequest): Promise<HttpResponse> {
      const headers: Record<string, string> = { ...req.headers };
      let payload: Uint8Array | undefined;
      if (req.body?.kind === 'json') {
        payload = new TextEncoder().encode(JSON.stringify(req.body.value));
        headers['Content-Type'] = 'application/json; charset=utf-8';
      } else if (req.body?.kind === 'multipart') {
        const encoded = encodeMultipart(
          req.body.form,
          `----morvessa${randomBytes(12).toString('hex')}`,
        );
        payload = encoded.body;
        headers['Content-Type'] = encoded.contentType;
      }
      if (payload) headers['Content-Length'] = String(payload.length);
      if (req.responseType === 'json') headers.Accept = 'application/json';

      return new Promise((resolve, reject) => {
        const fail = (kind: TransportFailureKind, message: string) =>
          reject(new TransportError(kind, req.url, message));
        const request = httpsRequest(req.url, {
          method: req.method,
          headers,
          ca: options.caPem,
          // Only the pinned certificate is trusted; name checks stay on.
          rejectUnauthorized: true,
          agent: false,
        });
        const connectTimer = setTimeout(() => {
          request.destroy();
          fail('connectTimeout', `connecting took longer than ${CONNECT_TIMEOUT_MS} ms`);
        }, CONNECT_TIMEOUT_MS);
        request.on('socket', (socket) => {
          socket.once('secureConnect', () => clearTimeout(connectTimer));
        });
        request.on('error', (error: NodeError) => {
          clearTimeout(connectTimer);
          reject(classify(error, req.url));
        });
        request.on('response', (response) => {
          clearTimeout(connectTimer);
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', (error: NodeError) => reject(classify(error, req.url)));
          response.on('end', () => {
            const bytes = Buffer.concat(chunks);
            const responseHeaders = flattenHeaders(response.headers);
            const body =
              req.responseType === 'bytes'
                ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length)
                : decodeTextBody(responseHeaders['content-type'] ?? '', bytes.toString('utf8'));
            resolve({ status: response.statusCode ?? 0, headers: responseHeaders, body });
          });
        });
        request.end(payload);
      });
    },
  };
}

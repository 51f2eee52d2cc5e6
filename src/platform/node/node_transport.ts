/**
 * HTTPS transport for Node (command-line client, benchmarks, integration tests). The pinned
 * certificate is the only trust anchor: the system's roots are not used. Answers may come gzipped,
 * as fetch on the phone and in browsers takes them; they are unpacked before the body is read.
 */
import { readFile } from 'node:fs/promises';
import { Agent, request as httpsRequest } from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { getSystemErrorMessage, promisify } from 'node:util';
import { gunzip } from 'node:zlib';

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

const gunzipAsync = promisify(gunzip);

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

function isGzip(contentEncoding: string | undefined): boolean {
  const coding = contentEncoding?.trim().toLowerCase();
  return coding === 'gzip' || coding === 'x-gzip';
}

/** An answer whose gzip body does not unpack: there is no usable answer, as if the line broke. */
function damagedBody(uri: string, error: unknown): TransportError {
  const detail = error instanceof Error ? error.message : String(error);
  return new TransportError('unknown', uri, `gzip body: ${detail}`, {
    type: 'other',
    message: '服务器返回的压缩数据已损坏',
  });
}

/** The whole body, unpacked when it came gzipped. */
async function readBody(response: IncomingMessage, gzipped: boolean, uri: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  try {
    await pipeline(response, async (source: AsyncIterable<Buffer>) => {
      for await (const chunk of source) chunks.push(chunk);
    });
  } catch (error) {
    throw classify(error as NodeError, uri);
  }
  const bytes = Buffer.concat(chunks);
  // No body at all (a 204, say) is empty whatever the header says.
  if (!gzipped || bytes.length === 0) return bytes;
  try {
    // zlib hands its output back in pieces of the chunk size (16 KB by default), one trip between
    // its thread and this one each: a 2 MB sync page would take over a hundred of them.
    return await gunzipAsync(bytes, { chunkSize: 1 << 20 });
  } catch (error) {
    throw damagedBody(uri, error);
  }
}

export function createNodeTransport(options: { caPem: string }): HttpTransport {
  // Connections are kept and used again, as the phone's HTTP stack does: a synchronisation asks
  // for dozens of pages, and a TLS handshake for each would cost more than the page. The agent
  // holds the pinned certificate, so it never lends a connection checked against anything else.
  const agent = new Agent({ keepAlive: true, ca: options.caPem, rejectUnauthorized: true });
  return {
    async send(req: HttpRequest): Promise<HttpResponse> {
      const headers: Record<string, string> = { ...req.headers };
      let payload: Uint8Array | undefined;
      if (req.body?.kind === 'json') {
        payload = new TextEncoder().encode(JSON.stringify(req.body.value));
        headers['Content-Type'] = 'application/json; charset=utf-8';
      } else if (req.body?.kind === 'multipart') {
        const { form } = req.body;
        const contents = await Promise.all(
          form.files.map(async (file) => new Uint8Array(await readFile(file.path))),
        );
        const encoded = await encodeMultipart(form, contents);
        payload = encoded.body;
        headers['Content-Type'] = encoded.contentType;
      }
      if (payload) headers['Content-Length'] = String(payload.length);
      if (req.responseType === 'json') headers.Accept = 'application/json';
      headers['Accept-Encoding'] = 'gzip';

      return new Promise((resolve, reject) => {
        const fail = (kind: TransportFailureKind, message: string) =>
          reject(new TransportError(kind, req.url, message));
        const request = httpsRequest(req.url, {
          method: req.method,
          headers,
          ca: options.caPem,
          // Only the pinned certificate is trusted; name checks stay on.
          rejectUnauthorized: true,
          agent,
        });
        const connectTimer = setTimeout(() => {
          request.destroy();
          fail('connectTimeout', `connecting took longer than ${CONNECT_TIMEOUT_MS} ms`);
        }, CONNECT_TIMEOUT_MS);
        request.on('socket', (socket) => {
          // A kept connection is connected already.
          if (socket.connecting) socket.once('secureConnect', () => clearTimeout(connectTimer));
          else clearTimeout(connectTimer);
        });
        request.on('error', (error: NodeError) => {
          clearTimeout(connectTimer);
          reject(classify(error, req.url));
        });
        request.on('response', (response) => {
          clearTimeout(connectTimer);
          const responseHeaders = flattenHeaders(response.headers);
          const gzipped = isGzip(responseHeaders['content-encoding']);
          if (gzipped) {
            // As OkHttp does on the phone: the caller sees the body as sent before compression,
            // so the headers that describe the compressed form go.
            delete responseHeaders['content-encoding'];
            delete responseHeaders['content-length'];
          }
          readBody(response, gzipped, req.url).then((bytes) => {
            const body =
              req.responseType === 'bytes'
                ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length)
                : decodeTextBody(responseHeaders['content-type'] ?? '', bytes.toString('utf8'));
            resolve({ status: response.statusCode ?? 0, headers: responseHeaders, body });
          }, reject);
        });
        request.end(payload);
      });
    },
  };
}

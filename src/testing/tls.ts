/**
 * Real TLS for tests: throw-away certificate pairs and a scripted HTTPS server that answers each
 * request with what the test says.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { makeCertificate } from '../../scripts/cert';

export interface CertPair {
  cert: string;
  key: string;
}

/** A new self-signed pair for localhost; the files are removed at once. */
export function makeCertPair(subject: string): CertPair {
  const dir = mkdtempSync(join(tmpdir(), 'morvessa-cert-'));
  try {
    makeCertificate(join(dir, 'server.crt'), join(dir, 'server.key'), subject);
    return {
      cert: readFileSync(join(dir, 'server.crt'), 'utf8'),
      key: readFileSync(join(dir, 'server.key'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Script = (request: ReceivedRequest, response: ServerResponse) => void;

export interface ScriptedServer {
  origin: string;
  received: ReceivedRequest[];
  /** Replaced by each test. */
  script: Script;
  close(): Promise<void>;
}

export async function startScriptedServer(pair: CertPair): Promise<ScriptedServer> {
  const scripted: ScriptedServer = {
    origin: '',
    received: [],
    script: (_, res) => res.writeHead(500).end(),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  const server: Server = createServer({ cert: pair.cert, key: pair.key }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const received = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      scripted.received.push(received);
      scripted.script(received, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  scripted.origin = `https://localhost:${(server.address() as AddressInfo).port}`;
  return scripted;
}

/** Answers with a status, a content type and a body. */
export function answer(
  status: number,
  contentType: string,
  body: string | Buffer,
  headers: Record<string, string | string[]> = {},
): Script {
  return (_, res) => {
    res.writeHead(status, { 'Content-Type': contentType, ...headers });
    res.end(body);
  };
}

export const json = (status: number, value: unknown) =>
  answer(status, 'application/json; charset=utf-8', JSON.stringify(value));

/*
 * Checks the TLS behaviour of a running test server from the client's side, over real sockets. One
 * server is started before the tests and shared by them, while each handshake opens a fresh
 * connection. The cipher and renegotiation tests inspect that connection directly; the HSTS test
 * writes raw request text, so it can also send what an HTTP client would not.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { after, before, describe, test } from 'node:test';
import { connect } from 'node:tls';
import type { ConnectionOptions, TLSSocket } from 'node:tls';
import { startServer, testCertificate } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

/**
 * With the m flag, ^ and $ match at line breaks, \r included, so the header must fill a whole
 * line.
 */
const HSTS = /^strict-transport-security: max-age=31536000$/im;

describe('TLS', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  /** A connection with the given client settings, once its handshake is over (or failed). */
  async function handshake(options: ConnectionOptions): Promise<TLSSocket> {
    // The address is an IP, so servername supplies the name the certificate is checked against;
    // options come last and can override any default.
    const socket = connect({
      port: server.port,
      host: '127.0.0.1',
      ca: testCertificate().cert,
      servername: 'localhost',
      ...options,
    });
    // once() rejects if the socket emits 'error' first, which is how a failed handshake reaches
    // assert.rejects.
    await once(socket, 'secureConnect');
    return socket;
  }

  /** The raw answer to one request sent on its own connection. */
  async function rawAnswer(request: string): Promise<string> {
    const socket = await handshake({});
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.end(request);
    await once(socket, 'close');
    // Keeps only the status line and headers, so text in a body cannot satisfy a header check.
    return Buffer.concat(chunks).toString('utf8').split('\r\n\r\n')[0];
  }

  test('under TLS 1.2 only AEAD suites with forward secrecy are agreed on', async () => {
    const agreed = await handshake({ maxVersion: 'TLSv1.2' });
    assert.match(
      agreed.getCipher().name,
      /^ECDHE-(RSA|ECDSA)-(AES(128|256)-GCM-SHA(256|384)|CHACHA20-POLY1305)$/,
    );
    agreed.destroy();
    // The last two suites also lack forward secrecy, as they use plain RSA key exchange.
    const cbc = [
      'ECDHE-RSA-AES128-SHA256',
      'ECDHE-ECDSA-AES128-SHA256',
      'ECDHE-RSA-AES256-SHA384',
      'ECDHE-RSA-AES128-SHA',
      'AES128-SHA256',
      'AES256-SHA',
    ].join(':');
    await assert.rejects(
      handshake({ maxVersion: 'TLSv1.2', ciphers: cbc }),
      /handshake failure|no cipher/i,
    );
    const tls13 = await handshake({});
    assert.equal(tls13.getProtocol(), 'TLSv1.3');
    tls13.destroy();
  });

  test('refuses a renegotiation the client starts', async () => {
    const socket = await handshake({ maxVersion: 'TLSv1.2' });
    // A renegotiation that went through calls back without an error; a refused one ends the connection.
    const outcome = await new Promise<string>((done) => {
      // Whichever of the two calls comes first settles the promise; later ones have no effect.
      socket.once('error', (err) => done(err.message));
      socket.renegotiate({}, (err) => done(err ? err.message : 'renegotiated'));
    });
    assert.match(outcome, /no renegotiation/);
    socket.destroy();
  });

  test('every answer carries HSTS: JSON, errors, preflights and unreadable requests', async () => {
    const answers = [
      await rawAnswer(
        'GET /api/v1/config HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n',
      ),
      await rawAnswer(
        'GET /api/v1/nothing HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n',
      ),
      await rawAnswer(
        'OPTIONS /api/v1/config HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n',
      ),
      await rawAnswer('GET /elsewhere HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n'),
      await rawAnswer('GET /api/v1/config HTTP/1.1\r\n\r\n'),
      await rawAnswer('GARBAGE\r\n\r\n'),
    ];
    // The third argument makes a failure print the offending answer's head.
    for (const head of answers) assert.match(head, HSTS, head);
  });
});

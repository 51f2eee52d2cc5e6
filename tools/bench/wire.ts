/**
 * The HTTP traffic of this process as it passes on its sockets: the requests made and the bytes
 * read and written over TLS (headers and bodies as sent, gzip where the server packs them), seen through Node's diagnostics channel of
 * outgoing requests. Counting starts when this module loads.
 */
import { subscribe } from 'node:diagnostics_channel';
import type { ClientRequest } from 'node:http';
import type { Socket } from 'node:net';

/** What has passed so far: requests started, and bytes both ways. */
export interface WireCount {
  requests: number;
  bytes: number;
}

const sockets = new Set<Socket>();
let requests = 0;

subscribe('http.client.request.start', (message) => {
  requests += 1;
  const { request } = message as { request: ClientRequest };
  // A kept connection may be handed to the request before this is told of it.
  if (request.socket) sockets.add(request.socket);
  request.once('socket', (socket: Socket) => sockets.add(socket));
});

/** The traffic so far; the difference of two is the traffic between them. */
export function wireCount(): WireCount {
  let bytes = 0;
  for (const socket of sockets) bytes += (socket.bytesRead ?? 0) + (socket.bytesWritten ?? 0);
  return { requests, bytes };
}

/** The traffic since `before`. */
export function wireSince(before: WireCount): WireCount {
  const after = wireCount();
  return { requests: after.requests - before.requests, bytes: after.bytes - before.bytes };
}

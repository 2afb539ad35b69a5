// The baselines of the chat delivery bench: a bare `ws` relay in a process of its own. Each client
// connects as one person; a message frame names its receiver, is forwarded to the receiver's socket
// and acknowledged to its sender. No checks, no storage: what delivering a chat message costs at least.
// A frame asking for the sender's own copy too gets it with the answer, in the same write, and the push
// that follows is a request over HTTP whose body names the receiver's device, answered once its frame
// has gone to the receiver: the same frames and requests as the server's, still without a store.
import http from 'node:http';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { usage, type ChildMessage, type ChildRequest } from './chat-delivery-plan.ts';

if (!process.send) throw new Error('Started by chat-delivery.bench.ts only');
const tell = (message: ChildMessage) => process.send?.(message);

type MessageFrame = { id: number; to: string; own?: boolean; writes: { fields?: unknown }[] };

const sockets = new Map<string, WebSocket>();
/** The socket of each device's person, for the pushes. */
const devices = new Map<string, WebSocket>();
const web = http.createServer((request, response) => {
  const parts: Buffer[] = [];
  request.on('data', (part: Buffer) => parts.push(part));
  request.on('end', () => {
    let push: { to?: unknown; notification?: unknown; data?: unknown };
    try {
      push = JSON.parse(Buffer.concat(parts).toString('utf8')) as typeof push;
    } catch {
      response.writeHead(400).end();
      return;
    }
    const receiver = typeof push.to === 'string' ? devices.get(push.to) : undefined;
    receiver?.send(JSON.stringify({ push: { notification: push.notification, data: push.data } }));
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ success: receiver ? 1 : 0, failure: receiver ? 0 : 1 }));
  });
});
const relay = new WebSocketServer({ server: web });

relay.on('connection', (socket, request) => {
  const address = new URL(request.url ?? '/', 'http://relay').searchParams;
  const uid = address.get('uid') ?? '';
  const device = address.get('device') ?? '';
  sockets.set(uid, socket);
  if (device) devices.set(device, socket);
  socket.on('message', (data: RawData) => {
    let frame: MessageFrame;
    try {
      // Text frames arrive as one Buffer.
      frame = JSON.parse((data as Buffer).toString('utf8')) as MessageFrame;
    } catch {
      socket.send(JSON.stringify({ id: -1, ok: false }));
      return;
    }
    const receiver = sockets.get(frame.to);
    // The receiver's copy of the message, as the server's listener would hand it over.
    receiver?.send(JSON.stringify({ from: uid, fields: frame.writes[2]?.fields }));
    const answer = { id: frame.id, ok: receiver !== undefined };
    socket.send(JSON.stringify(frame.own ? { ...answer, own: frame.writes[0]?.fields } : answer));
  });
  socket.on('close', () => {
    if (sockets.get(uid) === socket) sockets.delete(uid);
    if (devices.get(device) === socket) devices.delete(device);
  });
});

function close(code: number): void {
  for (const socket of relay.clients) socket.terminate();
  web.closeAllConnections();
  relay.close(() => web.close(() => process.exit(code)));
}

process.on('message', (raw) => {
  const request = raw as ChildRequest;
  if (request.op === 'usage') tell({ kind: 'answer', id: request.id, ok: true, result: usage() });
  else if (request.op === 'close') close(0);
  else tell({ kind: 'answer', id: request.id, ok: false, error: `The relay has no ${request.op}` });
});
process.on('disconnect', () => close(1));
process.on('SIGTERM', () => close(1));
// Ctrl+C reaches this process too; the bench closes it in order (and a profile is written).
process.on('SIGINT', () => undefined);

web.listen(0, '127.0.0.1', () => {
  const address = web.address();
  if (address && typeof address === 'object')
    tell({ kind: 'listening', url: `ws://127.0.0.1:${address.port}` });
});

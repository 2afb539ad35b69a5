// The baseline of the chat delivery bench: a bare `ws` relay in a process of its own. Each client
// connects as one person; a message frame names its receiver, is forwarded to the receiver's socket
// and acknowledged to its sender. No checks, no storage: what delivering a chat message costs at least.
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { usage, type ChildMessage, type ChildRequest } from './chat-delivery-plan.ts';

if (!process.send) throw new Error('Started by chat-delivery.bench.ts only');
const tell = (message: ChildMessage) => process.send?.(message);

type MessageFrame = { id: number; to: string; writes: { fields?: unknown }[] };

const sockets = new Map<string, WebSocket>();
const relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });

relay.on('connection', (socket, request) => {
  const uid = new URL(request.url ?? '/', 'http://relay').searchParams.get('uid') ?? '';
  sockets.set(uid, socket);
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
    socket.send(JSON.stringify({ id: frame.id, ok: receiver !== undefined }));
  });
  socket.on('close', () => {
    if (sockets.get(uid) === socket) sockets.delete(uid);
  });
});

function close(code: number): void {
  for (const socket of relay.clients) socket.terminate();
  relay.close(() => process.exit(code));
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

relay.on('listening', () => {
  const address = relay.address();
  if (address && typeof address === 'object')
    tell({ kind: 'listening', url: `ws://127.0.0.1:${address.port}` });
});

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type CapturedRequest = {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
};

/** A stand-in for an operator's gateway on 127.0.0.1: records each request, answers with `status`. */
export async function startCaptureServer(status = 200) {
  const requests: CapturedRequest[] = [];
  const state = { status };
  const server = http.createServer((request, response) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      response.writeHead(state.status, { 'content-type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/sms`,
    requests,
    setStatus: (next: number) => (state.status = next),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** An address on 127.0.0.1 where nothing listens: the port of a server that has just been closed. */
export async function closedAddress(): Promise<string> {
  const server = await startCaptureServer();
  await server.close();
  return server.url;
}

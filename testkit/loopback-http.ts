// A scriptable HTTP server on 127.0.0.1 with port 0 for client tests: each test sets the answer of a path
// (status, headers, body, or held without an answer) and reads back every request it received.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Never answer (the client's time-out or abort ends it). */
  hold?: boolean;
}

export interface LoopbackHttp {
  origin: string;
  seen: SeenRequest[];
  answer(path: string, answer: Answer | ((req: SeenRequest) => Answer)): void;
  close(): Promise<void>;
}

export async function startLoopbackHttp(): Promise<LoopbackHttp> {
  const answers = new Map<string, Answer | ((req: SeenRequest) => Answer)>();
  const seen: SeenRequest[] = [];
  const held = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      seen.push(r);
      const path = r.url.split('?')[0];
      const a = answers.get(path);
      const answer = typeof a === 'function' ? a(r) : (a ?? { status: 404, body: '' });
      if (answer.hold) {
        held.add(res);
        res.on('close', () => held.delete(res));
        return;
      }
      res.writeHead(answer.status ?? 200, answer.headers ?? {});
      res.end(answer.body ?? '');
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    answer: (path, answer) => answers.set(path, answer),
    close: () =>
      new Promise<void>((ok) => {
        for (const res of held) res.destroy();
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

// The pieces every connection-server stand-in route is made of: a route handler, scripted JSON answers with
// a record of the calls, and one server on 127.0.0.1 that mounts any of them.
import type http from 'node:http';
import { listenOnLoopback } from '../loopback.ts';

/** One route of a connection-server stand-in: answers and returns true, or returns false to pass. */
export interface RouteHandler {
  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean;
}

export type ScriptedAnswer =
  { kind: 'reply'; body: unknown } | { kind: 'status'; status: number } | { kind: 'drop' };

export interface RecordedCall {
  body: Record<string, unknown>;
  headers: http.IncomingHttpHeaders;
}

/** Reads a JSON request body; undefined when it is not a JSON object. */
export function readJsonBody(req: http.IncomingMessage): Promise<Record<string, unknown> | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      try {
        const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
        resolve(typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined);
      } catch {
        resolve(undefined);
      }
    });
    req.on('error', () => resolve(undefined));
  });
}

/** Answers one scripted JSON operation; `fallback` gives the reply when nothing is scripted. */
export function scriptedJsonRoute(
  path: string,
  calls: RecordedCall[],
  answers: ScriptedAnswer[],
  fallback: () => unknown,
): RouteHandler {
  return {
    handle(req, res) {
      if (req.method !== 'POST' || req.url?.split('?')[0] !== path) return false;
      void readJsonBody(req).then((body) => {
        if (!body) {
          res.statusCode = 400;
          res.end();
          return;
        }
        calls.push({ body, headers: req.headers });
        const answer = answers.shift() ?? { kind: 'reply', body: fallback() };
        if (answer.kind === 'drop') {
          req.socket.destroy();
          return;
        }
        if (answer.kind === 'status') {
          res.statusCode = answer.status;
          res.end();
          return;
        }
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify(answer.body));
      });
      return true;
    },
  };
}

export interface StandInServer {
  url: string;
  close(): Promise<void>;
}

/** The given routes on one server on 127.0.0.1, port chosen by the system; anything else is a 404. */
export async function startConnectionStandIn(...routes: RouteHandler[]): Promise<StandInServer> {
  const { url, close } = await listenOnLoopback((req, res) => {
    if (routes.some((r) => r.handle(req, res))) return;
    res.statusCode = 404;
    res.end();
  });
  return { url, close };
}

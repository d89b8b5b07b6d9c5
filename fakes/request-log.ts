// One printed line per request a stand-in server answers, so that whoever runs the local demo sees the host
// reach it: the method, the path and the answer code. A line the same as the one just before it (a poll
// that waits, every 2 s) is printed once. Bodies are never shown, and query values and path segments that
// look like tokens or keys are masked by the desensitiser.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { isSensitiveKey, isSensitiveValue, maskText } from '../common/desensitize.ts';

/** The request target as printed: query values of secret-named keys and token-like segments masked. */
export function printablePath(target: string): string {
  const url = new URL(target, 'http://stand-in.invalid');
  const path = url.pathname
    .split('/')
    .map((segment) => (isSensitiveValue(decoded(segment)) ? maskText(segment) : segment))
    .join('/');
  const query = [...url.searchParams]
    .map(
      ([key, value]) => `${key}=${isSensitiveKey(key) || isSensitiveValue(value) ? maskText(value) : value}`,
    )
    .join('&');
  return query ? `${path}?${query}` : path;
}

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

export function requestLine(name: string, req: IncomingMessage, status: number | string): string {
  return `[fakes] ${name} ${req.method ?? '?'} ${printablePath(req.url ?? '/')} ${status}`;
}

/** A printer that leaves out a line equal to the one it printed last. */
export function withoutRepeats(print: (line: string) => void): (line: string) => void {
  let last: string | null = null;
  return (line) => {
    if (line === last) return;
    last = line;
    print(line);
  };
}

/** Prints a line for every answered request (and for every WebSocket upgrade) of the server. */
export function logRequests(name: string, server: Server, print: (line: string) => void = console.log): void {
  const once = withoutRepeats(print);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    res.on('finish', () => once(requestLine(name, req, res.statusCode)));
  });
  server.on('upgrade', (req: IncomingMessage) => print(requestLine(name, req, 'upgrade')));
}

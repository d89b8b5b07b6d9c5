/*
 * Tests the shell's transport over real loopback connections, from plain page files to channel
 * requests, socket upgrades and a taken port. One server on a free port, started before the first
 * test, serves a temporary folder with a single page, and a stub dispatcher records what reaches
 * it. The channel tests register a window, borrow its secret for the headers and, where a
 * synchronous request follows, say hello first to get the load id. The recording array is shared,
 * so a test that reads it empties it first. The port tests build a transport of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, createServer } from 'node:net';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transport, type PageDispatcher } from './transport.ts';
import type { PageMessage, SyncAnswer } from '../../common/shell-protocol.ts';

let dir: string;
let transport: Transport;
/**
 * Emptied with `length = 0`, never replaced: the dispatcher below pushes into this one array.
 */
const dispatched: Array<{ windowId: number; s: number; k: string; c: string }> = [];

const dispatcher: PageDispatcher = {
  dispatch(windowId: number, m: PageMessage, answer?: (a: SyncAnswer) => void) {
    dispatched.push({ windowId, s: m.s, k: m.k, c: m.c });
    // Answers within the dispatch itself, so a synchronous request gets its reply as soon as its
    // turn comes. Messages from the carried queue bring no `answer`.
    answer?.({ v: `answer to ${m.c}` });
  },
  sharedSnapshot: () => ({ shareObj: { exclude: '' } }),
  pageStarted: () => {},
};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quivo-transport-'));
  await writeFile(join(dir, 'index.html'), '<p>page</p>');
  // With port 0 the origin has its real port only after `listen()`, so helpers read
  // `transport.origin` on each call.
  transport = new Transport({ pagesDir: dir, port: 0 }, dispatcher);
  await transport.listen();
});
afterAll(async () => {
  // `?.` covers a setup that failed before the transport was made; the folder must still be
  // removed then.
  await transport?.close();
  await rm(dir, { recursive: true, force: true });
});

interface Reply {
  status: number;
  body: string;
  type?: string;
}

function call(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Reply> {
  const url = new URL(transport.origin);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: url.port, method, path, headers: { host: url.host, ...headers } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: text, type: res.headers['content-type'] }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Works only while the window is registered: `secretOf` gives undefined afterwards. Without `load`
 * the headers suit a hello, which is what issues the load id.
 */
function pageHeaders(windowId: number, load?: string): Record<string, string> {
  const h: Record<string, string> = {
    origin: transport.origin,
    'x-quivo-secret': transport.secretOf(windowId)!,
  };
  if (load) h['x-quivo-load'] = load;
  return h;
}

describe('page bundle', () => {
  // The path is sent as written, since no URL object gets to collapse its dots. The server decodes
  // `/%2e%2e/%2e%2e/etc/passwd` to `/../../etc/passwd`, which leaves the pages folder and gives
  // 403 rather than 404. `/` has `index.html` appended.
  it.each<{ path: string; headers: Record<string, string>; status: number }>([
    { path: '/index.html', headers: {}, status: 200 },
    { path: '/', headers: {}, status: 200 },
    { path: '/missing.js', headers: {}, status: 404 },
    { path: '/%2e%2e/%2e%2e/etc/passwd', headers: {}, status: 403 },
    { path: '/index.html', headers: { host: 'attacker.test' }, status: 403 },
  ])('$path with $headers answers $status', async ({ path, headers, status }) => {
    const r = await call('GET', path, headers);
    expect(r.status).toBe(status);
    if (status === 200) expect([r.type, r.body]).toEqual(['text/html; charset=utf-8', '<p>page</p>']);
  });
});

describe('synchronous requests', () => {
  it('handles the carried messages in sequence order, once each, before the request itself', async () => {
    const id = 9001;
    transport.addWindow(id);
    const hello = await call('POST', '/__shell/hello', pageHeaders(id), '{}');
    expect(hello.status).toBe(200);
    const { load, shared } = JSON.parse(hello.body) as { load: string; shared: unknown };
    expect(shared).toEqual({ shareObj: { exclude: '' } });
    dispatched.length = 0;
    // Traced from 0 handled: 2 is kept aside, 1 runs and releases 2, and the second 1 is dropped
    // because 2 are already handled. The request with 3 then follows directly.
    const q: PageMessage[] = [
      { s: 2, k: 'o', c: 'second', a: [] },
      { s: 1, k: 'o', c: 'first', a: [] },
      { s: 1, k: 'o', c: 'first', a: [] },
    ];
    const r = await call(
      'POST',
      '/__shell/sync',
      pageHeaders(id, load),
      JSON.stringify({ m: { s: 3, k: 'y', c: 'get', a: [] }, q }),
    );
    expect(JSON.parse(r.body)).toEqual({ v: 'answer to get' });
    // A message the page sends again after a reconnect is not handled twice.
    const again = await call(
      'POST',
      '/__shell/sync',
      pageHeaders(id, load),
      JSON.stringify({ m: { s: 4, k: 'y', c: 'get2', a: [] }, q }),
    );
    expect(again.status).toBe(200);
    // The list was not emptied between the two calls. In the second, the whole queue lies at or
    // below 3 and is skipped, so only number 4 is added.
    expect(dispatched.map((d) => d.c)).toEqual(['first', 'second', 'get', 'get2']);
    transport.removeWindow(id);
  });

  it.each([
    { name: 'a malformed body', body: 'not json', withLoad: true, status: 400 },
    { name: 'no request inside', body: JSON.stringify({ q: [] }), withLoad: true, status: 400 },
    // Without a sequence number it could never be handled, and the page would wait for ever.
    {
      name: 'a request without a sequence number',
      body: JSON.stringify({ m: { k: 'y', c: 'get', a: [] }, q: [] }),
      withLoad: true,
      status: 400,
    },
    {
      name: 'a stale page load',
      body: JSON.stringify({ m: { s: 1, k: 'y', c: 'x', a: [] }, q: [] }),
      withLoad: false,
      status: 403,
    },
  ])('refuses $name without handling anything', async ({ body, withLoad, status }) => {
    const id = 9002;
    transport.addWindow(id);
    // A real hello comes first because an endpoint without a load refuses every synchronous
    // request with 403, and the 400 cases would never get as far as their body.
    const { load } = JSON.parse((await call('POST', '/__shell/hello', pageHeaders(id), '{}')).body) as {
      load: string;
    };
    dispatched.length = 0;
    // The load is compared before the body is read, hence 403 for the stale one although its body
    // is well formed.
    const r = await call('POST', '/__shell/sync', pageHeaders(id, withLoad ? load : 'old-load'), body);
    expect(r.status).toBe(status);
    expect(dispatched).toEqual([]);
    transport.removeWindow(id);
  });

  it('refuses the secret of a window that is gone', async () => {
    const id = 9003;
    transport.addWindow(id);
    // Taken before the removal, while the secret can still be looked up.
    const headers = pageHeaders(id);
    transport.removeWindow(id);
    expect((await call('POST', '/__shell/hello', headers, '{}')).status).toBe(403);
    expect(transport.post(id, { k: 'e', c: 'x', a: [] })).toBe(false);
  });
});

/** Sends bytes as given (header values as single bytes, which Node's client would re-encode) and reads all of the reply. */
function rawExchange(head: string, body = ''): Promise<string> {
  const url = new URL(transport.origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), '127.0.0.1', () =>
      socket.write(
        Buffer.from(`${head}Host: ${url.host}\r\nOrigin: ${transport.origin}\r\n\r\n${body}`, 'latin1'),
      ),
    );
    let text = '';
    socket.on('data', (d: Buffer) => {
      text += d.toString('latin1');
      // Tests the collected text, not the chunk, so a blank line split over two chunks is still
      // found.
      if (/\r\n\r\n/.test(text)) socket.end();
    });
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
}

describe('secrets of a foreign form', () => {
  // Each byte above 0x7f reaches the server as one Latin-1 character: 64 of them are 128 bytes in UTF-8.
  const forms = [
    { name: '64 non-ASCII characters', secret: '\u00e9'.repeat(64) },
    { name: 'upper-case hex', secret: 'A'.repeat(64) },
    { name: 'one character short', secret: 'a'.repeat(63) },
    { name: 'an empty value', secret: '' },
  ];

  it.each(forms)(
    'a channel request with $name is refused and the server keeps answering',
    async ({ secret }) => {
      const id = 9004;
      transport.addWindow(id);
      // The counter runs on for the life of the shared transport, so only its difference means
      // anything.
      const before = transport.refusedAnonymous;
      const answer = await rawExchange(
        `POST /__shell/hello HTTP/1.1\r\nX-Quivo-Secret: ${secret}\r\nContent-Length: 2\r\nConnection: close\r\n`,
        '{}',
      );
      // The status tells the two paths apart: a secret refused by its form gives 403, while an
      // exception in the comparison would be caught and answered with 400. Both raise the counter.
      expect(answer).toMatch(/^HTTP\/1\.1 403 /);
      expect(transport.refusedAnonymous).toBe(before + 1);
      expect((await call('POST', '/__shell/hello', pageHeaders(id), '{}')).status).toBe(200);
      transport.removeWindow(id);
    },
  );

  it.each(forms)('a socket upgrade with $name is refused', async ({ secret }) => {
    const id = 9005;
    transport.addWindow(id);
    const answer = await rawExchange(
      'GET /__shell/socket HTTP/1.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Protocol: quivo.v1, k.${secret}, l.x\r\n`,
    );
    // Here too an exception during the upgrade would show as 400 instead.
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);
    expect((await call('GET', '/index.html')).status).toBe(200);
    transport.removeWindow(id);
  });
});

describe('a page port held by another process', () => {
  it.each([
    { name: 'falls back to a free port and keeps the origin', fallback: true },
    { name: 'fails to listen without the fallback', fallback: false },
  ])('$name', async ({ fallback }) => {
    // Holds a port that is certainly taken for as long as the test runs.
    const squatter = createServer();
    await new Promise<void>((r) => squatter.listen(0, '127.0.0.1', () => r()));
    const port = (squatter.address() as { port: number }).port;
    // The fallback counts only when the origin's host name differs from the listening address, so
    // both rows use a named host and differ in the flag alone.
    const t = new Transport(
      { pagesDir: dir, port, originHostName: 'pages.quivo.test', portFallback: fallback },
      dispatcher,
    );
    try {
      if (!fallback) {
        await expect(t.listen()).rejects.toMatchObject({ code: 'EADDRINUSE' });
        // `finally` still runs; closing a transport that never listened returns early.
        return;
      }
      await t.listen();
      expect(t.origin).toBe(`http://pages.quivo.test:${port}`);
      expect(t.listenPort).not.toBe(port);
      // The browser is sent to the port listened on, with the origin's Host: that is what is served.
      const page = await new Promise<number>((resolve, reject) => {
        // `call` is tied to the shared transport and its port. This request needs two different
        // ports: the one listened on to connect, and the origin's in Host, which the server
        // compares exactly.
        request(
          {
            host: '127.0.0.1',
            port: t.listenPort,
            path: '/index.html',
            headers: { host: `pages.quivo.test:${port}` },
          },
          (res) => resolve(res.statusCode ?? 0),
        )
          .on('error', reject)
          .end();
      });
      expect(page).toBe(200);
    } finally {
      await t.close();
      squatter.close();
    }
  });
});

import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createPageHttpService, registerPageHttpService } from './service.ts';
import { createReplyBudget } from './state.ts';
import type { HostHttpFailure, HostHttpRequest, HostHttpResponse } from '../../common/host-http.ts';

let server: http.Server;
let base: string;
const platforms: (string | undefined)[] = [];
const sockets = new Set<Socket>();
/** Replies of `/large`: the whole body written, the end kept back until the test lets them go. */
const LARGE = 48 * 1024;
const heldLarge: http.ServerResponse[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    platforms.push(req.headers.platform as string | undefined);
    if (req.url === '/hang') return;
    if (req.url?.startsWith('/large')) {
      res.writeHead(200, { 'content-type': 'text/plain' }).write('x'.repeat(LARGE));
      heldLarge.push(res);
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"errcode":0}');
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const s of sockets) s.destroy();
  await new Promise((ok) => server.close(ok));
});

const good = (extra: Partial<HostHttpRequest> = {}): HostHttpRequest => ({
  id: 'r1',
  method: 'GET',
  url: `${base}/ok`,
  headers: {},
  timeout: 0,
  responseType: 'json',
  route: { kind: 'direct' },
  ...extra,
});

describe('page HTTP service', () => {
  it.each<[string, unknown]>([
    ['nothing', null],
    ['no id', { ...good(), id: '' }],
    ['a lower-case method', { ...good(), method: 'get' }],
    ['a header that is not text', { ...good(), headers: { a: 1 } }],
    ['an unknown route', { ...good(), route: { kind: 'socks' } }],
    ['a proxy route without a port', { ...good(), route: { kind: 'proxy', protocol: 'http', host: 'h' } }],
    ['a body of unknown kind', { ...good(), body: { kind: 'file', path: '/etc/passwd' } }],
    ['a negative time-out', { ...good(), timeout: -1 }],
    ['an unknown response type', { ...good(), responseType: 'xml' }],
    ['device ids without a time', { ...good(), deviceIds: {} }],
    ...(
      [
        ['a byte range that ends before it starts', { start: 10, end: 9 }],
        ['a negative byte range', { start: -1, end: 9 }],
        ['a byte range that is not whole numbers', { start: 0, end: 1.5 }],
      ] as const
    ).map(([name, range]): [string, unknown] => [
      name,
      {
        ...good(),
        body: { kind: 'multipart', fields: [], files: [{ name: 'file', path: '/tmp/f', range }] },
      },
    ]),
  ])('refuses %s with a clear error and no request', async (_name, req) => {
    const before = platforms.length;
    const answer = (await createPageHttpService().request('p', req)) as HostHttpFailure;
    expect(answer).toEqual({
      ok: false,
      error: { message: 'malformed page HTTP request', code: 'ERR_BAD_REQUEST', name: 'TypeError' },
    });
    expect(platforms.length).toBe(before);
  });

  it('keeps device values per page load; a reload starts afresh', async () => {
    const shared = { platform: '5' };
    const service = createPageHttpService({ readSharedHeaders: () => shared });
    const withIds = good({ deviceIds: { time: 1 } });
    platforms.length = 0;
    await service.request('window-1/load-1', withIds);
    shared.platform = '7';
    await service.request('window-1/load-1', withIds);
    service.pageGone('window-1/load-1');
    await service.request('window-1/load-2', withIds);
    expect(platforms).toEqual(['5', '5', '7']);
    expect(service.pageCount).toBe(1);
  });

  it('a page that goes aborts its requests in flight', async () => {
    const service = createPageHttpService();
    const before = platforms.length;
    const pending = service.request('p', good({ id: 'slow', url: `${base}/hang` }));
    await vi.waitFor(() => expect(platforms.length).toBe(before + 1), { interval: 5 });
    service.pageGone('p');
    expect(((await pending) as HostHttpFailure).error.code).toBe('ERR_CANCELED');
    service.cancel('p', 'slow');
    service.pageGone('p');
  });
});

describe('reply bytes held at once', () => {
  afterEach(() => {
    for (const res of heldLarge.splice(0)) res.end();
  });
  // Every reply holds LARGE bytes until the server ends it; the caps are set in such replies.
  it.each([
    { name: 'one page', pages: ['a'], each: 3, pageFits: 2.5, allFit: 10.5, scope: 'this page' },
    {
      name: 'all pages',
      pages: ['a', 'b', 'c', 'd', 'e', 'f'],
      each: 1,
      pageFits: 2.5,
      allFit: 4.5,
      scope: 'all pages',
    },
    { name: 'both caps', pages: ['a', 'b', 'c', 'd'], each: 3, pageFits: 2.5, allFit: 4.5, scope: '' },
  ])('refuses the large replies at once past the total of $name and answers the rest whole', async (c) => {
    const replyBudget = createReplyBudget(Math.floor(c.allFit * LARGE));
    const pageReplyLimit = Math.floor(c.pageFits * LARGE);
    const service = createPageHttpService({ replyBudget, pageReplyLimit });
    const asked: { page: string; answer?: HostHttpResponse }[] = [];
    for (const page of c.pages)
      for (let i = 0; i < c.each; i++) {
        const entry: (typeof asked)[number] = { page };
        asked.push(entry);
        void service
          .request(page, good({ id: `${page}${i}`, url: `${base}/large?${page}${i}` }))
          .then((answer) => (entry.answer = answer));
      }
    // Every reply has come in: each either refused or held whole, none still arriving.
    await vi.waitFor(
      () => {
        const refused = asked.filter((e) => e.answer).length;
        expect(heldLarge.length).toBe(asked.length);
        expect(replyBudget.held).toBe((asked.length - refused) * LARGE);
      },
      { interval: 5, timeout: 30_000 },
    );
    const refused = asked.filter((e) => e.answer);
    expect(refused.length).toBeGreaterThan(0);
    const messages = {
      'this page': `maxContentLength size of ${pageReplyLimit} exceeded for this page`,
      'all pages': `maxContentLength size of ${replyBudget.limit} exceeded for all pages`,
    };
    for (const { answer } of refused) {
      expect(answer).toMatchObject({ ok: false, error: { code: 'ERR_BAD_RESPONSE', name: 'Error' } });
      const message = (answer as HostHttpFailure).error.message;
      if (c.scope) expect(message).toBe(messages[c.scope as keyof typeof messages]);
      else expect(Object.values(messages)).toContain(message);
    }
    for (const res of heldLarge.splice(0)) res.end();
    await vi.waitFor(() => expect(asked.every((e) => e.answer)).toBe(true), { interval: 5, timeout: 30_000 });
    const answered = asked.filter((e) => e.answer!.ok);
    expect(answered.length).toBeGreaterThan(0);
    expect(answered.length).toBeLessThanOrEqual(Math.floor(c.allFit));
    for (const page of c.pages)
      expect(answered.filter((e) => e.page === page).length).toBeLessThanOrEqual(Math.floor(c.pageFits));
    for (const { answer } of answered)
      expect(answer).toMatchObject({
        ok: true,
        status: 200,
        body: { kind: 'text', text: 'x'.repeat(LARGE) },
      });
    // Every byte is given back, and the pages go on.
    expect(replyBudget.held).toBe(0);
    expect(await service.request('a', good({ id: 'after' }))).toMatchObject({ ok: true, status: 200 });
  });
});

describe('registration with the channel registry', () => {
  it("answers both channels per window and forgets a window's page when it goes", async () => {
    const handlers = new Map<string, (event: { windowId: number }, ...args: unknown[]) => unknown>();
    const service = registerPageHttpService({ handle: (channel, fn) => void handlers.set(channel, fn) });
    expect([...handlers.keys()]).toEqual(['hostHttpRequest', 'hostHttpCancel']);
    const answer = await handlers.get('hostHttpRequest')!({ windowId: 3 }, good());
    expect(answer).toMatchObject({ ok: true, status: 200 });
    expect(service.pageCount).toBe(1);
    handlers.get('hostHttpCancel')!({ windowId: 3 }, 'r1');
    service.pageGone('3');
    expect(service.pageCount).toBe(0);
  });
});

/*
 * Checks the close report and the capture sources by calling the handlers directly, with no
 * channel registry between. `handlers` builds them from working defaults that a case can override,
 * and collects error log calls for the assertions. The first report goes over real HTTP to a local
 * server, which shows the bytes on the wire; the other cases use replaced functions. `server` is
 * shared with the cleanup after each test, so a case that starts one must assign it there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import type net from 'node:net';
import axios from 'axios';
import type { IpcEvent } from '../../shell/host/index.ts';
import { closeReportUrl, createEntryHandlers, type EntryHandlerDeps } from './entry-handlers.ts';

/**
 * An empty object is enough because both handlers ignore their event.
 */
const event = {} as IpcEvent;
let server: http.Server | null = null;

// Waits for the close to finish before the next test; a test that started no server resolves at
// once.
afterEach(async () => {
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
  server = null;
});

/**
 * The overrides are spread last, so they replace the defaults. With the default empty collector
 * address, a close report sends nothing unless the case supplies its own `analytics`.
 */
function handlers(overrides: Partial<EntryHandlerDeps> = {}) {
  const errors: unknown[][] = [];
  const h = createEntryHandlers({
    analytics: () => ({ server: '', appKey: 'b5e2d8f1a4c70e93' }),
    // `proxy: false` keeps axios from following proxy variables of the environment, which could
    // divert the request meant for the local server.
    post: (url, body, config) => axios.post(url, body, { ...config, proxy: false }),
    // Ids carry the position in the requested list: `['screen', 'window']` gives `screen:0:0` and
    // `window:1:0`. Only screens get a picture, so both thumbnail branches are covered.
    getSources: async (o) =>
      o.types.map((t, i) => ({
        id: `${t}:${i}:0`,
        name: `${t} ${i}`,
        ...(t === 'screen' ? { thumbnail: Buffer.from('PNG') } : {}),
      })),
    log: { info: () => {}, error: (...a) => void errors.push(a) },
    ...overrides,
  });
  return { h, errors };
}

describe('the web-app close report', () => {
  it('posts the events as JSON to the collector path "/up" with the app key as appid', async () => {
    const seen: { url?: string; type?: string; body: string }[] = [];
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        seen.push({ url: req.url, type: req.headers['content-type'], body });
        res.end('{}');
      });
    });
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const { port } = server.address() as net.AddressInfo;
    const { h, errors } = handlers({
      analytics: () => ({ server: `http://127.0.0.1:${port}`, appKey: 'b5e2d8f1a4c70e93' }),
    });
    // The handler awaits the post, and the server records the request before it replies, so `seen`
    // is complete once this resolves.
    await h.webappWindowCloseTrack!(event, [{ event: 'close_webapp', appName: '报销' }]);
    expect(seen).toEqual([
      {
        url: '/up?appid=b5e2d8f1a4c70e93',
        type: 'application/json',
        body: '[{"event":"close_webapp","appName":"报销"}]',
      },
    ]);
    expect(errors).toEqual([]);
  });

  it('logs a failed report with its message and raises nothing; sends nothing without a collector', async () => {
    const posts: string[] = [];
    const failing = handlers({
      analytics: () => ({ server: 'http://127.0.0.1:9', appKey: 'k' }),
      post: async (url) => {
        posts.push(url);
        throw new Error('connect ECONNREFUSED 127.0.0.1:9');
      },
    });
    // Resolving is part of the check: the handler catches the rejected post, and a rethrow would
    // fail the test here.
    await failing.h.webappWindowCloseTrack!(event, []);
    expect(failing.errors).toEqual([['close_webapp IPC 上报异常:', 'connect ECONNREFUSED 127.0.0.1:9']]);
    // Uses the same `posts` array with the default empty address, so the single entry expected
    // below also proves that this second call posted nothing.
    const none = handlers({ post: async (url) => void posts.push(url) });
    await none.h.webappWindowCloseTrack!(event, []);
    expect(posts).toEqual(['http://127.0.0.1:9/up?appid=k']);
    // "/up" is an absolute path, so it replaces "/base/" instead of being appended, and the query
    // encoding turns the space in the key into "+".
    expect(closeReportUrl('https://collector.example.invalid/base/', 'a b')).toBe(
      'https://collector.example.invalid/up?appid=a+b',
    );
  });
});

describe('capture sources', () => {
  it('answers the capture sources with their thumbnails as PNG data URLs, screens by default', async () => {
    const { h } = handlers();
    const png = `data:image/png;base64,${Buffer.from('PNG').toString('base64')}`;
    expect(await h.DESKTOP_CAPTURER_GET_SOURCES!(event, { types: ['screen', 'window'] })).toEqual([
      { id: 'screen:0:0', name: 'screen 0', thumbnail: png },
      { id: 'window:1:0', name: 'window 1', thumbnail: '' },
    ]);
    // Without a `types` list the handler asks for screens only, hence one source where the call
    // above got two.
    expect(await h.DESKTOP_CAPTURER_GET_SOURCES!(event, {} as never)).toEqual([
      { id: 'screen:0:0', name: 'screen 0', thumbnail: png },
    ]);
  });
});

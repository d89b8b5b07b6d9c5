/*
 * Checks the analytics client over two kinds of transport: the first test posts over real HTTP to
 * a loopback server, and the others hand the client a mock `send` and read its recorded calls.
 * Each test builds its own client, so queued events and identities do not mix, while the
 * `received` list is shared and is emptied before use. Tracked events wait in the client's queue,
 * so each test awaits `flush` before it looks at what was sent.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent } from 'vue';
import {
  AnalyticsClient,
  SUPER_PROPERTIES,
  defaultAnalyticsSettings,
  startAnalytics,
  type AnalyticsEvent,
} from './analytics.ts';

interface Received {
  url: string;
  contentType: string | undefined;
  events: AnalyticsEvent[];
}

// A collector stand-in on loopback that records every upload.
let server: Server;
/**
 * Stays empty until the server listens, so it may be read only inside hooks and tests, not while
 * `describe` collects them.
 */
let base = '';
const received: Received[] = [];

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => {
    // JSON is not a simple content type, so a fetch that enforces CORS sends an OPTIONS preflight
    // first and needs these headers to go on to the POST.
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-methods': 'POST',
      'access-control-allow-headers': 'content-type',
    };
    // Answering the preflight before anything is recorded keeps `received` at one entry per
    // upload.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Stored before the response goes out, so the entry is there once the awaited `flush`
      // returns.
      received.push({
        url: req.url ?? '',
        contentType: req.headers['content-type'],
        events: JSON.parse(body) as AnalyticsEvent[],
      });
      res.writeHead(200, cors).end('{}');
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only after listening has
  // begun.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

const post = (url: string, body: string) =>
  fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });

describe('usage analytics', () => {
  it('posts a JSON list of events with the super properties to /up?appid=<key>', async () => {
    received.length = 0;
    // The trailing slash is deliberate: `uploadUrl` strips it, so the path arrives as `/up` and
    // not `//up`.
    const client = new AnalyticsClient(
      { ...defaultAnalyticsSettings(), serverUrl: `${base}/`, appKey: 'b5e2d8f1a4c70e93' },
      post,
    );
    client.track('open_chat', { from: 'tray' });
    // Event properties are spread after the super properties, so this `sys_code` replaces `JVX`
    // while `channel` stays.
    client.track('$pageview', { page: 'login-page', sys_code: 'overridden-by-event' });
    await client.flush();
    expect(received).toHaveLength(1);
    expect(received[0].url).toBe('/up?appid=b5e2d8f1a4c70e93');
    expect(received[0].contentType).toBe('application/json');
    expect(received[0].events.map((e) => [e.event, e.properties])).toEqual([
      ['open_chat', { sys_code: 'JVX', channel: 'Quivo', from: 'tray' }],
      ['$pageview', { sys_code: 'overridden-by-event', channel: 'Quivo', page: 'login-page' }],
    ]);
  });

  it('records and sends nothing without a collector address', async () => {
    const send = vi.fn(() => Promise.resolve());
    const client = new AnalyticsClient({ ...defaultAnalyticsSettings(), serverUrl: '' }, send);
    // With an empty `serverUrl`, `track` returns before it queues an event or sets a timer.
    client.track('anything');
    await client.flush();
    expect(send).not.toHaveBeenCalled();
  });

  it('drops a batch the collector refuses and keeps working', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const send = vi.fn().mockRejectedValueOnce(new Error('connection refused')).mockResolvedValue(undefined);
    const client = new AnalyticsClient({ ...defaultAnalyticsSettings(), serverUrl: base }, send);
    client.track('first');
    // Resolves although the post rejects, because `flush` catches the error and logs it.
    await client.flush();
    client.track('second');
    await client.flush();
    // `flush` empties the queue before posting, so the second call carries only `second`.
    expect(send).toHaveBeenCalledTimes(2);
    expect((JSON.parse(send.mock.calls[1][1] as string) as AnalyticsEvent[]).map((e) => e.event)).toEqual([
      'second',
    ]);
    warn.mockRestore();
  });

  it('tracks page views by route name and pattern, never by route parameters', async () => {
    const view = defineComponent({ render: () => null });
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/indexPage/chatPage/:sessionId', name: 'index-page-chat-page', component: view }],
    });
    const send = vi.fn((_url: string, _body: string) => Promise.resolve());
    // Must come before the push, since this call registers the `afterEach` hook that records the
    // page view.
    const client = startAnalytics(router, { ...defaultAnalyticsSettings(), serverUrl: base }, send);
    await router.push('/indexPage/chatPage/p2p-zhangsan0001');
    await client.flush();
    const body = send.mock.calls[0][1];
    expect(body).not.toContain('zhangsan0001');
    expect((JSON.parse(body) as AnalyticsEvent[])[0]).toMatchObject({
      event: '$pageview',
      properties: {
        ...SUPER_PROPERTIES,
        page: 'index-page-chat-page',
        route: '/indexPage/chatPage/:sessionId',
      },
    });
  });

  it('carries an anonymous identity until alias, links it by "$alias", and reset starts a new anonymous one', async () => {
    const send = vi.fn((_url: string, _body: string) => Promise.resolve());
    const client = new AnalyticsClient({ ...defaultAnalyticsSettings(), serverUrl: base }, send);
    client.track('before');
    const anonymous = client.distinctId;
    client.alias('u-0001');
    // Repeating the current user id returns early, so only one `$alias` event is expected below.
    client.alias('u-0001');
    client.track('after');
    // Leaves the queue alone: each event took its `distinct_id` when tracked, so one batch can
    // carry three identities.
    client.reset();
    client.track('next user');
    await client.flush();
    const events = JSON.parse(send.mock.calls[0][1]) as AnalyticsEvent[];
    expect(events.map((e) => [e.event, e.distinct_id])).toEqual([
      ['before', anonymous],
      ['$alias', 'u-0001'],
      ['after', 'u-0001'],
      ['next user', client.distinctId],
    ]);
    // `alias` reads the old id before it switches, so the event itself bears `u-0001` and keeps
    // the anonymous id as `original_id`.
    expect(events[1].properties.original_id).toBe(anonymous);
    expect(client.distinctId).toMatch(/^anon-/);
    expect(client.distinctId).not.toBe(anonymous);
  });
});

// The page HTTP client in real Chromium, carried by the host-side service: through squid with Digest
// authentication as the secure access proxy, to a stand-in connection server on loopback. The page's link to
// the host is an exposed function here; with the shell it is the `hostHttpRequest` channel.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import busboy from 'busboy';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../../testkit/browser.ts';
import { serveFolder, type StaticServer } from '../../testkit/static-server.ts';
import { handleHostHttpRequest, cancelHostHttpRequest } from '../../host/page-http/handler.ts';
import { createPageHttpState, disposePageHttpState, type PageHttpState } from '../../host/page-http/state.ts';
import { unwrapDeviceId } from '../../host/device/connHeaders.ts';
import { squidAvailable, startSquid, type SquidInstance } from '../../host/http/testing/squid.ts';
import type { HostHttpRequest } from '../../common/host-http.ts';

interface Seen {
  url: string;
  headers: http.IncomingHttpHeaders;
  fields: Record<string, string>;
  files: { name: string; filename: string; bytes: number[] }[];
}

let outDir: string;
let site: StaticServer;
let browser: Browser;
let conn: http.Server;
let connBase: string;
let squid: SquidInstance | undefined;
let state: PageHttpState;
const seen: Seen[] = [];

function startConnServer(): Promise<void> {
  conn = http.createServer((req, res) => {
    const record: Seen = { url: req.url ?? '', headers: req.headers, fields: {}, files: [] };
    seen.push(record);
    const answer = () => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      const body = path.endsWith('/expired')
        ? { errcode: 20000001, errmsg: '账号在其他设备登录' }
        : { errcode: 0, errmsg: 'ok' };
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(body));
    };
    if (String(req.headers['content-type']).startsWith('multipart/form-data')) {
      const bb = busboy({ headers: req.headers, defParamCharset: 'utf8' });
      bb.on('field', (name, value) => (record.fields[name] = value));
      bb.on('file', (name, stream, info) => {
        const bytes: number[] = [];
        stream.on('data', (d: Buffer) => bytes.push(...d));
        stream.on('end', () => record.files.push({ name, filename: info.filename ?? '', bytes }));
      });
      bb.on('close', answer);
      req.pipe(bb);
    } else {
      req.resume();
      req.on('end', answer);
    }
  });
  return new Promise((ok) => conn.listen(0, '127.0.0.1', () => ok()));
}

async function openProbe(): Promise<Page> {
  const page = await browser.newPage();
  await page.exposeFunction('hostHttpRequest', (req: HostHttpRequest) => handleHostHttpRequest(state, req));
  await page.exposeFunction('hostHttpCancel', (id: string) => cancelHostHttpRequest(state, id));
  await page.goto(`${site.url}index.html`);
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
  return page;
}

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'quivo-http-probe-'));
  await build({
    configFile: false,
    root: fileURLToPath(new URL('./fixtures', import.meta.url)),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  site = await serveFolder(outDir);
  await startConnServer();
  connBase = `http://127.0.0.1:${(conn.address() as AddressInfo).port}`;
  browser = await launchTestBrowser();
  state = createPageHttpState({
    readSharedHeaders: () => ({
      device_platform: 'uos',
      device_id2: 'FAKE-did2',
      deviceid: 'p1_fake-machine',
      platform: '5',
      'user-agent': 'FakeAgent/1.0',
    }),
    log: { info: () => undefined, warn: () => undefined, error: () => undefined },
  });
});

afterAll(async () => {
  disposePageHttpState(state);
  await squid?.stop();
  await browser?.close();
  await site?.close();
  await new Promise((ok) => conn?.close(ok));
  await rm(outDir, { recursive: true, force: true });
});

describe('page HTTP client in Chromium, carried by the host', () => {
  it('posts JSON directly with the shared headers and wrapped device ids', async () => {
    const page = await openProbe();
    const data = await page.evaluate(
      (url) => (window.probe as { post(u: string, b: unknown): Promise<unknown> }).post(url, { q: '张三' }),
      `${connBase}/v2/zor/user/detail/get`,
    );
    expect(data).toEqual({ errcode: 0, errmsg: 'ok' });
    const h = seen.at(-1)!.headers;
    expect(h.cookie).toBe('connect.sid=FAKE-cookie');
    expect(h.device_platform).toBe('uos');
    expect(unwrapDeviceId(String(h.device_id2))?.id).toBe('FAKE-did2');
    await page.close();
  });

  it('a logout code sets the tip in the shared object and real page storage and reloads synchronously', async () => {
    const page = await openProbe();
    await page.evaluate(
      (url) => (window.probe as { post(u: string, b: unknown): Promise<unknown> }).post(url, {}),
      `${connBase}/api/v2/expired`,
    );
    const probe = await page.evaluate(() => {
      const p = window.probe as { calls: unknown[][]; shared: Record<string, Record<string, unknown>> };
      return { calls: p.calls, tip: p.shared.shareObj.logoutTip, stored: localStorage.getItem('logoutTip') };
    });
    expect(probe).toEqual({
      calls: [['sendSync', 'loginWindowReload', 'doCheck']],
      tip: '账号在其他设备登录',
      stored: '账号在其他设备登录',
    });
    await page.close();
  });

  it('uploads a multipart form encoded by the browser', async () => {
    const page = await openProbe();
    await page.evaluate(
      (url) => (window.probe as { upload(u: string): Promise<unknown> }).upload(url),
      `${connBase}/upload`,
    );
    const got = seen.at(-1)!;
    expect(got.fields).toEqual({ note: '说明' });
    expect(got.files).toEqual([{ name: 'file', filename: '报告.bin', bytes: [1, 2, 3, 250] }]);
    await page.close();
  });

  it('a refused connection reaches the page with the text the login page looks for', async () => {
    const probe = net.createServer();
    await new Promise<void>((ok) => probe.listen(0, '127.0.0.1', ok));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((ok) => probe.close(ok));
    const page = await openProbe();
    const text = await page.evaluate(
      (url) => (window.probe as { failure(u: string): Promise<string> }).failure(url),
      `http://127.0.0.1:${port}/x`,
    );
    expect(text).toContain('Error: connect ECONNREFUSED');
    const errors = await page.evaluate(() => (window.probe as { errors: string[] }).errors);
    expect(errors).toEqual([text]);
    await page.close();
  });

  it.skipIf(!squidAvailable())('goes through the secure proxy with Digest authentication', async () => {
    squid = await startSquid({ 'fake-user': 'FAKE-proxy-pwd' });
    const page = await openProbe();
    await page.evaluate(
      (proxyUrl) =>
        (window.probe as { useSecureProxy(u: string, id: string, pwd: string): void }).useSecureProxy(
          proxyUrl,
          'fake-user',
          'FAKE-proxy-pwd',
        ),
      `http://127.0.0.1:${squid.port}`,
    );
    const before = seen.length;
    const post = (url: string) =>
      page.evaluate(
        (u) => (window.probe as { post(u: string, b: unknown): Promise<unknown> }).post(u, {}),
        url,
      );
    expect(await post(`${connBase}/v2/zor/qpz/user/list/get`)).toEqual({ errcode: 0, errmsg: 'ok' });
    expect(await post(`${connBase}/api/v2/app/log/report`)).toEqual({ errcode: 0, errmsg: 'ok' });
    expect(seen.length).toBe(before + 2);
    // squid writes a tunnel's line when it closes: close the page's pooled tunnel.
    state.oskivAgent?.destroy();
    const proxy = squid;
    await vi.waitFor(
      () => expect(proxy.accessLog()).toMatch(/TCP_TUNNEL\/200 .*CONNECT 127\.0\.0\.1:\d+ fake-user/),
      {
        timeout: 15000,
        interval: 100,
      },
    );
    const log = proxy.accessLog();
    // One challenge, one authenticated tunnel; the bypass path went direct.
    expect(log.match(/TCP_DENIED\/407 .*CONNECT/g)).toHaveLength(1);
    expect(log.match(/TCP_TUNNEL\/200/g)).toHaveLength(1);
    await page.close();
  });
});

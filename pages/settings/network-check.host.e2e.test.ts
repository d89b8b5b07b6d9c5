// The network check in the main window of a real host (the chat-view bed: connection, OAuth and IM
// stand-ins), opened through the left bar as the settings popover's "openCheckNetWork" does. A stand-in
// ping comes first on the host's PATH and records its calls; the test link of the deployment points at a
// loopback file server. The ticker and the stage timers run on a manual clock put into the check's timer
// seam, so the stages are reached step by step; pings, posts and the download are real.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { opensslAvailable } from '../../testkit/tls.ts';
import { poll } from '../../testkit/wired-host.ts';
import { freePort } from '../../testkit/free-port.ts';
import { pageComponent } from '../../testkit/chat-input.ts';
import { useChatViewBed } from '../../testkit/chat-view.ts';
import { chooseSettingsEntry } from '../../testkit/settings-menu.ts';
import { clearFirstRunCovers } from '../../testkit/startup-checks.ts';
import { installStandInPing } from '../../fakes/ping/stand-in.ts';
import { operationPath } from '../../common/endpoints.ts';

const work = mkdtempSync(join(tmpdir(), 'quivo-netcheck-'));
const ping = installStandInPing(work);
const TEST_FILE = Buffer.from('network check test file '.repeat(2000));

// The test link's server: the whole file, or a reply that breaks off after a few bytes.
let fileMode: 'whole' | 'broken' = 'whole';
const files = http.createServer((_req, res) => {
  res.writeHead(200, {
    'content-length': String(TEST_FILE.length),
    'content-type': 'application/octet-stream',
  });
  if (fileMode === 'whole') res.end(TEST_FILE);
  else res.write(TEST_FILE.subarray(0, 64), () => res.socket?.destroy());
});
const filesPort = await new Promise<number>((resolve) =>
  files.listen(0, '127.0.0.1', () => resolve((files.address() as { port: number }).port)),
);

const bed = useChatViewBed({
  env: { PATH: `${ping.binDir}:${process.env.PATH ?? ''}` },
  settings: { networkCheckTestUrl: `http://127.0.0.1:${filesPort}/network/test-file.bin` },
});

// The dialog is looked at and clicked like any other: nothing of the first run covers it.
beforeAll(() => clearFirstRunCovers(bed().main), 120_000);

afterAll(async () => {
  await new Promise((r) => files.close(r));
  rmSync(work, { recursive: true, force: true });
});

interface CheckState {
  checkStatus: string;
  percent: number;
  step: number;
  status: number[];
  online: boolean | null;
  checkDownloadId: string;
  period: number;
}

const API_PATHS = (['QVO_NOW', 'QVO_DYNCONF', 'LOGIN_INFO', 'IP_INFO'] as const).map(operationPath);
const DIALOG = `${pageComponent('NetworkCheckDialog')}`;

/**
 * Opens the dialog through the left bar with a manual clock in the check's timer seam: its timers run only
 * when the test advances it, in time order, each interval again after its period.
 */
async function openCheck(): Promise<void> {
  await bed().inPage(() => {
    type Timer = { fn: () => void; ms: number; at: number; repeat: boolean };
    const w = window as unknown as Record<string, unknown>;
    const c = { t: 0, next: 1, timers: new Map<number, Timer>(), periods: [] as number[] };
    const add = (fn: () => void, ms: number, repeat: boolean) => {
      const id = c.next++;
      c.timers.set(id, { fn, ms, at: c.t + ms, repeat });
      return id;
    };
    w.checkClock = {
      periods: c.periods,
      advance: (ms: number) => {
        const end = c.t + ms;
        for (;;) {
          let due: [number, Timer] | null = null;
          for (const entry of c.timers)
            if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
          if (!due) break;
          c.t = due[1].at;
          if (due[1].repeat) due[1].at += due[1].ms;
          else c.timers.delete(due[0]);
          due[1].fn();
        }
        c.t = end;
      },
    };
    (w.networkCheckTimers as { use(t: unknown): void }).use({
      setInterval: (fn: () => void, ms: number) => (c.periods.push(ms), add(fn, ms, true)),
      clearInterval: (id: number) => void c.timers.delete(id),
      setTimeout: (fn: () => void, ms: number) => add(fn, ms, false),
      clearTimeout: (id: number) => void c.timers.delete(id),
      now: () => c.t,
    });
  });
  await chooseSettingsEntry(bed().main, '[data-key="openCheckNetWork"]');
  await poll(() =>
    bed().inPage(() => document.querySelector('[data-dialog="network-check"]') !== null || undefined),
  );
}

const advance = (ms: number) =>
  bed().main.evaluate(`(window.checkClock.advance(${ms}), true)`) as Promise<unknown>;
const periods = () => bed().main.evaluate<number[]>(`[...window.checkClock.periods]`);
const check = () =>
  bed()
    .main.evaluate<string>(`JSON.stringify(${DIALOG}.check.state)`)
    .then((t) => JSON.parse(t) as CheckState);
const resultTitle = () =>
  bed().inPage(
    () =>
      document
        .querySelector('[data-dialog="network-check"] [data-role="result-title"]')
        ?.textContent?.trim() ?? null,
  );
const advice = () =>
  bed().inPage(
    () => document.querySelector('[data-dialog="network-check"] [data-role="advice"]')?.textContent ?? null,
  );
// Every request the connection stand-in receives, by path (the dynamic configuration keeps no call list).
const connPaths: string[] = [];
let watching = false;
const apiCalls = () => {
  if (!watching) {
    watching = true;
    bed().conn.server.on('request', (req: http.IncomingMessage) =>
      connPaths.push((req.url ?? '').split('?')[0]),
    );
  }
  return connPaths.filter((p) => API_PATHS.includes(p)).length;
};

/** Closes the dialog with its close button; the left bar removes it. */
async function closeCheck(): Promise<void> {
  await bed().inPage(() =>
    (document.querySelector('[data-dialog="network-check"] .el-dialog__headerbtn') as HTMLElement).click(),
  );
  await poll(() =>
    bed().inPage(() => document.querySelector('[data-dialog="network-check"]') === null || undefined),
  );
  await bed().inPage(() =>
    (window as unknown as { networkCheckTimers: { use(t: null): void } }).networkCheckTimers.use(null),
  );
}

/** Runs the clock to the server stage and waits until its pings and posts have been answered. */
async function throughServerStage(pings: number, posts = 4): Promise<void> {
  const before = apiCalls();
  ping.clear();
  await advance(3600);
  await poll(async () => ping.calls().length >= pings || undefined);
  await poll(async () => apiCalls() - before >= posts || undefined);
}

/** Runs a check to its result page (the test download answering at once). */
async function toResult(): Promise<void> {
  await advance(3000);
  await poll(async () => ((await check()).step === 3 ? true : undefined));
  await advance(60 * 50);
  await poll(async () => ((await check()).checkStatus === 'done' ? true : undefined));
}

describe.skipIf(!opensslAvailable())('the network check in the main window', () => {
  it('runs each stage at its percentage and period and ends a healthy check in "网络连接正常"', async () => {
    fileMode = 'whole';
    ping.setDown([]);
    await bed().setState({ pingAddress: '' });
    await openCheck();
    expect(await check()).toMatchObject({ checkStatus: 'checking', percent: 0, step: 0, period: 100 });
    await advance(1000);
    expect(await check()).toMatchObject({ percent: 10, step: 0, online: null });
    await advance(100);
    expect(await check()).toMatchObject({ percent: 11, step: 1, online: true });
    await advance(2400);
    expect(await check()).toMatchObject({ percent: 35, step: 1 });
    expect(ping.calls()).toEqual([]);

    const before = apiCalls();
    await advance(100);
    expect(await check()).toMatchObject({ percent: 36, step: 2, period: 200 });
    // No configured names: the product's servers, which all live on loopback here.
    await poll(async () => ping.calls().length === 5 || undefined);
    expect(ping.calls()).toEqual(Array(5).fill(['-c', '1', '-n', '-W', '0.8', '127.0.0.1']));
    await poll(async () => apiCalls() - before === 4 || undefined);
    expect(connPaths.filter((p) => API_PATHS.includes(p)).slice(-4)).toEqual(API_PATHS);
    await advance(14 * 200);
    expect(await check()).toMatchObject({ percent: 50, step: 2, period: 200 });
    await advance(200);
    const atDownload = await check();
    expect(atDownload).toMatchObject({ percent: 51, period: 500 });
    expect(atDownload.checkDownloadId).toMatch(/^test[0-9a-z]{1,20}$/);
    // The host downloads the test link into the data root and reports it: the stage ends at once.
    await poll(async () => ((await check()).step === 3 ? true : undefined));
    expect(await check()).toMatchObject({ percent: 51, period: 50 });
    expect(existsSync(join(bed().dataRoot, 'sticker', 'file', 'testFile'))).toBe(true);
    await advance(49 * 50);
    expect(await check()).toMatchObject({ percent: 100, checkStatus: 'checking' });
    await advance(50);
    expect(await check()).toMatchObject({
      percent: 100,
      checkStatus: 'done',
      status: [0, 0, 0, 0],
      period: 0,
    });
    expect(await periods()).toEqual([100, 200, 500, 50]);
    expect(await resultTitle()).toBe('网络连接正常');
    expect(await advice()).toBeNull();
    await closeCheck();
  });

  it.each([
    ['two configured names', 'a.quivo.test,b.quivo.test', null, ['a.quivo.test', 'b.quivo.test']],
    ['a name with shell characters skipped', 'a.quivo.test,$(touch x);reboot,-c9', null, ['a.quivo.test']],
    // A loopback address of its own, on a port nobody listens on: nothing leaves the machine.
    ['a proxy: six pings of its host', 'a.quivo.test', '127.0.0.2', Array(6).fill('127.0.0.2')],
  ])('pings the host list of %s', async (_what, pingAddress, proxy, hosts: string[]) => {
    await bed().setState({ pingAddress });
    if (proxy)
      await bed().inPage(
        ({ host, port }) => {
          const app = (
            document.querySelector('#app') as unknown as {
              __vue_app__: {
                config: { globalProperties: Record<string, { defaults: Record<string, unknown> }> };
              };
            }
          ).__vue_app__;
          app.config.globalProperties.$http.defaults.proxy = { host, port };
        },
        { host: proxy, port: await freePort() },
      );
    try {
      await openCheck();
      // The proxy refuses the posts: their count is not awaited then.
      await throughServerStage(hosts.length, proxy ? 0 : 4);
      expect(ping.hosts()).toEqual(hosts);
      expect(
        ping
          .calls()
          .flat()
          .some((arg) => /[$;()]/.test(arg)),
      ).toBe(false);
    } finally {
      if (proxy)
        await bed().inPage(() => {
          const app = (
            document.querySelector('#app') as unknown as {
              __vue_app__: {
                config: { globalProperties: Record<string, { defaults: Record<string, unknown> }> };
              };
            }
          ).__vue_app__;
          delete app.config.globalProperties.$http.defaults.proxy;
        });
      await closeCheck();
    }
  });

  it.each([
    ['one unreachable host', () => ping.setDown(['b.quivo.test']), 4, '网络请求异常', [0, 2, 0, 0]],
    // The stage stops at the failed third post.
    [
      'one failed API request',
      () => bed().conn.script(operationPath('LOGIN_INFO'), { status: 502 }),
      3,
      '网络请求异常',
      [0, 2, 0, 0],
    ],
    ['a failed test download', () => void (fileMode = 'broken'), 4, '网络代理异常', [0, 0, 2, 0]],
  ])('gives the result of %s', async (_what, arrange, posts, title, slots) => {
    fileMode = 'whole';
    ping.setDown([]);
    await bed().setState({ pingAddress: 'a.quivo.test,b.quivo.test' });
    arrange();
    try {
      await openCheck();
      await throughServerStage(2, posts);
      await toResult();
      expect((await check()).status).toEqual(slots);
      expect(await resultTitle()).toBe(title);
      expect(await advice()).toContain(`${title}，请检查网络配置或尝试切换其他网络重试。`);
    } finally {
      fileMode = 'whole';
      ping.setDown([]);
      await closeCheck();
    }
  });

  it('gives "网络连接异常" on an offline system', async () => {
    await bed().setState({ pingAddress: 'a.quivo.test' });
    await bed().inPage(() => {
      Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    });
    try {
      await openCheck();
      await advance(1100);
      expect(await check()).toMatchObject({ step: 1, online: false, status: [2, 0, 0, 0] });
      await throughServerStage(1);
      await toResult();
      expect(await resultTitle()).toBe('网络连接异常');
    } finally {
      await bed().inPage(() => void delete (navigator as unknown as { onLine?: boolean }).onLine);
      await closeCheck();
    }
  });

  it('cancels and starts again: a waiting stage finishes into the slots, the new run starts clear', async () => {
    await bed().setState({ pingAddress: 'a.quivo.test' });
    let release = () => {};
    bed().conn.script(operationPath('QVO_NOW'), {
      status: 502,
      until: new Promise<void>((r) => (release = r)),
    });
    await openCheck();
    ping.clear();
    await advance(3600);
    await poll(async () => bed().conn.callsOf(operationPath('QVO_NOW')).length > 0 || undefined);
    // Cancelled while the API stage waits on its first post.
    await bed().inPage(() =>
      (document.querySelector('[data-dialog="network-check"] [data-button="cancel"]') as HTMLElement).click(),
    );
    expect(await check()).toMatchObject({
      checkStatus: 'cancel',
      percent: 0,
      step: 0,
      period: 0,
      status: [0, 0, 0, 0],
    });
    release();
    await poll(async () => ((await check()).status[1] === 2 ? true : undefined));
    expect(await check()).toMatchObject({ checkStatus: 'cancel', percent: 0 });
    await advance(5000);
    expect((await check()).percent).toBe(0);

    // Two presses of "开始检测" at one moment of the page's clock: one start.
    const started = await bed().inPage(() => {
      const button = document.querySelector(
        '[data-dialog="network-check"] [data-button="start"]',
      ) as HTMLElement;
      const realNow = Date.now;
      const frozen = realNow() + 5000;
      Date.now = () => frozen;
      try {
        button.click();
        button.click();
      } finally {
        Date.now = realNow;
      }
      return true;
    });
    expect(started).toBe(true);
    expect(await check()).toMatchObject({ checkStatus: 'checking', percent: 0, status: [0, 0, 0, 0] });
    expect((await periods()).filter((p) => p === 100)).toHaveLength(2);
    await advance(300);
    expect((await check()).percent).toBe(3);
    await closeCheck();
  });
});

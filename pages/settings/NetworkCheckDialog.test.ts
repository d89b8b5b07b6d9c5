// The network check dialog in happy-dom with fake timers and stand-ins for what it reaches outside the page
// thread (ping, the four posts, the host's download manager and its event): the ticker's stage points and
// periods, the host lists, the result titles and icons, the throttles, cancel and restart with a stage
// finishing in the background, and closing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createStore } from 'vuex';
import type { PingAnswer } from '../../common/channels.ts';
import NetworkCheckDialog from './NetworkCheckDialog.vue';
import { NETWORK_CHECK_DEPS } from './network-check-inject.ts';
import type { NetworkCheck, NetworkCheckDeps, TestFileTask } from './network-check.ts';

/**
 * Five hosts, which differs from the six pings made through a proxy, so the two lists cannot be
 * confused by their length.
 */
const BUILT_IN = [
  'conn.quivo.test',
  'oauth.quivo.test',
  'webapp.quivo.test',
  'link.quivo.test',
  'im.quivo.test',
];
const API = ['/api/v2/now', '/api/v2/app/dynconf', '/api/v2/login/info', '/api/v2/ip/info'];

/**
 * Scripts the network's answers and records each request, timer period and log line. The fields
 * are read at call time, so a test can change the network halfway through a check.
 */
interface Bed {
  pings: string[];
  /** Hosts that do not answer. */
  down: Set<string>;
  /** Ping answers held until the test releases them. */
  held: { host: string; release: (answer: PingAnswer) => void }[];
  /**
   * Read once per ping: switching it off lets later pings answer at once but does not settle those
   * already held.
   */
  holdPings: boolean;
  posts: { url: string; timeout: number; headers: Record<string, string> }[];
  failingPosts: Set<string>;
  online: boolean;
  pingAddress: string;
  proxyHost: string;
  testUrl: string;
  downloads: TestFileTask[];
  actions: unknown[];
  /**
   * Gets one entry for each interval started, not for each tick, so [100, 200, 500, 50] means the
   * ticker was set up four times in that order.
   */
  periods: number[];
  logs: string[];
  listeners: Set<(task: Record<string, unknown>) => void>;
}

let bed: Bed;
let wrapper: VueWrapper | null = null;

function deps(): NetworkCheckDeps {
  return {
    timers: {
      // The inner setInterval is the global one, not this property. It is looked up at each call,
      // so it resolves to the fake timer installed before the test.
      setInterval: (fn, ms) => (bed.periods.push(ms), setInterval(fn, ms)),
      clearInterval: (h) => clearInterval(h as number),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as number),
      // The fake timers replace Date as well, so times measured with this clock advance together
      // with the ticker.
      now: () => Date.now(),
    },
    online: () => bed.online,
    pingAddress: () => bed.pingAddress,
    proxyHost: () => bed.proxyHost,
    builtInHosts: () => BUILT_IN,
    ping: (host) => {
      bed.pings.push(host);
      // The scripted outcome applies to pings that answer at once. A held ping takes whatever
      // answer the test passes to release, even if its host is in down.
      const answer = bed.down.has(host) ? { alive: false, time: 0 } : { alive: true, time: 7 };
      if (!bed.holdPings) return Promise.resolve(answer);
      return new Promise((resolve) => bed.held.push({ host, release: resolve }));
    },
    apiUrls: () => API,
    headers: () => ({ Cookie: 'S=fake-check' }),
    post: (url, _body, config) => {
      // Recorded before the outcome is chosen, so a failing request also shows up in posts.
      bed.posts.push({ url, timeout: config.timeout, headers: config.headers });
      return bed.failingPosts.has(url)
        ? Promise.reject(new Error('status 502'))
        : Promise.resolve({ errcode: 0 });
    },
    testUrl: () => bed.testUrl,
    testFilePath: () => '/data/sticker/file/testFile',
    startDownload: (task) => void bed.downloads.push(task),
    downloadAction: (request) => void bed.actions.push(request),
    onTestFileDownloaded: (listener) => {
      bed.listeners.add(listener);
      // Returns the function that removes the listener, which lets the closing test prove that
      // nothing stays subscribed.
      return () => bed.listeners.delete(listener);
    },
    log: {
      info: (...args) => void bed.logs.push(args.map(String).join(' ')),
      error: (...args) => void bed.logs.push(args.map(String).join(' ')),
    },
    // A fixed value makes the download id predictable: written in base 36 its fraction starts
    // 4fzzz, and those digits follow "test" in the expected id.
    random: () => 0.123456789,
  };
}

/**
 * The check starts on mounting, since visible is already true. The store carries a ping address
 * that no test expects, so a ping to it would show that the injected one was bypassed.
 */
function open(): NetworkCheck {
  wrapper = mount(NetworkCheckDialog, {
    props: { visible: true },
    global: {
      plugins: [ElementPlus, createStore({ state: () => ({ pingAddress: 'unused.test' }) })],
      provide: { [NETWORK_CHECK_DEPS as symbol]: deps() },
    },
  });
  return (wrapper.vm as unknown as { check: NetworkCheck }).check;
}

/** Runs the page timers for `ms`, letting the awaited pings and posts settle between ticks. */
async function run(ms: number): Promise<void> {
  // Time advances in slices of at most 50 ms, the shortest ticker period, and the last slice takes
  // the remainder: 120 ms would run as 50, 50 and 20. One large jump would leave less room for
  // awaited answers between ticks.
  for (let left = ms; left > 0; left -= 50) {
    await vi.advanceTimersByTimeAsync(Math.min(50, left));
  }
  await flushPromises();
}

/**
 * Searched from the body, not from the wrapper: open() does not attach the component to the
 * document, so the dialog is found here because it is moved into the body.
 */
const dialog = () => document.body.querySelector('[data-dialog="network-check"]') as HTMLElement | null;
const text = (selector: string) => dialog()?.querySelector(selector)?.textContent?.trim() ?? null;
/**
 * Gives one entry for each of the three items in order, with null for an item that has no icon or
 * when the list is not drawn.
 */
const icons = () =>
  [0, 1, 2].map(
    (i) => dialog()?.querySelector(`[data-item="${i}"] [data-status]`)?.getAttribute('data-status') ?? null,
  );

/** Sends the host's report of the test download. */
const report = (task: Record<string, unknown>) => bed.listeners.forEach((l) => l(task));

// The fake clock must be in place before open(), because mounting already starts the first
// interval.
beforeEach(() => {
  vi.useFakeTimers();
  bed = {
    pings: [],
    down: new Set(),
    held: [],
    holdPings: false,
    posts: [],
    failingPosts: new Set(),
    online: true,
    pingAddress: '',
    proxyHost: '',
    testUrl: '',
    downloads: [],
    actions: [],
    periods: [],
    logs: [],
    listeners: new Set(),
  };
});

// Unmounting comes before the real timers return, so that the component clears its timers on the
// same fake clock that created them.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('the ticker and its stages', () => {
  it('starts each stage at its percentage and runs at 100, 200, 500 then 50 ms', async () => {
    bed.testUrl = 'https://cdn.quivo.test/network/test-file.bin';
    const check = open();
    const { state } = check;
    expect(state).toMatchObject({ checkStatus: 'checking', percent: 0, step: 0, period: 100 });

    // Ten ticks of 100 ms add one percent each, which gives 10. The next tick, to 11, is the one
    // that moves on to step 1.
    await run(1000);
    expect(state.percent).toBe(10);
    expect(state.step).toBe(0);
    await run(100);
    expect(state).toMatchObject({ percent: 11, step: 1, online: true });

    // 24 more ticks take the ring from 11 to 35, still one short of the server stage, so no host
    // may have been pinged yet.
    await run(2400);
    expect(state).toMatchObject({ percent: 35, step: 1 });
    expect(bed.pings).toEqual([]);
    await run(100);
    // The server stage: every built-in host once, then the four posts with the 2000 ms time-out.
    expect(state).toMatchObject({ percent: 36, step: 2, period: 200 });
    expect(bed.pings).toEqual(BUILT_IN);
    expect(bed.posts.map((p) => [p.url, p.timeout, p.headers.Cookie])).toEqual(
      API.map((url) => [url, 2000, 'S=fake-check']),
    );

    // The period is 200 ms now, so 14 ticks lead from 36 to 50. The download must not start before
    // the next tick reaches 51.
    await run(14 * 200);
    expect(state.percent).toBe(50);
    expect(bed.downloads).toEqual([]);
    await run(200);
    expect(state).toMatchObject({ percent: 51, period: 500, checkDownloadId: 'test4fzzzxjylrx' });
    expect(bed.downloads).toEqual([
      {
        getProcess: 'downloadQvoFile',
        task_id: 'test4fzzzxjylrx',
        savePath: '/data/sticker/file/testFile',
        url: 'https://cdn.quivo.test/network/test-file.bin',
        type: 'testFile',
      },
    ]);
    // Waiting for the download: the ring keeps moving at 500 ms; after 10000 ms the stage ends.
    await run(9950);
    // 50 ms are left of the 10000 ms wait, so this and the next check enclose the exact moment the
    // stage ends.
    expect(state.step).toBe(2);
    await run(50);
    expect(state).toMatchObject({ step: 3, period: 50 });
    // The position is read instead of fixed, because the ring kept moving during the wait. From
    // here each remaining percent takes one tick of 50 ms.
    const at = state.percent;
    await run((100 - at) * 50);
    expect(state.percent).toBe(100);
    // Reaching 100 does not finish the check by itself: one further tick sets the status to done
    // and stops the ticker.
    await run(50);
    expect(state).toMatchObject({ checkStatus: 'done', period: 0 });
    expect(bed.periods).toEqual([100, 200, 500, 50]);
    expect(vi.getTimerCount()).toBe(0);
    // Averages are logged, not shown.
    expect(bed.logs).toContain('ping平均耗时 7');
    // Just the start of the line is compared, so this test does not depend on the measured
    // average.
    expect(bed.logs.some((l) => l.startsWith('接口调用平均耗时'))).toBe(true);
  });

  it('ends the download stage at the host report of the test download', async () => {
    bed.testUrl = 'https://cdn.quivo.test/t.bin';
    const check = open();
    // 6600 ms is the start of the download stage: 36 ticks of 100 ms make 3600, and 15 ticks of
    // 200 ms make another 3000. Later tests use the same sum.
    await run(6600);
    expect(check.state.period).toBe(500);
    // A report with another task id must be ignored, even though it says completed.
    report({ task_id: 'someone-else', state: 'completed' });
    expect(check.state.step).toBe(2);
    report({ ...bed.downloads[0], state: 'completed' });
    expect(check.state).toMatchObject({ step: 3, period: 50 });
    // The stage's own end does not move the ticker again.
    await run(10_000);
    // A second end of the stage would start one more interval and add another 50 to this list.
    expect(bed.periods).toEqual([100, 200, 500, 50]);
    expect(check.state.checkStatus).toBe('done');
    expect(text('[data-role="result-title"]')).toBe('网络连接正常');
  });

  it('only waits in the download stage when no test link is configured', async () => {
    const check = open();
    await run(6600);
    // The id is created even when there is nothing to download, and the stage then lasts its full
    // 10000 ms.
    expect(check.state.checkDownloadId).toMatch(/^test[0-9a-z]{1,20}$/);
    expect(bed.downloads).toEqual([]);
    await run(10_000);
    expect(check.state.step).toBe(3);
  });
});

describe('the server stage host list', () => {
  // Each row overrides part of the bed and names the hosts expected in order. A proxy replaces
  // even a configured list. In the last row the spaces around names are trimmed, and odd or empty
  // entries are dropped without stopping the valid ones after them.
  it.each([
    ['two configured names', { pingAddress: 'a.quivo.test,b.quivo.test' }, ['a.quivo.test', 'b.quivo.test']],
    ['none configured: the built-in hosts', { pingAddress: '' }, BUILT_IN],
    [
      'a proxy: its host six times',
      { pingAddress: 'a.quivo.test', proxyHost: '10.1.2.3' },
      Array(6).fill('10.1.2.3'),
    ],
    [
      'names that are no plain host names skipped',
      { pingAddress: 'a.quivo.test, $(touch x) ,-c9,;reboot, b.quivo.test,' },
      ['a.quivo.test', 'b.quivo.test'],
    ],
  ])('%s', async (_what, given: Partial<Bed>, hosts: string[]) => {
    Object.assign(bed, given);
    const check = open();
    await run(3600);
    expect(bed.pings).toEqual(hosts);
    expect(check.state.status).toEqual([0, 0, 0, 0]);
  });

  it('logs each skipped name', async () => {
    bed.pingAddress = 'a.quivo.test,a.test;id';
    open();
    await run(3600);
    // One of the two names is valid, so a single line shows that just the rejected one is logged.
    expect(bed.logs.filter((l) => l.includes('not a plain host name'))).toHaveLength(1);
  });
});

describe('the result page', () => {
  // The last column lists the slots, where 2 marks a failure: being offline marks slot 0, and a
  // failed ping or request marks slot 1. With both marked, the title follows slot 0.
  it.each([
    ['every check passed', {}, '网络连接正常', [0, 0, 0, 0]],
    ['one unreachable host', { down: new Set(['webapp.quivo.test']) }, '网络请求异常', [0, 2, 0, 0]],
    [
      'one failed API request',
      { failingPosts: new Set(['/api/v2/login/info']) },
      '网络请求异常',
      [0, 2, 0, 0],
    ],
    ['an offline system', { online: false }, '网络连接异常', [2, 0, 0, 0]],
    [
      'offline and unreachable: the lowest slot',
      { online: false, down: new Set(BUILT_IN) },
      '网络连接异常',
      [2, 2, 0, 0],
    ],
  ])('%s', async (_what, given: Partial<Bed>, title: string, slots: number[]) => {
    Object.assign(bed, given);
    const check = open();
    // Longer than the slowest run: 6600 ms to the download stage, 10000 ms of waiting, then at
    // most 49 percent at 50 ms and a final tick, about 19100 ms in all.
    await run(30_000);
    expect(check.state.checkStatus).toBe('done');
    expect(check.state.status).toEqual(slots);
    expect(text('[data-role="result-title"]')).toBe(title);
    expect(dialog()!.querySelector('[data-view="running"]')).toBeNull();
    const advice = dialog()!.querySelector('[data-role="advice"]');
    if (title === '网络连接正常') expect(advice).toBeNull();
    else {
      expect(advice!.textContent).toContain('01');
      expect(advice!.textContent).toContain('请尝试切换其他网络或反馈问题');
      expect(advice!.textContent).toContain(`${title}，请检查网络配置或尝试切换其他网络重试。`);
    }
    // The three items belong to the running view, so none of their icons may remain on the result
    // page.
    expect(icons()).toEqual([null, null, null]);
  });

  it('marks slot 2 for a failed test download, also when it is reported after the stage ended', async () => {
    bed.testUrl = 'https://cdn.quivo.test/t.bin';
    const check = open();
    await run(6600 + 10_000);
    expect(check.state.step).toBe(3);
    // The stage has already timed out, but the ring is still short of 100. The late failure
    // therefore reaches slot 2 in time to decide the title.
    report({ ...bed.downloads[0], state: 'interrupted' });
    expect(bed.logs).toContain('下载定时已到');
    await run(5000);
    expect(check.state.status).toEqual([0, 0, 2, 0]);
    expect(text('[data-role="result-title"]')).toBe('网络代理异常');
  });
});

describe('the status icons', () => {
  it('shows the running icon on the current item and the outcome on the items before it', async () => {
    bed.down = new Set(['oauth.quivo.test']);
    open();
    await flushPromises();
    expect(icons()).toEqual(['running', null, null]);
    await run(1100);
    expect(icons()).toEqual(['passed', 'running', null]);
    // From the server stage on, the download item runs and the server item shows its outcome.
    await run(2500);
    expect(icons()).toEqual(['passed', 'failed', 'running']);
    // These 13000 ms finish the server stage and the whole wait. With no test link nothing was
    // downloaded, and the item still counts as passed.
    await run(3000 + 10_000);
    expect(icons()).toEqual(['passed', 'failed', 'passed']);
  });
});

describe('cancel and restart', () => {
  it('stops the ring at 0 %, lets a waiting stage finish into the slots, and starts afresh', async () => {
    bed.testUrl = 'https://cdn.quivo.test/t.bin';
    bed.down = new Set(['link.quivo.test']);
    bed.holdPings = true;
    const check = open();
    await run(3600);
    // One held ping, not five, shows that the hosts are asked one after another: the next waits
    // for the answer to the first.
    expect(bed.held.map((h) => h.host)).toEqual(['conn.quivo.test']);

    (dialog()!.querySelector('[data-button="cancel"]') as HTMLElement).click();
    await flushPromises();
    expect(check.state).toMatchObject({ checkStatus: 'cancel', percent: 0, step: 0, period: 0 });
    expect(text('[data-button="start"]')).toBe('开始检测');
    expect(icons()[0]).toBeNull();
    // The stage waiting on its pings goes on in the background and records its failure.
    bed.holdPings = false;
    // Holding was switched off first, so the remaining hosts answer at once when this ping is
    // released. The failure comes from link.quivo.test, which is in down. splice empties the list
    // while it is walked.
    for (const h of bed.held.splice(0)) h.release({ alive: true, time: 7 });
    await run(100);
    expect(bed.pings).toEqual(BUILT_IN);
    expect(check.state.status).toEqual([0, 2, 0, 0]);
    expect(check.state.percent).toBe(0);

    // Pressed twice within 2000 ms: one start.
    await run(2000);
    const start = dialog()!.querySelector('[data-button="start"]') as HTMLElement;
    start.click();
    await run(300);
    // 300 ms make three ticks, so the ring began again from zero, and the failure recorded in the
    // background was cleared from the slots.
    expect(check.state).toMatchObject({ checkStatus: 'checking', percent: 3, status: [0, 0, 0, 0] });
    (dialog()!.querySelector('[data-button="cancel"]') as HTMLElement).click();
    (dialog()!.querySelector('[data-button="cancel"]') as HTMLElement | null)?.click();
    await flushPromises();
    expect(check.state.checkStatus).toBe('cancel');
    // This start comes 300 ms after the previous one, inside the 2000 ms window, so it is dropped
    // and the status stays cancelled.
    check.startsCheck();
    await run(100);
    expect(check.state.checkStatus).toBe('cancel');
    await run(2000);
    check.startsCheck();
    await run(200);
    expect(check.state).toMatchObject({ checkStatus: 'checking', percent: 2 });
    // Three intervals of 100 ms mean three starts: on opening, by the button, and by the last
    // call. A start that got past the throttle would have added a fourth.
    expect(bed.periods.filter((p) => p === 100)).toHaveLength(3);
  });

  it('cancels the test download and ends its stage without moving the ticker', async () => {
    bed.testUrl = 'https://cdn.quivo.test/t.bin';
    const check = open();
    await run(6600);
    // Kept before the cancel, so that the request to the host is compared with the id the download
    // was started under.
    const id = check.state.checkDownloadId;
    check.cancelCheck();
    // Closing after the cancel asks nothing more of the host.
    check.close();
    expect(bed.actions).toEqual([{ taskId: id, action: 'testDownloadCancel' }]);
    await run(10_000);
    // The waiting stage still ends and sets step 3, but the ring stays at 0 and no new period is
    // set, so the cancelled ticker is not revived.
    expect(check.state).toMatchObject({ checkStatus: 'cancel', step: 3, percent: 0, period: 0 });
    expect(bed.logs).toContain('已取消网络检测.');
  });

  it('drops what a stage of an earlier run finishes after the restart', async () => {
    bed.holdPings = true;
    const check = open();
    await run(3600);
    check.cancelCheck();
    await run(2000);
    check.startsCheck();
    // The ping belongs to the cancelled run, and the new run is still far from its own server
    // stage. If this answer were accepted, slot 1 would turn to 2.
    bed.held[0].release({ alive: false, time: 0 });
    await run(100);
    expect(check.state.status).toEqual([0, 0, 0, 0]);
  });
});

describe('closing', () => {
  it('reports false, stops the check and leaves no timer or listener once removed', async () => {
    bed.testUrl = 'https://cdn.quivo.test/t.bin';
    const check = open();
    await run(6600);
    (dialog()!.querySelector('.el-dialog__headerbtn') as HTMLElement).click();
    await run(100);
    expect(wrapper!.emitted('update:visible')).toEqual([[false]]);
    expect(check.state.checkStatus).toBe('cancel');
    // Closing during the download stage sends the host one request, the cancelling of the test
    // download.
    expect(bed.actions).toHaveLength(1);
    wrapper!.unmount();
    wrapper = null;
    expect(bed.listeners.size).toBe(0);
    // Nothing of the check runs on: no tick, no stage end.
    const seen = JSON.stringify([check.state, bed.periods, bed.pings, bed.logs]);
    // Twice the 10000 ms a download stage can wait, so a timer left behind by the removed dialog
    // would have fired and changed the snapshot.
    await run(20_000);
    expect(JSON.stringify([check.state, bed.periods, bed.pings, bed.logs])).toBe(seen);
  });
});

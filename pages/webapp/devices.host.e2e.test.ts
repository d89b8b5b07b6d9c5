// The device APIs from a web app in a tab window through the real host to the stand-in reader library
// (built here with gcc) and the stand-in device service, and back into the web app's callback. The tab
// window's polling timers are swapped for recorded ones through the page's `webappDeviceSeam`, so a test
// fires each poll itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NO_SESSION, useChatViewBed } from '../../testkit/chat-view.ts';
import type { DevtoolsTarget } from '../../testkit/devtools.ts';
import { opensslAvailable } from '../../testkit/tls.ts';
import { PAGE_SHELL, poll } from '../../testkit/wired-host.ts';
import { TOKEN_APP_HOST } from '../../fakes/webapps/server.ts';
import { startDeviceService, type DeviceServiceFake } from '../../fakes/devices/server.ts';
import { bridgeBed } from '../../testkit/webapp-bridge-bed.ts';
import { idCardLibraryFile } from '../../host/devices/idCardLibrary.ts';

const hasGcc = (() => {
  try {
    execFileSync('gcc', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

const work = mkdtempSync(join(tmpdir(), 'quivo-devices-'));
const resources = join(work, 'resources');
const control = join(work, 'control.txt');
const stubLog = join(work, 'stub.log');
if (hasGcc) {
  const stub = join(dirname(fileURLToPath(import.meta.url)), '../../host/devices/testdata/idc_stub.c');
  const file = idCardLibraryFile('uos', process.arch, resources)!.file;
  mkdirSync(dirname(file), { recursive: true });
  execFileSync('gcc', ['-shared', '-fPIC', '-o', file, stub]);
}
afterAll(() => rmSync(work, { recursive: true, force: true }));

const CARD = {
  ChinaName: '',
  EngName: 'ZHANG SAN',
  Sex: '男',
  nation: '01',
  Ethnicity: '汉',
  Birth: '19900101',
  Address: '上海市浦东新区',
  IDNumber: '310115199001010000',
  Signatory: '上海市公安局',
  CardActivityStart: '20200101',
  CardActivityExp: '20400101',
  PhotoNativeData: 'UE5HZmFrZQ==',
  FingerTemp: 'ftemp',
};

/** What the stand-in library answers from now on. */
function scriptStub(options: { read?: number; cancel?: number } = {}): void {
  const payload = join(work, 'payload.json');
  writeFileSync(payload, JSON.stringify(CARD));
  const lines = [`log=${stubLog}`, `payload=${payload}`];
  if (options.read !== undefined) lines.push(`read_code=${options.read}`);
  if (options.cancel !== undefined) lines.push(`cancel_code=${options.cancel}`);
  writeFileSync(control, lines.join('\n') + '\n');
}
const stubCalls = () =>
  existsSync(stubLog)
    ? readFileSync(stubLog, 'utf8')
        .split('\n')
        .filter((l) => /^(read|cancel)\b/.test(l))
    : [];

const settings: Record<string, unknown> = { resourcesDir: resources };
let service: DeviceServiceFake;

describe.skipIf(!opensslAvailable() || !hasGcc)('device APIs from a web app through the host', () => {
  beforeAll(async () => {
    service = await startDeviceService();
    settings.deviceServicePort = service.port;
    scriptStub();
  });
  afterAll(async () => service?.close());
  const bed = useChatViewBed({
    webapps: true,
    open: NO_SESSION,
    settings,
    env: { IDC_STUB_CONTROL: control, SYSTEM_TYPE: '' },
  });
  const { url, inHost, show, send, call, openTabs, forgetTab } = bridgeBed(bed);
  let appIds = 0;

  /** A verified web app in `tab`, its polling timers recorded in `window.polls`, keep-callbacks kept. */
  async function ready(tab: DevtoolsTarget, mark: string): Promise<void> {
    await show(tab, url(TOKEN_APP_HOST, `/page?device=${mark}`));
    expect(await call(tab, 'config', { appId: `device-${++appIds}` })).toEqual(['success', {}]);
    await inHost(
      tab,
      `const seam = window.webappDeviceSeam;
       window.polls = [];
       seam.setInterval = (work, ms) => { window.polls.push({ work, ms, live: true }); return window.polls.length; };
       seam.clearInterval = (id) => { if (window.polls[id - 1]) window.polls[id - 1].live = false; };
       const guest = h.tab.webview.guest;
       if (!guest.kept) {
         const send = guest.send;
         window.keeps = {};
         guest.send = (name, id, type, keep, data) => {
           (window.keeps[id] = window.keeps[id] || []).push(keep);
           return send(name, id, type, keep, data);
         };
         guest.kept = true;
       }
       return true;`,
    );
  }

  /** The live polling timers' periods. */
  const live = (tab: DevtoolsTarget) =>
    inHost<number[]>(tab, 'return window.polls.filter((p) => p.live).map((p) => p.ms);');
  /** Fires every live poll once. */
  const tick = (tab: DevtoolsTarget) =>
    inHost(tab, 'window.polls.filter((p) => p.live).forEach((p) => p.work()); return true;');
  /** The replies of a call once it has `count`, with their keep-callbacks. */
  const repliesAt = (tab: DevtoolsTarget, id: string, count: number) =>
    poll(async () => {
      const got = await inHost<[unknown[][], boolean[]]>(
        tab,
        `return [window.replies[${JSON.stringify(id)}] || [], window.keeps[${JSON.stringify(id)}] || []];`,
      );
      return got[0].length >= count ? got : undefined;
    });

  it('polls at the interval each read asks, every poll reaching the callback with the card reply', async () => {
    const [tab] = await openTabs();
    await ready(tab, 'poll');
    scriptStub();
    const cases: [Record<string, unknown>, number][] = [
      [{ interval: 3000 }, 10000],
      [{ interval: 20000 }, 20000],
      [{}, 10000],
    ];
    let id = '';
    for (const [params, period] of cases) {
      [id] = await send(tab, [['idcRead', params]]);
      // The first read goes at once; the new read has replaced the one before.
      await repliesAt(tab, id, 1);
      expect(await live(tab)).toEqual([period]);
    }
    await tick(tab);
    const [replies, keeps] = await repliesAt(tab, id, 2);
    expect(keeps).toEqual([true, true]);
    expect(replies[1]).toEqual([
      'success',
      {
        name: 'ZHANG SAN',
        gender: '男',
        folk: '汉',
        birthday: '19900101',
        address: '上海市浦东新区',
        id: '310115199001010000',
        agency: '上海市公安局',
        expireStart: '20200101',
        expireEnd: '20400101',
        photo: 'data:text/plain;base64,UE5HZmFrZQ==',
        fingerPrint: 'ftemp',
      },
    ]);
    expect(stubCalls().filter((l) => l.startsWith('read')).length).toBeGreaterThanOrEqual(4);
    // A reader without a card answers its fail code at every poll.
    scriptStub({ read: -6 });
    await tick(tab);
    const [failed] = await repliesAt(tab, id, 3);
    expect(failed[2]).toEqual(['fail', { code: -6, msg: expect.stringContaining('升腾读卡器错误码:-6') }]);
    // The release stops the polling once the host answers.
    expect(await call(tab, 'idcRelease')).toEqual(['success', {}]);
    expect(await live(tab)).toEqual([]);
  });

  it('a release without polling reaches the cancel; two tabs poll independently; closing a tab stops it', async () => {
    const [a, b] = await openTabs();
    await ready(a, 'release');
    await ready(b, 'release');
    scriptStub({ cancel: 0 });
    const before = stubCalls().filter((l) => l === 'cancel').length;
    expect(await call(b, 'idcRelease')).toEqual(['success', {}]);
    expect(stubCalls().filter((l) => l === 'cancel').length).toBe(before + 1);
    const [ra] = await send(a, [['idcRead', { interval: 15000 }]]);
    const [rb] = await send(b, [['idcRead', {}]]);
    await repliesAt(a, ra, 1);
    await repliesAt(b, rb, 1);
    await tick(a);
    await repliesAt(a, ra, 2);
    expect(await inHost<number>(b, `return window.replies[${JSON.stringify(rb)}].length;`)).toBe(1);
    expect(await live(a)).toEqual([15000]);
    // The tab window goes with its last tab, and its polling with it (or the host keeps the window hidden,
    // with no polling left); the other window polls on.
    await inHost(b, 'h.tab.close(); return true;').catch(() => undefined);
    const stopped = async () => {
      const left = await Promise.race([
        live(b).catch(() => []),
        new Promise<number[]>((done) => setTimeout(() => done([]), 5_000)),
      ]);
      return left.length === 0 ? 'stopped' : undefined;
    };
    expect(await poll(stopped)).toBe('stopped');
    forgetTab(b);
    expect(await live(a)).toEqual([15000]);
    expect(await call(a, 'idcRelease')).toEqual(['success', {}]);
  });

  it('answers another vendor with its code; a result for a tab the page lacks is dropped', async () => {
    const [tab] = await openTabs();
    await ready(tab, 'vendor');
    // Straight on the channel, as no bridge call sends another vendor; the host answers in order, so the
    // answer for the unknown tab has been handled when the second arrives.
    const tabId = await inHost<string>(tab, 'return h.tab.id;');
    await tab.evaluate(`(${PAGE_SHELL}.send('idcRead', { callbackId: 'g1', tabId: 'tab-gone', keepCallback: true, type: 2 }),
      ${PAGE_SHELL}.send('cancelIdRead', { callbackId: 'v1', tabId: ${JSON.stringify(tabId)}, type: 7 }), true)`);
    const [replies, keeps] = await repliesAt(tab, 'v1', 1);
    expect(replies).toEqual([['fail', { code: 100, msg: '请检查厂商参数是否正确' }]]);
    expect(keeps).toEqual([false]);
    expect(await inHost<unknown>(tab, "return window.replies['g1'] ?? null;")).toBeNull();
  });

  it('runs the device service: success and fail data, a mode outside the table, two tabs waiting', async () => {
    const [a, b] = await openTabs();
    await ready(a, 'sep');
    await ready(b, 'sep');
    expect(
      await call(a, 'sepRead', { mode: 13, InputParameter: 'in', Inputparam: 'p', posturl: '' }),
    ).toEqual([
      'success',
      { bizcode: 'ReadICCardNo', code: 0, outputParameter: 'ok:ReadICCardNo', errorMessage: '' },
    ]);
    service.behave('FpOp', {
      reply: { Bizcode: 'FpOp', code: 7, OutputParameter: 'x', ErrorMessage: '指纹失败' },
    });
    expect(await call(a, 'sepRead', { mode: 5 })).toEqual([
      'fail',
      { code: 7, msg: '指纹失败', bizcode: 'FpOp', outputParameter: 'x' },
    ]);
    expect(await call(b, 'sepRead', { mode: 99 })).toEqual([
      'fail',
      { code: -2, msg: '无效的mode', bizcode: '', outputParameter: '' },
    ]);
    // Tab A waits on the service; B's answer comes first and must not end A's request.
    service.behave('ReadIDCard', 'hold');
    const seen = service.requests.length;
    const kept = () => bed().logText().split('[device] connection kept: another request waits').length - 1;
    const keptBefore = kept();
    const [waiting] = await send(a, [['sepRead', { mode: 4 }]]);
    await service.received(seen + 1);
    expect(await call(b, 'sepRead', { mode: 1 })).toEqual([
      'success',
      { bizcode: 'ReadMsgCard', code: 0, outputParameter: 'ok:ReadMsgCard', errorMessage: '' },
    ]);
    // The close that follows B's answer has been passed over (a close would end A's request instead).
    await poll(async () => kept() > keptBefore);
    expect(await inHost<number>(a, `return (window.replies[${JSON.stringify(waiting)}] || []).length;`)).toBe(
      0,
    );
    service.release('ReadIDCard');
    const [replies] = await repliesAt(a, waiting, 1);
    expect(replies[0]).toEqual([
      'success',
      { bizcode: 'ReadIDCard', code: 0, outputParameter: 'ok:ReadIDCard', errorMessage: '' },
    ]);
  });
});

/*
 * Tests the reporting chain from the hook that measures server time and collects sync and upload
 * records to the reporter that posts them in batches. The hook tests use a fake client that stores
 * reports in an array and holds back server-time answers, so a test decides when an answer arrives
 * and with what delay. Time is moved by hand through `e.manual`, which makes durations exact. The
 * collector tests swap in the real reporter and a loopback HTTP server, so they mix the manual
 * clock, which triggers a batch, with real waiting for the request to arrive.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ReporterHook, type HookClient } from './reporterHook.ts';
import { ReporterHookCloudStorage, uploadEndState } from './reporterHookCloudStorage.ts';
import { initReporter, reporterOptionsFromPrivateConf, sendBeacon } from './reporterFactory.ts';
import { EMExceptionState, EMSyncType, syncTypeOf } from './enums.ts';
import type { Reporter } from './reporter.ts';
import { startLoopbackHttp, type LoopbackHttp } from '../../../testkit/loopback-http.ts';
import { testEnv, type TestEnv } from '../testing/env.ts';

type AnyRecord = Record<string, unknown>;
const opened: TestEnv[] = [];
// `splice(0)` empties the list while handing out its entries, so an environment is closed once and
// not again after the next test.
afterEach(async () => {
  for (const e of opened.splice(0)) await e.close();
});
function env(pageUrl?: string): TestEnv {
  const e = testEnv(pageUrl);
  opened.push(e);
  return e;
}

interface Client extends HookClient {
  pending: ((error: unknown, obj: unknown) => void)[];
  reports: [string, AnyRecord][];
  logs: string[];
}

/**
 * `over` is spread last, so a test can replace any default, such as the login status or the
 * reporter. The default reporter and logger write to `c` itself, so spreading the client into
 * another object still records here.
 */
function client(over: Partial<HookClient> = {}): Client {
  const c: Client = {
    account: 'acc1',
    getTraceId: () => 'sess-1',
    loginStatus: 1,
    pending: [],
    reports: [],
    logs: [],
    reporter: { isDataReportEnable: true, report: (n, d) => c.reports.push([n, d]) },
    logger: { log: (...a) => c.logs.push(a.join(' ')), warn: (...a) => c.logs.push(a.join(' ')) },
    // Keeps the callback instead of answering, which leaves the measurement in flight until a test
    // takes it from `pending`.
    sendCmd: (name, _p, cb) => {
      expect(name).toBe('getServerTime');
      c.pending.push(cb);
    },
    ...over,
  };
  return c;
}

describe('server clock', () => {
  /** Answers the measurement in flight after `rtt` ms with the server time. */
  async function answer(
    e: TestEnv,
    c: Client,
    hook: ReporterHook,
    rtt: number,
    p: Promise<void> | undefined,
    obj: unknown = { time: 5_000_000 },
  ) {
    expect(p).toBeInstanceOf(Promise);
    // The clock has to move before the callback runs, as the time between sending and answering is
    // the round trip the hook measures.
    e.manual.advance(rtt);
    c.pending.shift()?.(null, obj);
    await p;
    return hook;
  }

  it('takes an answer within the best round trip and measures no more', async () => {
    const e = env();
    const c = client();
    const hook = new ReporterHook(c, {}, e);
    expect(hook.getNTPTime()).toBe(e.manual.now());
    await answer(e, c, hook, 80, hook.setOriginTimetick());
    // Half the round trip is added to the server's time: 5,000,000 + 80 / 2 = 5,000,040. From
    // there the time runs on with the local clock, so 1000 ms later it reads 5,001,040.
    expect(hook.serverOrigin).toEqual({ timeStamp: 5_000_040, rtt: 80, baseTimeStamp: 80 });
    e.manual.advance(1000);
    expect(hook.getNTPTime()).toBe(5_001_040);
    e.manual.advance(60000);
    expect(c.pending).toHaveLength(0);
    expect(hook.currentChance).toBe(1);
  });

  // A 500 ms answer is good enough to use but not to stop at, so the hook measures again every 30
  // seconds. A later answer replaces the origin when its round trip is shorter.
  it('keeps the best of slower answers, rejects worse ones and stops after ten measurements', async () => {
    const e = env();
    const c = client();
    const hook = new ReporterHook(c, {}, e);
    await answer(e, c, hook, 500, hook.setOriginTimetick());
    expect(hook.serverOrigin.rtt).toBe(500);
    // Moves on to the next measurement and checks that exactly one is in flight. The zero timeout
    // runs on the real event loop and lets waiting promise callbacks finish.
    const next = () => {
      e.manual.advance(30000);
      expect(c.pending).toHaveLength(1);
      return new Promise<void>((r) => setTimeout(r, 0));
    };
    await next();
    e.manual.advance(400);
    c.pending.shift()?.(null, { time: 6_000_000 });
    expect(hook.serverOrigin.rtt).toBe(400);
    await next();
    e.manual.advance(450);
    c.pending.shift()?.(null, { time: 7_000_000 });
    // The 450 ms answer loses to the 400 ms one, so the origin still comes from the second answer:
    // 6,000,000 + 400 / 2 = 6,000,200.
    expect(hook.serverOrigin).toMatchObject({ rtt: 400, timeStamp: 6_000_200 });
    expect(c.logs.some((l) => l.includes('Denied, cause of current.RTT >= serverOrigin.RTT: 450'))).toBe(
      true,
    );
    // Three measurements are done, and the loop adds seven, for i from 3 to 9. That makes ten, the
    // limit, so the next 30 seconds start none.
    for (let i = 3; i < 10; i++) {
      await next();
      e.manual.advance(450);
      c.pending.shift()?.(null, { time: 1 });
    }
    expect(hook.currentChance).toBe(10);
    e.manual.advance(30000);
    expect(c.pending).toHaveLength(0);
  });

  // The columns are round trip, error, answer, login status and whether another measurement is due
  // after 30 seconds. An error leads to a retry while logged in but not after logout, and an
  // answer without a time is not retried.
  it.each([
    ['a round trip above the tolerance', 3500, null, { time: 1 }, 1, true],
    ['an error while logged in', 10, 'timeout', undefined, 1, true],
    ['an error after logout', 10, 'timeout', undefined, 0, false],
    ['an answer without a time', 10, null, {}, 1, false],
  ])('%s: no origin, retried %s', async (_n, rtt, error, obj, loginStatus, retried) => {
    const e = env();
    const c = client({ loginStatus });
    const hook = new ReporterHook(c, {}, e);
    const p = hook.setOriginTimetick();
    e.manual.advance(rtt);
    c.pending.shift()?.(error, obj);
    // A failed measurement still resolves its promise; a rejection would fail the test here.
    await p;
    expect(hook.hasOriginTimetick()).toBe(false);
    e.manual.advance(30000);
    expect(c.pending.length).toBe(retried ? 1 : 0);
  });

  it('measures nothing with reporting off, and reset starts the chances again', async () => {
    const e = env();
    const off = client({ reporter: { isDataReportEnable: false, report: () => {} } });
    expect(new ReporterHook(off, {}, e).setOriginTimetick()).toBeUndefined();
    const c = client();
    // With a single chance, the 500 ms answer uses it up, so the second call returns undefined.
    // `reset` gives the chance back and also drops the origin.
    const hook = new ReporterHook(c, { maxChances: 1 }, e);
    await answer(e, c, hook, 500, hook.setOriginTimetick());
    expect(hook.setOriginTimetick()).toBeUndefined();
    hook.reset();
    expect(hook.hasOriginTimetick()).toBe(false);
    expect(hook.setOriginTimetick()).toBeInstanceOf(Promise);
  });
});

describe('sync report', () => {
  // Steps of 10 ms from t0: items arrive at 10 and 20, the first completes at 30, `syncRecv` comes
  // at 40 and `syncComplete` at 50. Hence `sync_duration` is 40 and `overall_duration` 50.
  it('records items per type on the local clock before any server origin', () => {
    const e = env();
    const c = client();
    const hook = new ReporterHook(c, {}, e);
    const t0 = e.manual.now();
    hook.emit('reporter/syncStart');
    e.manual.advance(10);
    hook.emit('reporter/syncItem', EMSyncType.kSyncType4_4, 5);
    e.manual.advance(10);
    hook.emit('reporter/syncItem', 40004, 3);
    // An item without a sync type is left out: the totals below stay at two items and 5 + 3 = 8.
    hook.emit('reporter/syncItem', undefined, 9);
    e.manual.advance(10);
    hook.emit('reporter/syncItemComplete', 40004);
    e.manual.advance(10);
    hook.emit('reporter/syncRecv');
    e.manual.advance(10);
    hook.emit('reporter/syncComplete');
    // The item completion closes the first item at t0 + 30, and the end of the sync closes the
    // second at t0 + 50. Processing time adds up per item, (30 - 10) + (50 - 20) = 50, so
    // overlapping items count twice.
    expect(c.reports).toEqual([
      [
        'zor_sdk_sync',
        {
          user_id: 'acc1',
          trace_id: 'sess-1',
          action: 0,
          sync_begin_time: t0,
          sync_end_time: t0 + 40,
          sync_duration: 40,
          overall_duration: 50,
          extension: [
            {
              sync_type: 40004,
              times: 2,
              total: 8,
              sync_duration: 20,
              proc_duration: 20 + 30,
              description: '',
              items: [
                { total: 5, pre_item_recv_time: t0, cur_item_recv_time: t0 + 10, callback_time: t0 + 30 },
                {
                  total: 3,
                  pre_item_recv_time: t0 + 10,
                  cur_item_recv_time: t0 + 20,
                  callback_time: t0 + 50,
                },
              ],
            },
          ],
        },
      ],
    ]);
    // Once the sync is reported, a late completion or item must not produce a second report.
    hook.emit('reporter/syncComplete');
    hook.emit('reporter/syncItem', 40004, 1);
    expect(c.reports).toHaveLength(1);
  });

  it('reports a sync without items with an empty extension', () => {
    const e = env();
    const c = client();
    const hook = new ReporterHook(c, {}, e);
    hook.emit('reporter/syncStart');
    e.manual.advance(25);
    hook.emit('reporter/syncComplete');
    expect(c.reports[0][1]).toMatchObject({ extension: [], overall_duration: 25 });
  });

  it('labels pushes with five-digit sync types', () => {
    // The command is padded to fill five digits: 12 and 5 give 12005, 4 and 4 give 40004. Service
    // 4 with command 5 is not in the table, so it gives undefined.
    expect([syncTypeOf(4, 4), syncTypeOf(12, 5), syncTypeOf(21, 111), syncTypeOf(4, 5)]).toEqual([
      40004,
      12005,
      21111,
      undefined,
    ]);
    // Equal service and command pairs would collapse into one key, so the count also shows that
    // the pairs are distinct.
    expect(Object.keys(EMSyncType)).toHaveLength(27);
  });
});

describe('upload report', () => {
  it('records one upload from start to end with exceptions as text', () => {
    const e = env();
    const c = client();
    const hook = new ReporterHook(c, {}, e);
    const up = new ReporterHookCloudStorage({ ...c, reporterHook: hook });
    up.update({ full_size: 1 });
    up.start();
    e.manual.advance(30);
    // An object that refers to itself cannot be turned into JSON, so the record has to fall back
    // to a fixed text instead of throwing.
    const circular: AnyRecord = {};
    circular.self = circular;
    up.update({ full_size: 10, exception: { code: 'x' } });
    expect(up.record?.exception).toBe('{"code":"x"}');
    up.update({ exception: circular });
    expect(up.record?.exception).toBe('UnknownObject');
    up.update({ http_code: 200, exception: 'ignored', transferred_size: 10 });
    up.end(EMExceptionState.kSucceed);
    // The first end closes the record; this second one must neither add a report nor change the
    // state to failed.
    up.end(EMExceptionState.kFailed);
    expect(c.reports).toEqual([
      [
        'zor_sdk_resources',
        expect.objectContaining({
          user_id: 'acc1',
          state: 0,
          duration: 30,
          full_size: 10,
          exception: '',
          http_code: 200,
        }),
      ],
    ]);
  });

  // Both abort codes count as canceled, not failed. The two file-check codes map to null, which is
  // no end state at all, and a missing error means success.
  it.each([
    [null, EMExceptionState.kSucceed],
    [{ code: 'abort' }, EMExceptionState.kCanceled],
    [{ code: 'RequestAbortedError' }, EMExceptionState.kCanceled],
    [{ code: 500 }, EMExceptionState.kFailed],
    [{ code: 'File_Too_Large' }, null],
    [{ code: 'Wrong_File_Type' }, null],
  ])('an upload ending with %j ends its record with %s', (error, state) => {
    expect(uploadEndState(error)).toBe(state);
  });
});

describe('reporter and collector', () => {
  let collector: LoopbackHttp;
  beforeAll(async () => {
    collector = await startLoopbackHttp();
    collector.answer('/report', { status: 200, body: '{}' });
    collector.answer('/beacon', { status: 200, body: '' });
  });
  afterAll(() => collector.close());
  afterEach(() => {
    // Empties the array in place, so requests of one test do not count in the next.
    collector.seen.length = 0;
  });

  // The fixed keys come after the spread, so they win over anything the private configuration
  // yields under the same names.
  function reporterFor(e: TestEnv, privateConf: AnyRecord): Reporter {
    return initReporter({
      ...reporterOptionsFromPrivateConf(privateConf),
      appKey: 'appkey-1',
      deviceId: 'dev-1',
      env: e,
    });
  }

  it('posts the sync and upload reports to the collector of the private configuration, in one batch', async () => {
    const e = env(collector.origin + '/');
    const reporter = reporterFor(e, { compassDataEndpoint: collector.origin });
    const c = client({ reporter });
    const hook = new ReporterHook(c, {}, e);
    hook.emit('reporter/syncStart');
    e.manual.advance(5);
    hook.emit('reporter/syncComplete');
    const up = new ReporterHookCloudStorage({ ...c, reporterHook: hook });
    up.start();
    up.end(EMExceptionState.kFailed);
    // Reports wait in the batch; nothing goes out until the manual clock has moved 5 seconds.
    expect(collector.seen).toEqual([]);
    e.manual.advance(5000);
    // The request itself travels over a real socket, so its arrival has to be awaited in real
    // time.
    await vi.waitFor(() => expect(collector.seen).toHaveLength(1));
    const { method, url, body } = collector.seen[0];
    expect([method, url]).toEqual(['POST', '/report']);
    const batch = JSON.parse(body);
    expect(batch.common).toEqual({
      app_key: 'appkey-1',
      platform: 'Web',
      dev_id: 'dev-1',
      sdk_ver: '9.21.12',
      env: 'online',
      os_name: 'Linux',
      os_ver: '',
      lib_env: 'BROWSER',
      host_env: 'QuivoShell',
      host_env_ver: '13.6.9',
      manufactor: 'Chrome',
      model: '13.6.9',
    });
    expect(Object.keys(batch.event)).toEqual(['zor_sdk_sync', 'zor_sdk_resources']);
    expect(batch.event.zor_sdk_resources[0]).toMatchObject({ user_id: 'acc1', state: 1 });
  });

  it.each([
    ['no collector address', {}],
    ['reporting switched off', { compassDataEndpoint: 'http://127.0.0.1:9', isDataReportEnable: false }],
  ])('%s: no request at all', async (_n, privateConf) => {
    const e = env(collector.origin + '/');
    const reporter = reporterFor(e, privateConf);
    expect(reporter.isUploadEnable).toBe(false);
    // Tries plain reports, a trace, the passing of time, a flush and the teardown, since any of
    // them could trigger a request.
    reporter.report('msgSend', { a: 1 });
    reporter.reportTraceStart('exceptions', { start_time: 1 });
    reporter.reportTraceEnd('exceptions', 1);
    e.manual.advance(60000);
    await reporter.flush();
    reporter.destroy();
    // Gives a stray request real time to reach the collector before the check; the timer count
    // after it shows that nothing stays scheduled.
    await new Promise((r) => setTimeout(r, 50));
    expect(collector.seen).toEqual([]);
    expect(e.manual.count).toBe(0);
  });

  it('takes the collector host from an https report configuration address when no endpoint is given', () => {
    const e = env();
    // The origin is kept with its port, while path and query are dropped. The plain http address
    // below yields no endpoint.
    const r = reporterFor(e, { reportConfigUrl: 'https://stats.im.test:8443/config?x=1' });
    expect(r.endpoint).toBe('https://stats.im.test:8443');
    expect(reporterFor(e, { reportConfigUrl: 'http://stats.im.test/c' }).endpoint).toBe('');
  });

  it('sends a batch at once when it is full, and traces as one record with their state', async () => {
    const e = env(collector.origin + '/');
    const reporter = reporterFor(e, { compassDataEndpoint: collector.origin + '/' });
    reporter.reportTraceStart('exceptions', { user_id: 'a', start_time: e.manual.now() });
    reporter.reportTraceUpdateV2('exceptions', { code: 408 });
    e.manual.advance(12);
    reporter.reportTraceEnd('exceptions', 1);
    // These 19 reports and the finished trace make 20 records, which fill the batch; the clock is
    // not moved again, so it is the size that sends it.
    for (let i = 0; i < 19; i++) reporter.report('msgSend', { i });
    await vi.waitFor(() => expect(collector.seen).toHaveLength(1));
    const batch = JSON.parse(collector.seen[0].body);
    expect(batch.event.exceptions).toEqual([
      { user_id: 'a', start_time: e.manual.now() - 12, code: 408, duration: 12, state: 1 },
    ]);
    expect(batch.event.msgSend).toHaveLength(19);
  });

  it('falls back to a POST for beacons where the host has none', async () => {
    const e = env(collector.origin + '/');
    sendBeacon(collector.origin + '/beacon', { delay: 3 }, e);
    await vi.waitFor(() => expect(collector.seen).toHaveLength(1));
    expect(collector.seen[0]).toMatchObject({ method: 'POST', url: '/beacon', body: '{"delay":3}' });
    const beacons: [string, string][] = [];
    // `push` returns the new length, so the stub returns true, as a host's `sendBeacon` does when
    // it has queued the data.
    sendBeacon('http://c.test/b', { d: 1 }, { ...e, sendBeacon: (u, d) => beacons.push([u, d]) > 0 });
    expect(beacons).toEqual([['http://c.test/b', '{"d":1}']]);
  });
});

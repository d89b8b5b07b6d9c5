/*
 * Checks the wrapper that `reportAPI` puts around a callback, against a fake client instance whose
 * reporter only collects what it is given. Fake timers drive both the clock and the time-out, so
 * start times and durations can be compared exactly. The cases go from tracing switched off,
 * through a callback that runs late, not at all or with an error, to faults thrown by the reporter
 * or by the callback itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZORError } from './error.ts';
import { reportAPI, type ApiTraceInstance } from './reportApi.ts';

/**
 * The smallest experiment record that switches tracing on: both keys must match, and the `open`
 * variate must hold the boolean true.
 */
const traceOn = {
  experiments: [
    {
      experimentKey: 'api_trace_collection',
      schemeKey: 'open_flow',
      variates: [{ key: 'open', value: true }],
    },
  ],
};

/**
 * Builds a new instance with its own `reports` array, so nothing carries over between tests. The
 * defaults give an instance with tracing on.
 */
function instance(abtInfo: unknown = traceOn, isUploadEnable = true) {
  const reports: [string, Record<string, unknown>][] = [];
  const inst: ApiTraceInstance = {
    options: { account: 'acc1' },
    abtInfo,
    reporter: { isUploadEnable, report: (n, d) => void reports.push([n, d]) },
    logger: { warn: vi.fn() },
    getTraceId: () => 'sess-1',
    getDeviceId: () => 'dev-1',
  };
  return { inst, reports };
}

describe('reportAPI', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // `Date.now()` then gives 1000000 at the start of each test, which is the `start_time`
    // expected below.
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each row breaks one condition of `isApiTraceOn`. The second has the right experiment but the
  // string 'true', which the strict comparison refuses.
  it.each<[string, unknown, boolean]>([
    ['no experiments', {}, true],
    [
      'the experiment without the open variate',
      { experiments: [{ ...traceOn.experiments[0], variates: [{ key: 'open', value: 'true' }] }] },
      true,
    ],
    ['a reporter that may not upload', traceOn, false],
  ])('returns done itself with %s', (_n, abt, upload) => {
    const done = vi.fn();
    const { inst } = instance(abt, upload);
    // `toBe` compares identity, so this shows that no wrapper was made, not merely that the result
    // behaves alike.
    expect(reportAPI({ instance: inst, className: 'ZORFn', funcName: 'sendText', done })).toBe(done);
  });

  it('reports a callback that never runs once, as 408 after 10 s', () => {
    const { inst, reports } = instance();
    reportAPI({ instance: inst, className: 'ZORFn', funcName: 'sendText', done: vi.fn() });
    // One millisecond short of the 10000 ms limit nothing may be reported; the next step reaches
    // it. The further minute shows that the report is not repeated.
    vi.advanceTimersByTime(9999);
    expect(reports).toHaveLength(0);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(60000);
    expect(reports).toEqual([
      [
        'zor_api_trace',
        {
          user_id: 'acc1',
          trace_id: 'sess-1',
          class_name: 'ZORFn',
          api_name: 'sendText',
          action: 1,
          active_id: 'dev-1',
          start_time: 1_000_000,
          state: 1,
          error_code: 408,
          error_msg: 'API回调函数未被调用',
          duration: 10000,
        },
      ],
    ]);
    expect(inst.logger?.warn).toHaveBeenCalledWith('API 数据上报回调函数未调用', expect.any(Object));
  });

  it('reports success with its duration and no time-out, after calling done with the same arguments', () => {
    const { inst, reports } = instance();
    const done = vi.fn();
    const wrapped = reportAPI({ instance: inst, className: 'ApiBaseFn', funcName: 'getTeam', done })!;
    vi.advanceTimersByTime(3000);
    wrapped(null, { teamId: '1' });
    // Runs well past the 10 s limit: if the wrapper did not clear its timer, a second report with
    // 408 would appear here.
    vi.advanceTimersByTime(20000);
    expect(done).toHaveBeenCalledWith(null, { teamId: '1' });
    expect(reports).toHaveLength(1);
    expect(reports[0][1]).toMatchObject({ state: 0, duration: 3000, class_name: 'ApiBaseFn' });
    expect(reports[0][1]).not.toHaveProperty('error_code');
  });

  it('reports an error with its code and texts', () => {
    const { inst, reports } = instance();
    const wrapped = reportAPI({ instance: inst, className: 'ZORFn', funcName: 'sendText', done: () => {} })!;
    wrapped(new ZORError('被拉黑', 7101));
    // `errorCode` takes the error's own `code` first, hence 7101 and not the fallback 0.
    expect(reports[0][1]).toMatchObject({ state: 1, error_code: 7101 });
    expect(reports[0][1].error_msg).toMatch(
      /^\nerrMsg: 被拉黑\nerrStr: ZORError: 被拉黑\nerrJsonStr: \{.*"code":7101.*\}\n {2}$/,
    );
  });

  it('reports a call without callback at once', () => {
    const { inst, reports } = instance();
    reportAPI({ instance: inst, className: 'ZORFn', funcName: 'markRead', hasCallback: false });
    // Without a callback there is no end to measure, so the wrapper is skipped and a fixed
    // duration of 1 is reported with `action` 0.
    expect(reports[0][1]).toMatchObject({ action: 0, state: 0, duration: 1 });
  });

  it('keeps reporting faults away from the caller, and lets a fault of done reach it before any report', () => {
    const { inst } = instance();
    inst.reporter = {
      isUploadEnable: true,
      report: () => {
        throw new Error('collector down');
      },
    };
    const ok = reportAPI({ instance: inst, className: 'ZORFn', funcName: 'x', done: () => 1 })!;
    // The report throws after `done` has returned 1; the fault is caught and logged, and the
    // caller still gets 1.
    expect(ok(null)).toBe(1);
    expect(inst.logger?.warn).toHaveBeenCalledWith('api report error', expect.any(Error));
    const reports: unknown[] = [];
    // `reportAPI` reads the reporter when it is called, so the new one serves only wrappers made
    // from here on.
    inst.reporter = { isUploadEnable: true, report: (...a) => void reports.push(a) };
    const bad = reportAPI({
      instance: inst,
      className: 'ZORFn',
      funcName: 'x',
      done: () => {
        throw new Error('app fault');
      },
    })!;
    // `done` runs before the outcome is reported, so its exception leaves the wrapper with no
    // report made.
    expect(() => bad(null)).toThrow('app fault');
    expect(reports).toHaveLength(0);
  });
});

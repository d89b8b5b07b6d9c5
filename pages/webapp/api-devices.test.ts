import { describe, expect, it } from 'vitest';
import type { DeviceResult } from '../../common/channels.ts';
import type { DeviceResultEvent, DeviceTimers } from './api-devices.ts';
import { webappMixin, type WebappTab } from './webapp-mixin.ts';
import { memoryHostPage } from './fixtures/memory-host-page.ts';

type Row = Record<string, unknown>;

/** Interval timers stepped by hand: `tick(ms)` runs every timer whose period has passed. */
function handTimers() {
  let now = 0;
  let next = 1;
  const running = new Map<number, { work: () => void; ms: number; due: number }>();
  const timers: DeviceTimers = {
    setInterval: (work, ms) => {
      running.set(next, { work, ms, due: now + ms });
      return next++;
    },
    clearInterval: (handle) => void running.delete(handle),
  };
  const tick = (ms: number) => {
    const until = now + ms;
    for (;;) {
      const due = [...running.values()].sort((a, b) => a.due - b.due)[0];
      if (!due || due.due > until) break;
      now = due.due;
      due.due += due.ms;
      due.work();
    }
    now = until;
  };
  return { timers, tick, running };
}

/** A host page with two verified tabs, the host's device channels and result events in memory. */
function devicePage() {
  const replies: unknown[][] = [];
  const sent: [string, Row][] = [];
  const listeners = new Map<DeviceResultEvent, (result: DeviceResult) => void>();
  const closers = new Map<string, () => void>();
  const clock = handTimers();
  const tab = (id: string): WebappTab => ({
    id,
    appID: 'app',
    webview: {
      guest: { send: (...a: unknown[]) => void replies.push([id, ...a.slice(1)]) },
      getURL: async () => '',
    },
    onClose: (listener) => {
      closers.set(id, listener);
      return () => closers.delete(id);
    },
  });
  const tabs = new Map([
    ['t1', tab('t1')],
    ['t2', tab('t2')],
  ]);
  const { page: host } = memoryHostPage((id) => tabs.get(id), {
    overrides: {
      sendAction: () => {},
      onAnswer: () => () => {},
      sendDevice: (channel, request) => void sent.push([channel, request]),
      onDeviceResult: (event, listener) => {
        listeners.set(event, listener);
        return () => listeners.delete(event);
      },
      deviceTimers: clock.timers,
    },
  });
  const bridge = webappMixin(host);
  const call = (tabId: string, callbackId: string, action: string, params: Row = {}) =>
    bridge.jssdkMessage([callbackId, 'svc', action, params], tabs.get(tabId)!);
  const result = (event: DeviceResultEvent, r: Partial<DeviceResult> & Row) =>
    listeners.get(event)?.(r as unknown as DeviceResult);
  const reads = (tabId?: string) =>
    sent.filter(([channel, r]) => channel === 'idcRead' && (!tabId || r.tabId === tabId)).length;
  return { bridge, tabs, replies, sent, closers, clock, call, result, reads, listeners };
}

const record = {
  resultCode: 0,
  nation: '汉',
  ChinaName: '张三',
  EngName: 'ZHANG SAN',
  Sex: '男',
  Ethnicity: '汉',
  Birth: '19900101',
  Address: '上海市',
  IDNumber: '310000199001010000',
  Signatory: '上海市公安局',
  CardActivityStart: '20200101',
  CardActivityExp: '20400101',
  PhotoNativeData: 'UE5H',
  FingerTemp: 'ftemp',
};

describe('ID-card polling', () => {
  it.each([
    ['a small interval', { interval: 3000 }, 10000],
    ['a large interval', { interval: 20000 }, 20000],
    ['no interval', {}, 10000],
    ['interval 0', { interval: 0 }, 10000],
    ['an interval that is no number', { interval: 'soon' }, 10000],
  ])('%s: one read at once, then one per %s ms', (_case, params, period) => {
    const { call, clock, reads, sent } = devicePage();
    call('t1', 'r1', 'idcRead', params);
    expect(reads()).toBe(1);
    expect(sent[0]).toEqual([
      'idcRead',
      {
        callbackId: 'r1',
        tabId: 't1',
        keepCallback: true,
        interval: period,
        pcParams: { connType: 1, deviceValue: 'HID', baud: 4800 },
        type: 1,
      },
    ]);
    clock.tick(period - 1);
    expect(reads()).toBe(1);
    clock.tick(1);
    expect(reads()).toBe(2);
    clock.tick(period * 3);
    expect(reads()).toBe(5);
  });

  it('a second read replaces the first; two tabs poll independently', () => {
    const { call, clock, reads, sent, tabs } = devicePage();
    call('t1', 'r1', 'idcRead', { interval: 10000 });
    call('t2', 'r2', 'idcRead', { interval: 30000 });
    call('t1', 'r3', 'idcRead', { interval: 20000 });
    expect(clock.running.size).toBe(2);
    clock.tick(60000);
    expect(reads('t1')).toBe(2 + 3);
    expect(reads('t2')).toBe(1 + 2);
    const polled = sent.filter(([, r]) => r.tabId === 't1').slice(2);
    expect(new Set(polled.map(([, r]) => r.callbackId))).toEqual(new Set(['r3']));
    expect(tabs.get('t1')!.readCardInterval).toBeDefined();
  });

  it('closing a tab stops its polling without checkJsApi, the other tab polls on', () => {
    const { call, clock, reads, closers, tabs } = devicePage();
    call('t1', 'r1', 'idcRead');
    call('t2', 'r2', 'idcRead');
    closers.get('t1')!();
    clock.tick(30000);
    expect(reads('t1')).toBe(1);
    expect(reads('t2')).toBe(4);
    expect(tabs.get('t1')!.readCardInterval).toBeUndefined();
  });

  it('a release sends the cancel even when nothing polls; its answer stops the polling and replies once', () => {
    const { call, clock, reads, sent, result, replies } = devicePage();
    call('t2', 'x1', 'idcRelease');
    expect(sent).toEqual([['cancelIdRead', { callbackId: 'x1', tabId: 't2', type: 1 }]]);
    call('t1', 'r1', 'idcRead');
    call('t1', 'x2', 'idcRelease');
    // Until the host answers, the timer may read again.
    clock.tick(10000);
    expect(reads('t1')).toBe(2);
    result('idcReadCancelFinish', {
      callbackId: 'x2',
      tabId: 't1',
      data: { code: 0, msg: 'OK', result: { resultCode: 0 } },
    });
    clock.tick(50000);
    expect(reads('t1')).toBe(2);
    result('idcReadCancelFinish', { callbackId: 'x1', tabId: 't2', data: { code: -7, msg: '未连接' } });
    result('idcReadCancelFinish', { callbackId: 'x3', tabId: 't2', data: {} });
    expect(replies).toEqual([
      ['t1', 'x2', 'success', false, {}],
      ['t2', 'x1', 'fail', false, { code: -7, msg: '未连接' }],
    ]);
  });
});

describe('device results', () => {
  it('maps a card to the reply on every poll, keep-callback true; the name falls back to the English name', () => {
    const { result, replies } = devicePage();
    result('idcReadFinish', {
      callbackId: 'r1',
      tabId: 't1',
      keepCallback: true,
      data: { code: 0, msg: 'OK', result: record },
    });
    result('idcReadFinish', {
      callbackId: 'r1',
      tabId: 't1',
      keepCallback: true,
      data: { code: 0, msg: 'OK', result: { ...record, ChinaName: '' } },
    });
    expect(replies).toEqual([
      [
        't1',
        'r1',
        'success',
        true,
        {
          name: '张三',
          gender: '男',
          folk: '汉',
          birthday: '19900101',
          address: '上海市',
          id: '310000199001010000',
          agency: '上海市公安局',
          expireStart: '20200101',
          expireEnd: '20400101',
          photo: 'data:text/plain;base64,UE5H',
          fingerPrint: 'ftemp',
        },
      ],
      ['t1', 'r1', 'success', true, expect.objectContaining({ name: 'ZHANG SAN' })],
    ]);
  });

  it('passes fail codes through; sends nothing without data or code, or for a tab that is gone', () => {
    const { result, replies, tabs } = devicePage();
    result('idcReadFinish', {
      callbackId: 'r1',
      tabId: 't1',
      keepCallback: true,
      data: { code: -5, msg: '未放卡' },
    });
    result('idcReadFinish', { callbackId: 'r1', tabId: 't1', keepCallback: true });
    result('idcReadFinish', { callbackId: 'r1', tabId: 't1', keepCallback: true, data: { msg: 'x' } });
    result('sepReadFinish', { callbackId: 's1', tabId: 't1', keepCallback: true, data: { Bizcode: 'X' } });
    tabs.delete('t2');
    result('idcReadFinish', {
      callbackId: 'r2',
      tabId: 't2',
      keepCallback: true,
      data: { code: 0, result: record },
    });
    result('sepReadFinish', { callbackId: 's2', tabId: 't2', keepCallback: true, data: { code: 0 } });
    result('idcReadCancelFinish', { callbackId: 'x2', tabId: 't2', data: { code: 0 } });
    result('idcReadFinish', { callbackId: 'r3', tabId: '__proto__', keepCallback: true, data: { code: 0 } });
    expect(replies).toEqual([['t1', 'r1', 'fail', true, { code: -5, msg: '未放卡' }]]);
  });

  it('sends sepRead with its parameters and answers the success and fail data', () => {
    const { call, sent, result, replies } = devicePage();
    call('t1', 's1', 'sepRead', {
      mode: 4,
      InputParameter: 'in',
      Inputparam: 'p',
      posturl: 'http://x.test/p',
      extra: 1,
    });
    expect(sent).toEqual([
      [
        'sepRead',
        {
          callbackId: 's1',
          tabId: 't1',
          keepCallback: true,
          mode: 4,
          InputParameter: 'in',
          Inputparam: 'p',
          posturl: 'http://x.test/p',
        },
      ],
    ]);
    result('sepReadFinish', {
      callbackId: 's1',
      tabId: 't1',
      keepCallback: true,
      data: { Bizcode: 'ReadIDCard', code: 0, OutputParameter: 'ok', ErrorMessage: '' },
    });
    result('sepReadFinish', {
      callbackId: 's1',
      tabId: 't1',
      keepCallback: true,
      data: { Bizcode: '', code: -2, OutputParameter: '', ErrorMessage: '无效的mode' },
    });
    expect(replies).toEqual([
      [
        't1',
        's1',
        'success',
        true,
        { bizcode: 'ReadIDCard', code: 0, outputParameter: 'ok', errorMessage: '' },
      ],
      ['t1', 's1', 'fail', true, { code: -2, msg: '无效的mode', bizcode: '', outputParameter: '' }],
    ]);
  });

  it('idcScan answers the fixed reader at once and touches no device', () => {
    const { call, sent, replies } = devicePage();
    call('t1', 'd1', 'idcScan');
    expect(sent).toEqual([]);
    expect(replies).toEqual([
      ['t1', 'd1', 'success', false, { finish: 1, devices: [{ name: 'RC200', mac: '0' }] }],
    ]);
  });

  it('disposing the page ends every polling and stops listening', () => {
    const { bridge, call, clock, reads, listeners } = devicePage();
    call('t1', 'r1', 'idcRead');
    call('t2', 'r2', 'idcRead');
    bridge.dispose();
    clock.tick(30000);
    expect(reads()).toBe(2);
    expect(listeners.size).toBe(0);
  });
});

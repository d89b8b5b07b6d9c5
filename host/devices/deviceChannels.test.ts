/*
 * Drives the handlers of registerIpcDeviceApi with hand-made page events and checks the answers,
 * the refusals and the closing of the device-service connection. The ID-card operations are
 * closures that record into `calls`, while device requests go through the real client to a local
 * service started for each test. Delayed closes never wait on a clock: `later` queues them in
 * `delayed`, and a test runs them when the delay should be over. The handlers return nothing, so
 * tests poll `sent` to learn that an answer has arrived.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { startDeviceService, type DeviceServiceFake } from '../../fakes/devices/server.ts';
import type { IpcEvent } from '../../shell/host/index.ts';
import { DISCONNECT_DELAY_MS, registerIpcDeviceApi, type DeviceChannelDeps } from './deviceChannels.ts';
import type { IdCardResult } from './idCardDriver.ts';
import { createDeviceServiceClient, type DeviceServiceClient } from './velmoraDevice.ts';

type Sent = [channel: string, payload: Record<string, unknown>];

/** The sending page's event: what the channel answers it lands in `sent`. */
function pageEvent(sent: Sent[]): IpcEvent {
  // `reply` is the only member the channels use, which is why the cast from a one-method object is
  // enough.
  return {
    reply: (channel: string, payload: unknown) =>
      void sent.push([channel, payload as Record<string, unknown>]),
  } as unknown as IpcEvent;
}

/** Resolves once `sent` holds `count` answers. */
async function answers(sent: Sent[], count: number): Promise<Sent[]> {
  // The loop has no limit of its own; an answer that never comes ends in the test runner's
  // timeout.
  while (sent.length < count) await new Promise((resolve) => setTimeout(resolve, 5));
  return sent;
}

const card: IdCardResult = { code: 0, msg: 'OK', result: { resultCode: 0, nation: '汉', ChinaName: '张三' } };

let service: DeviceServiceFake;
let client: DeviceServiceClient;
let lines: string[];
let delayed: { work: () => void; ms: number }[];
let calls: string[];

/**
 * `over` is spread last, so a test's own function replaces the default one. A replaced driver
 * function therefore no longer records into `calls`.
 */
function channels(over: Partial<DeviceChannelDeps> = {}) {
  return registerIpcDeviceApi({
    readChinaIdCard: async (request) => {
      calls.push(`read ${JSON.stringify((request as { pcParams?: unknown }).pcParams)}`);
      return card;
    },
    cancelIdRead: async () => {
      calls.push('cancel');
      return { code: 0, msg: 'OK', result: { resultCode: 0 } };
    },
    VelmoraDevice: (...args) => client.VelmoraDevice(...args),
    disconnect: () => client.disconnect(),
    // Wrapped in a function so that the delayed close sees the count at the moment it runs, not
    // the one at registration.
    waiting: () => client.waiting,
    log: {
      info: (...args: unknown[]) => lines.push(args.join(' ')),
      error: (...args: unknown[]) => lines.push(args.join(' ')),
    },
    later: (work, ms) => void delayed.push({ work, ms }),
    ...over,
  });
}

beforeEach(async () => {
  lines = [];
  delayed = [];
  calls = [];
  service = await startDeviceService();
  client = createDeviceServiceClient({ port: () => service.port, log: { info: () => {}, warn: () => {} } });
});
afterEach(async () => {
  client.disconnect();
  await service.close();
});

const pcParams = { connType: 1, deviceValue: 'HID', baud: 4800 };

describe('ID-card channels', () => {
  it('answers the sending page with the call, the tab, keep-callback and the driver result', async () => {
    const sent: Sent[] = [];
    const h = channels();
    h.idcRead!(pageEvent(sent), {
      callbackId: 'c1',
      tabId: 't1',
      keepCallback: true,
      interval: 10000,
      pcParams,
      type: 1,
    });
    h.cancelIdRead!(pageEvent(sent), { callbackId: 'c2', tabId: 't1', type: 1 });
    await answers(sent, 2);
    // Both operations settle at once, so the answers come in call order. The cancel envelope
    // carries no `keepCallback`, unlike the read's.
    expect(sent).toEqual([
      ['idcReadFinish', { callbackId: 'c1', tabId: 't1', keepCallback: true, data: card }],
      [
        'idcReadCancelFinish',
        { callbackId: 'c2', tabId: 't1', data: { code: 0, msg: 'OK', result: { resultCode: 0 } } },
      ],
    ]);
    expect(calls).toEqual([`read ${JSON.stringify(pcParams)}`, 'cancel']);
  });

  it.each([
    ['a vendor other than 1', { type: 2 }, {}, { code: 100, msg: '请检查厂商参数是否正确' }],
    ['no vendor', {}, {}, { code: 100, msg: '请检查厂商参数是否正确' }],
    [
      'a driver that throws while starting',
      { type: 1 },
      {
        readChinaIdCard: () => {
          throw new Error('boom');
        },
        cancelIdRead: () => {
          throw new Error('boom');
        },
      },
      { code: 300, msg: '调用失败' },
    ],
  ])(
    '%s: both operations answer at once with the code, the driver untouched',
    async (_case, fields, over, data) => {
      const sent: Sent[] = [];
      const h = channels(over as Partial<DeviceChannelDeps>);
      h.idcRead!(pageEvent(sent), { callbackId: 'c1', tabId: 't1', keepCallback: true, ...fields });
      h.cancelIdRead!(pageEvent(sent), { callbackId: 'c2', tabId: 't1', ...fields });
      await answers(sent, 2);
      expect(sent.map(([channel, p]) => [channel, p.callbackId, p.data])).toEqual([
        ['idcReadFinish', 'c1', data],
        ['idcReadCancelFinish', 'c2', data],
      ]);
      // For a wrong vendor this shows that the driver was never called, as the vendor check comes
      // before the operation starts.
      expect(calls).toEqual([]);
      // Each operation logs the thrown message once, while the page only receives the general text
      // of code 300.
      if (data.code === 300) expect(lines.filter((l) => l.includes('boom'))).toHaveLength(2);
    },
  );

  it.each([
    ['no callbackId', { tabId: 't1', type: 1 }],
    ['no tabId', { callbackId: 'c1', type: 1 }],
    ['no object', 'idcRead'],
  ])('a request with %s is logged and dropped', async (_case, request) => {
    const sent: Sent[] = [];
    const h = channels();
    h.idcRead!(pageEvent(sent), request as Record<string, unknown>);
    h.sepRead!(pageEvent(sent), request as Record<string, unknown>);
    // No answer is expected, so there is nothing to poll for; the pause gives a wrongly sent
    // answer or service request time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent).toEqual([]);
    expect(calls).toEqual([]);
    expect(service.requests).toEqual([]);
    // One line from each of the two handlers: without a call and a tab there is no address to send
    // a refusal to, so the log is the only trace.
    expect(lines).toHaveLength(2);
  });
});

describe('device-service channel', () => {
  const sepRequest = (callbackId: string, tabId: string, mode: unknown) => ({
    callbackId,
    tabId,
    keepCallback: true,
    mode,
    InputParameter: 'in',
    Inputparam: 'p',
    posturl: 'http://127.0.0.1/post',
  });

  it('answers with the service reply, then closes the connection 100 ms later', async () => {
    const sent: Sent[] = [];
    channels().sepRead!(pageEvent(sent), sepRequest('c1', 't1', 4));
    await answers(sent, 1);
    expect(sent[0]).toEqual([
      'sepReadFinish',
      {
        callbackId: 'c1',
        tabId: 't1',
        keepCallback: true,
        data: { Bizcode: 'ReadIDCard', code: 0, OutputParameter: 'ok:ReadIDCard', ErrorMessage: '' },
      },
    ]);
    // Field names change on the way: the page's `mode` reaches the service as `MODE` and its
    // `posturl` as `PostURL`.
    expect(service.requests[0]!.request).toMatchObject({
      MODE: 4,
      InputParameter: 'in',
      Inputparam: 'p',
      PostURL: 'http://127.0.0.1/post',
    });
    // The close is queued in the same callback that sends the answer, so it is already here once
    // `sent` holds the reply.
    expect(delayed.map((d) => d.ms)).toEqual([DISCONNECT_DELAY_MS]);
    expect(client.connected).toBe(true);
    delayed[0]!.work();
    expect(client.connected).toBe(false);
  });

  it('a mode outside the table gets the client error reply', async () => {
    const sent: Sent[] = [];
    channels().sepRead!(pageEvent(sent), sepRequest('c1', 't1', 99));
    await answers(sent, 1);
    // The client resolves with this reply instead of rejecting, so the channel forwards it like
    // any other. A rejection would only have been logged and the page left without an answer.
    expect(sent[0]![1].data).toEqual({
      Bizcode: '',
      code: -2,
      OutputParameter: '',
      ErrorMessage: '无效的mode',
    });
  });

  it('one tab answered leaves the connection to the other tab still waiting, which is answered afterwards', async () => {
    // Mode 4 is the `ReadIDCard` call, so holding it keeps tab-b waiting while tab-a's mode 1 is
    // answered.
    service.behave('ReadIDCard', 'hold');
    const sent: Sent[] = [];
    const h = channels();
    h.sepRead!(pageEvent(sent), sepRequest('a', 'tab-a', 1));
    h.sepRead!(pageEvent(sent), sepRequest('b', 'tab-b', 4));
    await answers(sent, 1);
    // Both requests must have reached the service before the close is tried, otherwise tab-b might
    // not be on the connection yet.
    await service.received(2);
    expect(sent[0]![1]).toMatchObject({ tabId: 'tab-a', data: { code: 0 } });
    // Tab-a's close falls due with one request still waiting and is passed over. It is not tried
    // again: tab-b's answer queues a close of its own, which finds none waiting and disconnects.
    delayed.shift()!.work();
    expect(client.connected).toBe(true);
    expect(lines).toContain('[device] connection kept: another request waits');
    service.release('ReadIDCard');
    await answers(sent, 2);
    expect(sent[1]![1]).toMatchObject({ tabId: 'tab-b', data: { code: 0, Bizcode: 'ReadIDCard' } });
    delayed.shift()!.work();
    expect(client.connected).toBe(false);
  });

  it('a request that cannot start is logged and not answered', async () => {
    const sent: Sent[] = [];
    // Unlike the ID-card channels, which answer a synchronous throw with code 300, `sepRead` sends
    // the page nothing.
    channels({
      VelmoraDevice: () => {
        throw new Error('no service');
      },
    }).sepRead!(pageEvent(sent), sepRequest('c1', 't1', 4));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent).toEqual([]);
    expect(lines.some((l) => l.includes('no service'))).toBe(true);
  });
});

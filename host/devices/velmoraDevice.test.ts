import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { applySettings, resetSettings } from '../../common/settings.ts';
import {
  startDeviceService,
  unusedLoopbackPort,
  type DeviceServiceFake,
} from '../../fakes/devices/server.ts';
import { createDeviceServiceClient, deviceBizcode, type DeviceServiceClient } from './velmoraDevice.ts';

let service: DeviceServiceFake | null;
let client: DeviceServiceClient;
let lines: string[];

async function startService(): Promise<DeviceServiceFake> {
  service = await startDeviceService();
  applySettings({ deviceServicePort: service.port });
  return service;
}

beforeEach(async () => {
  lines = [];
  client = createDeviceServiceClient({
    log: {
      info: (...args: unknown[]) => lines.push(`info ${args.join(' ')}`),
      warn: (...args: unknown[]) => lines.push(`warn ${args.join(' ')}`),
    },
  });
  await startService();
});
afterEach(async () => {
  vi.useRealTimers();
  client.disconnect();
  await service?.close();
  service = null;
  resetSettings();
});

const idCard = () => client.VelmoraDevice(4, 'in-1', 'in-2', 'http://127.0.0.1/post');
const closedReply = { Bizcode: '', code: -1, OutputParameter: '', ErrorMessage: '连接已关闭' };

/** Whether a promise has settled by now, without waiting for it. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  const marker = Symbol('pending');
  return (await Promise.race([promise, Promise.resolve(marker)])) !== marker;
}

describe('peripheral-device service client against the stand-in service', () => {
  it('sends one JSON frame with the fields in order and resolves with the service answer', async () => {
    expect(await idCard()).toEqual({
      Bizcode: 'ReadIDCard',
      code: 0,
      OutputParameter: 'ok:ReadIDCard',
      ErrorMessage: '',
    });
    expect(service!.requests.map((r) => r.text)).toEqual([
      '{"Bizcode":"ReadIDCard","MODE":4,"InputParameter":"in-1","Inputparam":"in-2","PostURL":"http://127.0.0.1/post"}',
    ]);
  });

  it('maps every mode of the table to its operation code', async () => {
    for (const mode of deviceBizcode.keys()) await client.VelmoraDevice(mode, '', '', '');
    expect(service!.requests.map((r) => r.request.Bizcode)).toEqual([
      'ReadMsgCard',
      'WriteMsgCard',
      'GetPassWordEx',
      'ReadIDCard',
      'FpOp',
      'ReadICCard',
      'ReadICCard',
      'LoadTwains2',
      'LoadTwains2',
      'PostCardImage',
      'LoadTwains2',
      'ReadIDCardForeigner',
      'ReadICCardNo',
      'GWQ_ShowWeb',
    ]);
    expect(service!.connections).toBe(1);
  });

  it.each([
    ['"4" as text', '4'],
    ['0', 0],
    ['15', 15],
    ['4.5', 4.5],
    ['none', undefined],
  ])('answers mode %s with the invalid-mode reply, sending nothing', async (_case, mode) => {
    expect(await client.VelmoraDevice(mode, '', '', '')).toEqual({
      Bizcode: '',
      code: -2,
      OutputParameter: '',
      ErrorMessage: '无效的mode',
    });
    expect(service!.connections).toBe(0);
  });

  it('refuses a second request of a waiting operation code, also while the first is still connecting', async () => {
    service!.behave('ReadIDCard', 'hold');
    const busy = {
      Bizcode: 'ReadIDCard',
      code: -3,
      OutputParameter: '',
      ErrorMessage: '已有ReadIDCard请求在处理中，请稍后再试',
    };
    const first = idCard();
    expect(await idCard()).toEqual(busy);
    await service!.received(1);
    expect(await idCard()).toEqual(busy);
    service!.release('ReadIDCard', { OutputParameter: 'card' });
    expect((await first).OutputParameter).toBe('card');
    service!.behave('ReadIDCard', { reply: { Bizcode: 'ReadIDCard', code: 0 } });
    expect((await idCard()).code).toBe(0);
    expect(service!.requests).toHaveLength(2);
  });

  it('lets callers that arrive during one connection attempt share it', async () => {
    const replies = await Promise.all([
      idCard(),
      client.VelmoraDevice(5, '', '', ''),
      client.VelmoraDevice(13, '', '', ''),
    ]);
    expect(replies.map((r) => [r.Bizcode, r.code])).toEqual([
      ['ReadIDCard', 0],
      ['FpOp', 0],
      ['ReadICCardNo', 0],
    ]);
    expect(service!.connections).toBe(1);
  });

  it('ends every waiting request with -1 when the connection closes, from either side', async () => {
    service!.behave('ReadIDCard', 'hold');
    service!.behave('FpOp', 'hold');
    const waitingOnDisconnect = [idCard(), client.VelmoraDevice(5, '', '', '')];
    await service!.received(2);
    client.disconnect();
    expect(await Promise.all(waitingOnDisconnect)).toEqual([closedReply, closedReply]);
    expect(client.connected).toBe(false);

    const waitingOnService = [idCard(), client.VelmoraDevice(5, '', '', '')];
    await service!.received(4);
    service!.closeConnections();
    expect(await Promise.all(waitingOnService)).toEqual([closedReply, closedReply]);

    service!.behave('ReadIDCard', { reply: { Bizcode: 'ReadIDCard', code: 0 } });
    expect((await idCard()).code).toBe(0);
    expect(service!.connections).toBe(3);
  });

  it('fails a request whose connection is closed while it is still being made', async () => {
    const connecting = idCard();
    client.disconnect();
    expect(await connecting).toEqual({
      Bizcode: 'ReadIDCard',
      code: -4,
      OutputParameter: '',
      ErrorMessage: 'WebSocket 连接失败: WebSocket 连接失败！',
    });
    expect((await idCard()).code).toBe(0);
  });

  it('answers -1 when the service closes on a request', async () => {
    service!.behave('ReadIDCard', 'close');
    expect(await idCard()).toEqual(closedReply);
  });

  it('ignores text that is not JSON, drops replies without Bizcode or for a code nobody waits for', async () => {
    service!.behave('ReadIDCard', 'hold');
    const waiting = idCard();
    await service!.received(1);
    service!.push('not json {');
    service!.push('{"code":0,"OutputParameter":"stray"}');
    service!.push('{"Bizcode":"","code":0}');
    service!.push('{"Bizcode":"FpOp","code":0,"OutputParameter":"stray"}');
    service!.push('null');
    service!.release('ReadIDCard', { OutputParameter: 'the card' });
    expect(await waiting).toEqual({
      Bizcode: 'ReadIDCard',
      code: 0,
      OutputParameter: 'the card',
      ErrorMessage: '',
    });
    expect(lines.some((l) => l.includes('not JSON ignored'))).toBe(true);
    expect(lines.some((l) => l.includes('FpOp, which nobody waits for'))).toBe(true);
    // The stray code still gets its own request through afterwards.
    expect((await client.VelmoraDevice(5, '', '', '')).code).toBe(0);
  });

  it('gives "" for a missing ErrorMessage and OutputParameter and passes the code as received', async () => {
    service!.behave('ReadIDCard', { reply: { Bizcode: 'ReadIDCard', code: '7' } });
    expect(await idCard()).toEqual({
      Bizcode: 'ReadIDCard',
      code: '7',
      OutputParameter: '',
      ErrorMessage: '',
    });
  });

  it('times each request out on its own after 300000 ms, and a late answer changes nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    service!.behave('ReadIDCard', 'hold');
    service!.behave('FpOp', 'hold');
    const first = idCard();
    await service!.received(1);
    await vi.advanceTimersByTimeAsync(100_000);
    const second = client.VelmoraDevice(5, '', '', '');
    await service!.received(2);

    await vi.advanceTimersByTimeAsync(199_999);
    expect(await settled(first)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await first).toEqual({
      Bizcode: 'ReadIDCard',
      code: -5,
      OutputParameter: '',
      ErrorMessage: 'ReadIDCard请求超时',
    });
    expect(await settled(second)).toBe(false);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(await second).toEqual({
      Bizcode: 'FpOp',
      code: -5,
      OutputParameter: '',
      ErrorMessage: 'FpOp请求超时',
    });

    service!.release('ReadIDCard');
    // Frames of one connection arrive in order: once this answer is in, so is the late one.
    service!.behave('FpOp', { reply: { Bizcode: 'FpOp', code: 0 } });
    expect((await client.VelmoraDevice(5, '', '', '')).code).toBe(0);
    expect(lines.some((l) => l.includes('ReadIDCard, which nobody waits for'))).toBe(true);
    service!.behave('ReadIDCard', { reply: { Bizcode: 'ReadIDCard', code: 0, OutputParameter: 'fresh' } });
    expect(await idCard()).toMatchObject({ code: 0, OutputParameter: 'fresh' });
  });

  it('answers -6 when the request cannot be sent, and frees its operation code', async () => {
    expect(await client.VelmoraDevice(4, 1n, '', '')).toEqual({
      Bizcode: 'ReadIDCard',
      code: -6,
      OutputParameter: '',
      ErrorMessage: '消息发送失败',
    });
    expect((await idCard()).code).toBe(0);
  });

  it('answers -4 to every caller of a failed attempt when the service is not started, and tries again next time', async () => {
    await service!.close();
    service = null;
    applySettings({ deviceServicePort: await unusedLoopbackPort() });
    const failed = (Bizcode: string) => ({
      Bizcode,
      code: -4,
      OutputParameter: '',
      ErrorMessage: 'WebSocket 连接失败: WebSocket 连接失败！',
    });
    expect(await Promise.all([idCard(), client.VelmoraDevice(5, '', '', '')])).toEqual([
      failed('ReadIDCard'),
      failed('FpOp'),
    ]);
    expect(client.connected).toBe(false);

    await startService();
    expect((await idCard()).code).toBe(0);
    expect(client.connected).toBe(true);
  });
});

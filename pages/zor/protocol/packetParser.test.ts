import { describe, expect, it, vi } from 'vitest';
import { ZORError } from '../base/error.ts';
import { imProtocolConfig } from './imProtocolConfig.ts';
import { netcallProtocolConfig } from './netcallProtocolConfig.ts';
import { imParser, PacketParser, type CommandCallback, type ParserProtocol } from './packetParser.ts';
import { serializeMap, unserializeMap } from './tagMaps.ts';

const freshParser = (): PacketParser =>
  new PacketParser({ configMap: imProtocolConfig, serializeMap, unserializeMap });
const answer = (sid: number, cid: number, code: number, r: unknown[], ser = 1): string =>
  JSON.stringify({ packetLength: 0, sid, cid, ser, code, r });

/** A protocol client that answers `getPelkOriginUrl` from a table of safe to origin URLs. */
function fakeProtocol(
  origins: Record<string, string>,
  hasLogin = true,
): ParserProtocol & { sent: unknown[] } {
  const sent: unknown[] = [];
  return {
    hasLogin,
    keepPelkSafeUrl: false,
    getPelkOriginUrlReqNum: 0,
    logger: { warn: vi.fn() },
    sent,
    sendCmd(name: string, params: Record<string, unknown>, cb: CommandCallback) {
      sent.push([name, params]);
      const safeUrl = (params.pelkFileUrlTag as { safeUrl: string }).safeUrl;
      setTimeout(() => {
        const originUrl = origins[safeUrl];
        if (originUrl === undefined) cb(new ZORError('服务器内部错误', 500), params);
        else cb(null, params, { pelkFileUrlTag: { safeUrl, originUrl } });
      }, 0);
    },
  };
}

describe('createCmd', () => {
  it('runs serial numbers 1..32767 and back to 1, with heartbeats at 0 that do not count', () => {
    let cmd = imParser.createCmd('getServerTime', {});
    let steps = 0;
    while (cmd.SER !== 32767 && steps++ < 40000) cmd = imParser.createCmd('getServerTime', {});
    expect(cmd.SER).toBe(32767);
    expect(imParser.createCmd('heartbeat').SER).toBe(0);
    expect(imParser.createCmd('getServerTime', {}).SER).toBe(1);
    // a second parser instance shares the counter
    expect(freshParser().createCmd('getServerTime', {}).SER).toBe(2);
  });

  it.each([
    ['heartbeat', 5000],
    ['sync', 180000],
    ['syncTeamMembers', 180000],
    ['syncSuperTeamMembers', 180000],
    ['sendMsg', 8000],
  ])('%s waits %d ms for its answer', (name, timeout) => {
    expect(imParser.createCmd(name, {}).timeout).toBe(timeout);
  });

  it('reads the time-outs when each command is made', () => {
    let cmdTimeout = 8000;
    const p = new PacketParser(
      { configMap: imProtocolConfig, serializeMap, unserializeMap },
      { timeouts: () => ({ cmdTimeout, hbCmdTimeout: 5000, syncCmdTimeout: 180000 }) },
    );
    cmdTimeout = 3000;
    expect(p.createCmd('getServerTime', {}).timeout).toBe(3000);
  });

  it('builds the typed value list from present members only', () => {
    expect(imParser.createCmd('markInBlacklist', { isAdd: true }).Q).toEqual([{ t: 'Bool', v: true }]);
    expect(imParser.createCmd('markInBlacklist', { account: null, isAdd: true }).Q).toEqual([
      { t: 'String', v: null },
      { t: 'Bool', v: true },
    ]);
    expect(imParser.createCmd('markInBlacklist', '').Q).toEqual([]);
    expect(imParser.createCmd('logout', { x: 1 })).not.toHaveProperty('Q');
    expect(imParser.createCmd('getServerTime', {}).Q).toEqual([]);
  });

  it('turns records into tag objects and record lists into property lists', () => {
    const cmd = imParser.createCmd('sendMsg', { msg: { scene: 0, to: 'bob', body: 'hi', ownField: 1 } });
    expect(cmd.Q).toEqual([{ t: 'Property', v: { 0: 0, 1: 'bob', 9: 'hi' } }]);
    const del = imParser.createCmd('deleteServerSessions', { sessions: [{ id: 'p2p-bob' }] });
    expect(del.Q).toEqual([{ t: 'ArrayMable', v: [{ t: 'Property', v: { 1: 'p2p-bob' } }] }]);
    expect(imParser.createCmd('getGrayscaleConfig', { providers: { a: 1 } }).Q).toEqual([
      { t: 'Property', v: {} },
    ]);
  });

  it('reports the flags of commands that wait for no answer', () => {
    expect(imParser.createCmd('batchMarkRead', {})).toMatchObject({
      hasPacketResponse: false,
      hasPacketTimer: true,
    });
    expect(imParser.createCmd('sendMsg', {})).toMatchObject({
      hasPacketResponse: true,
      hasPacketTimer: true,
    });
  });

  it('refuses a name that has no table entry with code 999', () => {
    expect(() => imParser.createCmd('noSuchCommand', {})).toThrow(expect.objectContaining({ code: 999 }));
  });
});

describe('parseResponse', () => {
  it.each<[string, string, object]>([
    ['406 is no error', answer(6, 23, 406, [5]), { error: null, content: { time: 5 } }],
    [
      'heartbeat answers carry an empty record',
      answer(1, 2, 200, []),
      { service: 'link', cmd: 'heartbeat', content: {} },
    ],
    ['logout answers carry no content', answer(2, 6, 200, []), { service: 'auth', cmd: 'logout' }],
    [
      'sync answers are found under the sync key',
      answer(5, 1, 200, [9]),
      { service: 'sync', cmd: 'syncDone', content: { timetag: 9 } },
    ],
    ['unknown keys', answer(99, 1, 200, []), { notFound: { sid: 99, cid: 1 } }],
    [
      'unknown inner keys of a wrapper',
      answer(4, 1, 200, [7, { body: [], headerPacket: { sid: 99, cid: 2 } }]),
      { isNotify: true, notFound: { sid: 99, cid: 2 } },
    ],
  ])('%s', async (_name, text, expected) => {
    const parsed = await imParser.parseResponse(text);
    expect(parsed).toMatchObject(expected);
    if (!('content' in expected)) expect(parsed.content).toBeUndefined();
  });

  it('keeps content under a trivial code only where the entry lists it', async () => {
    const sendMsg = await imParser.parseResponse(answer(7, 1, 7101, [{ 12: '88' }]));
    expect(sendMsg.error).toMatchObject({
      code: 7101,
      message: '被拉黑',
      cmd: 'sendMsg',
      callFunc: 'protocol::parseResponse: 7_1',
    });
    expect(sendMsg.content).toEqual({ msg: { idServer: '88' } });
    const teamMsg = await imParser.parseResponse(answer(8, 2, 7101, [{ 12: '88' }]));
    expect(teamMsg.error?.code).toBe(7101);
    expect(teamMsg.content).toBeUndefined();
  });

  it('turns a frequency-control duration in seconds into milliseconds', async () => {
    expect((await imParser.parseResponse(answer(7, 1, 416, [3]))).frequencyControlDuration).toBe(3000);
    expect(await imParser.parseResponse(answer(7, 1, 416, []))).not.toHaveProperty(
      'frequencyControlDuration',
    );
  });

  it('gives the unknown-code text for codes without one', async () => {
    expect((await imParser.parseResponse(answer(7, 1, 42, []))).error).toMatchObject({
      code: 42,
      message: '操作失败',
    });
  });

  it('keeps an exact 64-bit Long as text and converts the rest', async () => {
    const parsed = await imParser.parseResponse(answer(8, 11, 200, ['12345678901234567890', [], 7]));
    expect(parsed.content).toEqual({ teamId: '12345678901234567890', members: [], timetag: 7 });
  });

  it('keeps a wrapped message record own idServer', async () => {
    const parsed = await imParser.parseResponse(
      answer(4, 2, 200, [5, { body: [{ 12: 'own' }], headerPacket: { sid: 7, cid: 2 } }]),
    );
    expect(parsed.content?.msg).toEqual({ idServer: 'own' });
  });

  it('rejects text that is not JSON', async () => {
    await expect(imParser.parseResponse('{oops')).rejects.toThrow();
  });
});

describe('tag conversion', () => {
  it('drops members and tags the maps lack, and keeps one-way tags one way', () => {
    expect(imParser.serialize({ token: 't', appKey: 'k', mine: 1 }, 'login')).toEqual({ 1000: 't', 18: 'k' });
    expect(imParser.serialize({ modifyTime: 1, aiRAGs: 'x', to: 'b' }, 'msg')).toEqual({ 1: 'b' });
    expect(imParser.serialize({ isDeleteRoam: true }, 'clearMsgsParamsWithSync')).toEqual({ 2: true });
    expect(imParser.serialize({ avatar: 'a', _avatar_safe: 's' }, 'user')).toEqual({ 4: 'a' });
    expect(imParser.serialize({ a: 1 }, 'noSuchEntity')).toEqual({});
    expect(imParser.syncUnserialize({ 62: '1', 63: 'm', 66: 'r', 67: '2', 3: 'x' }, 'msg')).toEqual({
      modifyTime: '1',
      modifyAccountId: 'm',
      aiRAGs: 'r',
      aiStreamStatus: '2',
    });
    expect(imParser.syncUnserialize({ 2: '1' }, 'clearMsgsParamsWithSync')).toEqual({ delRoam: '1' });
    expect(imParser.syncUnserialize({ 10: 'a', 15: 'b' }, 'teamMember')).toEqual({ joinTime: 'a' });
    expect(imParser.syncUnserialize({ 10: 'a', 15: 'b' }, 'superTeamMember')).toEqual({
      createTime: 'a',
      joinTime: 'b',
    });
  });

  it('ignores the call tables on their own', () => {
    const p = freshParser();
    p.mixin({
      configMap: {
        ...netcallProtocolConfig,
        packetConfig: { ...netcallProtocolConfig.packetConfig, '9_99': { service: 'x' } },
      },
    });
    expect(p.configMap.packetConfig['9_99']).toBeUndefined();
  });
});

describe('safe short URLs', () => {
  const safe = 'https://n.test/s/abc?_im_url=1';
  const origin = 'https://n.test/o/abc.png';

  it('swaps them for origin URLs after login and keeps the short one', async () => {
    const p = freshParser();
    const proto = fakeProtocol({ [safe]: origin });
    p.setProtocol(proto);
    const user = await p.unserialize({ 1: 'bob', 4: safe }, 'user');
    expect(user).toEqual({ account: 'bob', avatar: origin, _avatar_safe: safe });
    expect(proto.getPelkOriginUrlReqNum).toBe(0);
    expect(proto.sent).toEqual([['getPelkOriginUrl', { pelkFileUrlTag: { safeUrl: safe } }]]);
  });

  it('leaves them before login, when kept, and when the look-up fails', async () => {
    for (const proto of [
      fakeProtocol({ [safe]: origin }, false),
      { ...fakeProtocol({ [safe]: origin }), keepPelkSafeUrl: true },
    ]) {
      const p = freshParser();
      p.setProtocol(proto);
      expect(await p.unserialize({ 4: safe }, 'user')).toEqual({ avatar: safe });
    }
    const p = freshParser();
    const failing = fakeProtocol({});
    p.setProtocol(failing);
    expect(await p.unserialize({ 4: safe }, 'user')).toEqual({ avatar: safe });
    expect(failing.logger?.warn).toHaveBeenCalledWith(
      'error: get pelk originUrl failed',
      expect.any(ZORError),
    );
    expect(failing.getPelkOriginUrlReqNum).toBe(0);
  });

  it('keeps the short URL when the answer has no origin URL', async () => {
    const p = freshParser();
    p.setProtocol(fakeProtocol({ [safe]: '' }));
    expect(await p.unserialize({ 4: safe }, 'user')).toEqual({ avatar: safe });
  });

  it('walks an attachment, nested records and list records, but not texts in lists', async () => {
    const p = freshParser();
    p.setProtocol(fakeProtocol({ [safe]: origin }));
    const attach = JSON.stringify({ url: safe, thumb: { src: safe }, list: [{ u: safe }, safe] });
    const rec = await p.unserialize({ 10: attach }, 'msg');
    expect(JSON.parse(rec.attach as string)).toEqual({
      url: origin,
      _url_safe: safe,
      thumb: { src: origin, _src_safe: safe },
      list: [{ u: origin, _u_safe: safe }, safe],
    });
    const s3 = JSON.stringify({ url: safe, isS3: true });
    expect((await p.unserialize({ 10: s3 }, 'msg')).attach).toBe(s3);
  });

  it('resolves a received packet only when its look-ups are done', async () => {
    const p = freshParser();
    p.setProtocol(fakeProtocol({ [safe]: origin }));
    const parsed = await p.parseResponse(answer(3, 7, 200, [[{ 1: 'a', 4: safe }, { 1: 'b' }]]));
    expect(parsed.content).toEqual({
      users: [{ account: 'a', avatar: origin, _avatar_safe: safe }, { account: 'b' }],
    });
  });

  it.each([
    [safe, true],
    ['https://n.test/s?x=1&_im_url=1&y=2', true],
    ['https://n.test/s?_im_url=1x', false],
    ['https://n.test/s?_im_url=10', false],
    ['https://n.test/s_im_url=1', false],
    [42, false],
  ])('matches %s: %s', (text, expected) => {
    expect(imParser.matchPelkSafeUrl(text)).toBe(expected);
  });
});

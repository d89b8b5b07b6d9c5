// Client instances as the store builds them: option checks and their texts, one instance per account,
// taking over callbacks on reuse, wrapped callbacks, destroy, the private configuration, the promise forms
// of commands and the A/B request against a loopback server.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sdkConfig } from '../base/sdkConfig.ts';
import { ZOR } from './zor.ts';
import { WRAPPED_MARK, wrapSafeCallback } from './safeCallback.ts';
import { answerTo, goOnline, installClientEnv, type ClientTestEnv } from '../testing/clientHarness.ts';

type AnyRecord = Record<string, unknown>;

/**
 * Rebuilt before each test and closed after it; the tests reach the hand-driven clock
 * (`env.manual`), the collected log and the storage through it.
 */
let env: ClientTestEnv;
beforeEach(() => {
  env = installClientEnv();
});
afterEach(async () => {
  // The instances are destroyed first, while the environment they were built in is still in place.
  ZOR.rmAllInstances();
  await env.close();
});

/**
 * `over` is spread last, so a case can replace a default or blank it with an explicit `undefined`.
 * `skipConnectionOnInitialize` keeps the build from connecting by itself; a test that needs an
 * open link calls `goOnline`.
 */
const base = (over: AnyRecord = {}): AnyRecord => ({
  account: 'alice',
  appKey: 'app-key-test',
  token: 'fake-token-alice',
  skipConnectionOnInitialize: true,
  logLevel: 'debug',
  ...over,
});

/**
 * The whole text is compared, so a change of one character in the message fails the option checks
 * below.
 */
const missing = (name: string): string =>
  `缺少参数 ${name}, 请确保参数不是 空字符串、空对象、空数组、null或undefined, 或数组的内容不是 null/undefined`;
const wrongType = (name: string, type: string): string =>
  `参数"${name}"类型错误, 合法的类型包括: ["${type}"]`;

describe('getInstance option checks', () => {
  it.each([
    { over: { account: undefined }, text: missing('account') },
    { over: { account: '' }, text: missing('account') },
    { over: { appKey: '' }, text: missing('appKey') },
    { over: { token: undefined }, text: missing('token') },
    { over: { onmsg: 'not a function' }, text: wrongType('onmsg', 'function') },
    { over: { onerror: 3 }, text: wrongType('onerror', 'function') },
    { over: { exifOrientation: 'yes' }, text: wrongType('exifOrientation', 'boolean') },
    { over: { needReconnect: 1 }, text: wrongType('needReconnect', 'boolean') },
    { over: { reconnectionAttempts: '3' }, text: wrongType('reconnectionAttempts', 'number') },
  ])('throws "$text" and builds nothing', ({ over, text }) => {
    // `objectContaining` makes `toThrow` compare two fields of the error, its exact text and its
    // code, rather than a part of the message.
    expect(() => ZOR.getInstance(base(over))).toThrow(
      expect.objectContaining({ message: text, code: 'Param_Error' }),
    );
    // nothing entered the table: a good call afterwards builds a fresh instance
    const a = ZOR.getInstance(base({ account: 'zed' }));
    expect(ZOR.getInstance(base({ account: 'zed' }))).toBe(a);
    // In the rows that keep the account 'alice', this shows that the refused call left no entry
    // under that account's name.
    expect(ZOR.instanceNamed('ZOR-account-alice')).toBeNull();
  });

  it('fills absent callbacks and defaults', () => {
    const zor = ZOR.getInstance(base());
    // `base` passes no callbacks, so a function here must have been put in by the build itself.
    expect(zor.options.onconnect).toBeTypeOf('function');
    expect(zor.options.exifOrientation).toBe(true);
    expect(zor.options.lbsBackup).toBe(true);
    // `construct` of the protocol base writes true here because the option was undefined; an
    // explicit false would have stayed.
    expect(zor.options.secure).toBe(true);
    expect(zor.options.autoMarkRead).toBe(true);
    expect(zor.options.rollbackDelMsgUnread).toBe(true);
    expect(zor.name).toBe('ZOR-account-alice');
    expect(zor.protocol.name).toBe('Protocol-ZOR-account-alice');
    expect(zor.message.account).toBe('alice');
    expect(zor.protocol.message).toBe(zor.message);
    expect(zor.db).toBe(zor.protocol.db);
    expect(zor.protocol.db.enable).toBe(false);
    expect(zor.isConnected()).toBe(false);
  });

  it('drops a heartbeat interval under 5000 and keeps the default', () => {
    // 4000 fails the `>= 5000` test in `construct`, so the key is deleted from the options and
    // `sdkConfig` keeps its 30000.
    const zor = ZOR.getInstance(base({ heartbeatInterval: 4000 }));
    expect(zor.options.heartbeatInterval).toBeUndefined();
    expect(sdkConfig.heartbeatInterval).toBe(30000);
    // 60000 passes the test and is written to `sdkConfig`, which the clients share, so bob's
    // interval is not private to bob.
    ZOR.getInstance(base({ account: 'bob', heartbeatInterval: 60000 }));
    expect(sdkConfig.heartbeatInterval).toBe(60000);
  });
});

describe('one instance per account', () => {
  it('a number account and its text give the same instance; new callbacks take over, unknown options and the account are left alone', () => {
    const first = vi.fn();
    const second = vi.fn();
    // The account is turned into text, so 12345 and '12345' lead to the same table entry.
    const zor = ZOR.getInstance(base({ account: 12345, onmsg: first }));
    expect(zor.account).toBe('12345');
    const again = ZOR.getInstance(base({ account: '12345', onmsg: second, neverKnown: 1 }));
    expect(again).toBe(zor);
    // Reuse copies only keys that the options record already has; `neverKnown` was not among them
    // and is dropped.
    expect(zor.options.neverKnown).toBeUndefined();
    // The call goes through the option as it stands after reuse, so it reaches `second` and no
    // longer `first`.
    (zor.options.onmsg as (m: unknown) => void)({ idClient: 'c1' });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    // The account names the instance in the table, so new options must not change it, even though
    // the `onmsg` passed beside it is accepted.
    zor.setOptions({ account: 'mallory', onmsg: first });
    expect(zor.options.account).toBe('12345');
    // Instance and protocol client share one options object; were either to hold a copy, a
    // replaced callback would reach just one of them.
    expect(zor.protocol.options).toBe(zor.options);
  });

  it('reuse connects again unless told to skip; the existing protocol client and logger stay', () => {
    const zor = ZOR.getInstance(base());
    const { protocol, logger } = zor;
    // The spy is set after the first build, so it counts only what the later `getInstance` calls
    // do.
    const connect = vi.spyOn(protocol, 'connect');
    ZOR.getInstance(base());
    expect(connect).not.toHaveBeenCalled();
    const before = protocol.processId;
    ZOR.getInstance(base({ skipConnectionOnInitialize: false }));
    expect(connect).toHaveBeenCalledTimes(1);
    // The reuse that connects again gives the protocol client a new `processId`, while the client
    // object itself stays the same.
    expect(protocol.processId).not.toBe(before);
    expect(zor.protocol).toBe(protocol);
    expect(zor.logger).toBe(logger);
  });

  it('_disableSingleton builds a new instance that the table then names', () => {
    const a = ZOR.getInstance(base());
    const b = ZOR.getInstance(base({ _disableSingleton: true }));
    expect(b).not.toBe(a);
    // The newer instance has taken the account's place in the table, so an ordinary call now
    // returns `b` and not `a`.
    expect(ZOR.getInstance(base())).toBe(b);
  });
});

describe('wrapped callbacks', () => {
  it('a throwing onmsg is logged and raised once from a 0 ms timer, and the next call still runs', () => {
    const seen: string[] = [];
    const zor = ZOR.getInstance(
      base({
        onmsg: (m: { idClient: string }) => {
          seen.push(m.idClient);
          if (m.idClient === 'bad') throw new Error('app fault');
        },
      }),
    );
    const onmsg = zor.options.onmsg as (m: unknown) => unknown;
    // The throw does not reach the caller: the wrapped callback returns undefined, so the code
    // delivering messages can go on to the next one.
    expect(onmsg({ idClient: 'bad', idServer: '9', time: 1 })).toBeUndefined();
    onmsg({ idClient: 'good', time: 2 });
    expect(seen).toEqual(['bad', 'good']);
    // The logged part is idClient/idServer/time of the message, here 'bad', '9' and 1.
    expect(env.logged('trigger cb: onmsg; bad/9/1')).toBe(true);
    expect(env.logged('wrapSafeCallback. CallbackName: onmsg. Error: Error: app fault')).toBe(true);
    expect(env.logged('userOption:onmsg function error')).toBe(true);
    // The application's error is thrown again from a timer, so it surfaces when the hand-driven
    // clock moves and not inside `onmsg`.
    expect(() => env.manual.advance(0)).toThrow('app fault');
    // A further second of clock time raises nothing, which shows that a single timer was set for
    // the one fault.
    expect(() => env.manual.advance(1000)).not.toThrow();
  });

  it('wraps each callback once, leaves decision hooks alone and logs list shapes', () => {
    const shouldIgnoreMsg = (): boolean => true;
    const onsessions = vi.fn();
    const onteams = vi.fn();
    const options: AnyRecord = { onsessions, onteams, shouldIgnoreMsg };
    // `lines` is declared below this object; that works because the arrow function first runs
    // after `lines` has been initialised.
    const host = {
      logger: { info: (...args: unknown[]) => void lines.push(String(args[0])) },
      timers: env.timers,
    };
    const lines: string[] = [];
    wrapSafeCallback(options, host);
    const wrapped = options.onsessions;
    // The second pass must find the mark and leave the callbacks as they are; a double wrap would
    // write each trigger line twice.
    wrapSafeCallback(options, host);
    expect(options.onsessions).toBe(wrapped);
    // The hook must remain the very same function, since the client needs its answer and not just
    // the fact that it was called.
    expect(options.shouldIgnoreMsg).toBe(shouldIgnoreMsg);
    expect(options[WRAPPED_MARK]).toBe(true);
    (options.onsessions as (s: unknown) => void)([
      { id: 'p2p-bob', unread: 2, lastMsg: { idClient: 'c', type: 'text', time: 5 } },
    ]);
    (options.onteams as (t: unknown) => void)([1, 2, 3]);
    // The session's last message has no `idServer`, so its place between the slashes stays empty:
    // c, nothing, 5. The list of numbers is logged by its length alone.
    expect(lines).toEqual([
      'trigger cb: onsessions; p2p-bob;unread:2;lastMsg:c//5',
      'trigger cb: onteams Array(3)',
    ]);
  });
});

describe('destroy', () => {
  it('twice in a row runs once; a later getInstance builds afresh', () => {
    const zor = ZOR.getInstance(base());
    // Kept in a local because `destroy` sets `zor.protocol` to null, and the checks below still
    // need the client.
    const protocol = zor.protocol;
    const ackBatches: unknown[] = [];
    protocol.handleMsgsAck = (b) => void ackBatches.push(b);
    // An acknowledgement is left waiting in the buffer, so the test can see whether `destroy` lets
    // it go out later.
    protocol.msgAckBufferManager.add('m1');
    const first = vi.fn();
    const second = vi.fn();
    let inner: (() => void) | undefined;
    zor.disconnect = (o = {}) => {
      inner = () => o.done?.();
    };
    zor.destroy({ done: first });
    zor.destroy({ done: second });
    inner?.();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    expect(protocol.__destroyed).toBe(true);
    expect(zor.protocol).toBeNull();
    // A second on the clock would give a buffer timer that was still alive the chance to deliver
    // 'm1'.
    env.manual.advance(1000);
    expect(ackBatches).toEqual([]);
    const fresh = ZOR.getInstance(base());
    expect(fresh).not.toBe(zor);
    expect(fresh.protocol).not.toBe(protocol);
  });

  it('rmAllInstances destroys only the live instances', () => {
    const a = ZOR.getInstance(base({ account: 'a1' }));
    const b = ZOR.getInstance(base({ account: 'b1' }));
    const doneA = vi.fn();
    a.destroy({ done: doneA });
    env.manual.advance(0); // the link reports itself closed on the next tick
    // The spy is set on `b` alone; for `a`, the count of `doneA` staying at 1 shows that it was
    // not torn down again.
    const destroyB = vi.spyOn(b, 'destroy');
    ZOR.rmAllInstances();
    expect(doneA).toHaveBeenCalledTimes(1);
    expect(destroyB).toHaveBeenCalledTimes(1);
    expect(ZOR.instanceNamed('ZOR-account-a1')).toBeNull();
  });
});

describe('private configuration', () => {
  it('maps its keys into the options and the page-wide defaults', () => {
    const zor = ZOR.getInstance(
      base({
        privateConf: {
          lbs_web: 'https://lbs.example.test/lbs',
          link_ssl_web: false,
          link_web: ' link.example.test:8080 ',
          pelk_uploader_web: 'https://up.example.test',
          pelk_accelerate_host: 'dl.example.test',
          pelk_accelerate_host_list: ['dl2.example.test'],
          pelk_lbs: 'https://pelk-lbs.example.test',
          pelk_cdn_enable: false,
          isDataReportEnable: false,
        },
        cmdTimeout: 4000,
      }),
    );
    // One uploader address fills both upload options, the single download host is appended after
    // the listed ones, and the single `pelk_lbs` text becomes a list of one.
    expect(zor.options).toMatchObject({
      lbsUrl: 'https://lbs.example.test/lbs',
      secure: false,
      uploadUrl: 'https://up.example.test',
      chunkUploadUrl: 'https://up.example.test',
      downloadHostList: ['dl2.example.test', 'dl.example.test'],
      pelkLbsUrls: ['https://pelk-lbs.example.test'],
      pelkCdnEnable: false,
    });
    // The address was given with spaces around it; the expected value has them trimmed off.
    expect(sdkConfig.optionDefaultLinkUrl).toBe('link.example.test:8080');
    expect(sdkConfig.uploadUrl).toBe('https://up.example.test');
    expect(sdkConfig.downloadHostList).toEqual(['dl2.example.test', 'dl.example.test']);
    expect(sdkConfig.pelkLbsUrls).toEqual(['https://pelk-lbs.example.test']);
    expect(sdkConfig.cmdTimeout).toBe(4000);
    expect(zor.reporter?.isDataReportEnable).toBe(false);
  });
});

describe('command promise forms', () => {
  it('sendCmdUsePromise merges the result and content fields, content winning; an error rejects', async () => {
    const zor = ZOR.getInstance(base());
    const socket = goOnline(zor.protocol);
    const ok = zor.sendCmdUsePromise('kick', { deviceIds: ['d1'], extra: 'kept' });
    await answerTo(zor.protocol, socket.last(), 200, [['d9']]);
    // The request kept `deviceIds: ['d1']` and `extra`; the answer brought `['d9']`. The answer's
    // field replaces the kept one, and `extra` survives because the answer has no such field.
    await expect(ok).resolves.toEqual({ deviceIds: ['d9'], extra: 'kept' });
    const bad = zor.sendCmdUsePromise('kick', { deviceIds: ['d1'] });
    await answerTo(zor.protocol, socket.last(), 403);
    await expect(bad).rejects.toMatchObject({ code: 403 });
  });

  it('cbAndSendCmd hands done (error, result) and settles its promise; cbaop may replace the result', async () => {
    const zor = ZOR.getInstance(base());
    const socket = goOnline(zor.protocol);
    const done = vi.fn();
    const p = zor.cbAndSendCmd('kick', { deviceIds: ['d1'], done, cbaop: () => ({ replaced: true }) });
    await answerTo(zor.protocol, socket.last(), 200, [['d1']]);
    await expect(p).resolves.toEqual({ replaced: true });
    // `done` receives what `cbaop` returned, and its third argument holds neither `done` nor
    // `cbaop`.
    expect(done).toHaveBeenCalledWith(null, { replaced: true }, { deviceIds: ['d1'] });
    // Without a login `executeCmdTask` refuses the command. The refusal is delivered from a 0 ms
    // timer, so the promise settles only after the clock is advanced.
    zor.protocol.hasLogin = false;
    const refused = zor.cbAndSendCmd('kick', { deviceIds: ['d1'] });
    env.manual.advance(0);
    await expect(refused).rejects.toMatchObject({ code: 'Error_Connection_Socket_State_not_Match' });
  });

  it('logout sends "logout" with its callback and logs the status machine out', () => {
    const zor = ZOR.getInstance(base());
    const socket = goOnline(zor.protocol);
    // Set to true beforehand, so that the false expected below can only be the work of `logout`.
    zor.protocol.shouldReconnect = true;
    zor.logout({ done: vi.fn() });
    expect(socket.names()).toEqual(['logout']);
    expect(zor.protocol.shouldReconnect).toBe(false);
    expect(zor.protocol.doLogout).toBe(true);
    expect(zor.getLoginStatus()).toBe(0);
  });
});

describe('A/B request', () => {
  let server: Server;
  let bodies: AnyRecord[];
  let reply: string;
  beforeEach(async () => {
    bodies = [];
    reply = JSON.stringify({ data: { abtInfo: { experiments: [] } } });
    server = createServer((req: IncomingMessage, res) => {
      // A JSON POST to another origin is preceded by an OPTIONS request. It is answered here
      // without an entry in `bodies`, so the count below covers POST requests alone.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Methods': 'POST',
          'Access-Control-Allow-Headers': 'Content-Type',
        });
        res.end();
        return;
      }
      let raw = '';
      req.on('data', (c: Buffer) => (raw += c.toString()));
      req.on('end', () => {
        bodies.push({
          contentType: req.headers['content-type'],
          method: req.method,
          body: JSON.parse(raw) as unknown,
        });
        // The origin header is needed on the real answer too, or the requesting side may not read
        // the body.
        res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'application/json' });
        // `reply` is read when the request arrives, so a test can change it after the server has
        // started.
        res.end(reply);
      });
    });
    // Port 0 lets the system pick a free port; the tests read the chosen one from
    // `server.address()`.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  });
  afterEach(async () => {
    await new Promise<void>((r) => server.close(() => r()));
  });

  it('is sent only when an A/B address is configured, and its answer becomes abtInfo', async () => {
    const none = ZOR.getInstance(base({ account: 'noab' }));
    expect(none.abtInfo).toEqual({});
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/abt`;
    const zor = ZOR.getInstance(base({ abTestUrl: url }));
    env.manual.advance(0); // the request goes out from the client's clock
    // The request runs over a real socket that the hand-driven clock does not move, so the result
    // is polled for.
    await vi.waitFor(() => expect(zor.abtInfo).toEqual({ experiments: [] }));
    expect(bodies).toHaveLength(1);
    expect(bodies[0]).toMatchObject({
      method: 'POST',
      contentType: 'application/json',
      body: {
        clientInfo: {
          projectKey: 'im1_sdk_abtest_web',
          appKey: 'app-key-test',
          osType: 'Web',
          sdkVersion: '9.21.12',
        },
      },
    });
    expect(env.storage?.getItem('zor-abtInfo')).toBe('{"experiments":[]}');
    // Spying on the prototype covers both calls below: the reused instance and the newly built
    // one.
    const ask = vi.spyOn(ZOR.prototype, 'abTestConfigRequset');
    ZOR.getInstance(base({ abTestUrl: url })); // reuse asks no more
    ZOR.getInstance(base({ account: 'off', abTestUrl: url, privateConf: { isABTestEnable: false } }));
    expect(ask).not.toHaveBeenCalled();
  });

  it('a failed answer only logs and leaves abtInfo empty', async () => {
    reply = 'not json';
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/abt`;
    const zor = ZOR.getInstance(base({ abTestUrl: url }));
    env.manual.advance(0); // the request goes out from the client's clock
    await vi.waitFor(() => expect(env.logged('abTestConfigRequset::fail')).toBe(true));
    expect(zor.abtInfo).toEqual({});
  });
});

// A client instance against the IM stand-in over real loopback sockets: address lookup, binary link,
// login and its answers, kicks, other devices, reconnect after a lost link, heartbeats and disconnect.
// The client's own timers are driven here; the sockets' run on their own.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fromTags, type WireRecord } from '../../../fakes/im/tables.ts';
import { DESKTOP_UA } from '../testing/env.ts';
import { type ClientTestEnv } from '../testing/clientHarness.ts';
import { idle, pump as pumpUntil, standInClient, synced, useStandIn } from '../testing/standInClient.ts';

/**
 * Loose shape for events and frames, whose fields are checked by matchers and not by the compiler.
 */
type AnyRecord = Record<string, unknown>;

// The sockets run in real time, so the tests get more room than the runner's default limit.
vi.setConfig({ testTimeout: 30000 });

// The stand-in's clock is the client's, as a real server's and the page's agree.
const standIn = useStandIn();
/**
 * Safe to take once, because the tests read `im.fake` afresh at each use; `env` is instead copied
 * again before each test.
 */
const im = standIn.im;
let env: ClientTestEnv;
beforeEach(() => {
  env = standIn.env;
});

/**
 * `over` is spread last, so a test can replace the log level and the tag as well as add options.
 */
const client = (account = 'alice', over: AnyRecord = {}) =>
  standInClient(im.fake, account, { logLevel: 'debug', customTag: 'desk-1', ...over });
/**
 * Reads `env` at the time of the call, so it works with the environment of the running test.
 */
const pump = (ready: () => boolean): Promise<void> => pumpUntil(env, ready);

/**
 * In order of arrival: index 0 is the first login and index 1 the one after a reconnect.
 */
const loginFrames = (): AnyRecord[] =>
  im.fake.frames.filter((f) => f.name === 'login').map((f) => f.fields as AnyRecord);
/**
 * Turns the tag-keyed login record into one with field names. The frame must have arrived already,
 * since a missing index throws.
 */
const loginProperty = (i: number): AnyRecord => fromTags('login', loginFrames()[i].login as WireRecord);

describe('login', () => {
  it('looks up the link, logs in with the login property and tells onconnect and the other devices', async () => {
    // Online before the client logs in, so the client should hear of it without a later change on
    // that device.
    const other = im.fake.addSecondDevice('alice');
    const { zor, seen } = client();
    await pump(() => seen.connects.length === 1);
    expect(im.fake.lbsRequests[0]).toMatchObject({
      id: 'alice',
      sv: '92112',
      pv: '1',
      networkType: '0',
      hostEnv: 'QuivoShell',
    });
    expect(seen.connects[0]).toMatchObject({
      connectionId: expect.stringMatching(/^\d+$/),
      customTag: 'desk-1',
      ip: '127.0.0.1',
      loginTime: String(env.manual.now()),
    });
    expect(zor.isConnected()).toBe(true);
    expect(zor.getLoginStatus()).toBe(1);
    // read back with the stand-in's own tag table; the frame log masks the token
    expect(loginProperty(0)).toEqual({
      appLogin: '1',
      appKey: im.fake.addresses.appKey,
      account: 'alice',
      token: '***',
      sdkVersion: '92112',
      sdkHumanVersion: '9.21.12',
      protocolVersion: '1',
      os: 'Linux',
      browser: 'Chrome 138.0.0.0',
      clientType: '16',
      session: zor.protocol.sdkSession,
      deviceId: zor.protocol.deviceId,
      isReactNative: '0',
      customTag: 'desk-1',
      userAgent: DESKTOP_UA,
      libEnv: 'BROWSER',
      sdkType: '5',
    });
    // Searches the whole frame log, so the token may not turn up under any other field either.
    expect(JSON.stringify(im.fake.frames)).not.toContain('fake-token-alice');
    await pump(() => seen.ports.length === 1);
    // the login's connection id names the link; the storage host and policy are asked before the sync
    expect(zor.protocol.socket?.socket?.sessionid).toBe(seen.connects[0].connectionId);
    await synced(env, zor);
    const afterLogin: (string | undefined)[] = ['getPelkCdnHost', 'getGrayscaleConfig', 'sync'];
    // Filtering keeps the order of arrival, so this checks the sequence and also that none of the
    // three was sent twice.
    expect(im.fake.frames.map((f) => f.name).filter((n) => afterLogin.includes(n))).toEqual(afterLogin);
    expect(seen.ports[0]).toEqual([
      expect.objectContaining({ connectionId: other.connectionId, online: true }),
    ]);
    // The client's own connection must not be listed among the other devices.
    expect(seen.ports[0].some((p) => p.connectionId === seen.connects[0].connectionId)).toBe(false);
  });

  // Exactly 400 characters that begin with the normal user agent, so the expected result is simply
  // the first 299 of them.
  const longUa = `${DESKTOP_UA} ${'x'.repeat(400)}`.slice(0, 400);
  it.each([
    [
      'cuts a long user agent to 299 characters',
      longUa,
      {},
      { userAgent: longUa.slice(0, 299), libEnv: 'BROWSER', sdkType: '5' },
    ],
    [
      'says Native and sdkType 0, without libEnv, under the compatibility switch',
      DESKTOP_UA,
      { loginSDKTypeParamCompat: true },
      { userAgent: 'Native/9.21.12', libEnv: undefined, sdkType: '0' },
    ],
  ])('%s', async (_name, userAgent, privateConf, sent) => {
    // Set before the client is built, so its login is sure to see the changed value.
    env.userAgent = userAgent;
    const { seen } = standInClient(im.fake, 'alice', {}, privateConf);
    await pump(() => seen.connects.length === 1);
    const { userAgent: ua, libEnv, sdkType } = loginProperty(0);
    // `toEqual` treats an undefined field and an absent one alike, so `libEnv: undefined` in the
    // table means the field was not sent.
    expect({ userAgent: ua, libEnv, sdkType }).toEqual(sent);
  });

  it('hears of a second client of the account: listed at login, then its login and logout', async () => {
    // A bare connection without the client code. Its login is awaited first, so that it is already
    // online when the client asks.
    const before = await im.connect();
    const first = await before.login('alice', 'fake-token-alice', im.fake.addresses.appKey, {
      deviceId: 'raw-1',
    });
    const firstId = fromTags('loginRes', first.fields.loginRes as WireRecord).connectionId;
    const { seen } = client();
    await pump(() => seen.ports.length === 1);
    expect(seen.ports[0]).toEqual([
      expect.objectContaining({ connectionId: firstId, deviceId: 'raw-1', type: 'Web', online: true }),
    ]);
    const later = await im.online('alice', 'raw-2');
    // Later notices carry only the device that changed, not the whole list: `raw-1` is absent here
    // although it is still online.
    await pump(() => seen.ports.length === 2);
    expect(seen.ports[1]).toEqual([expect.objectContaining({ deviceId: 'raw-2', online: true })]);
    later.close();
    await pump(() => seen.ports.length === 3);
    expect(seen.ports[2]).toEqual([expect.objectContaining({ deviceId: 'raw-2', online: false })]);
    const own = String(seen.connects[0].connectionId);
    // Flattens all notices so far, since the client's own connection may not appear in any of
    // them.
    expect(seen.ports.flat().some((p) => String(p.connectionId) === own)).toBe(false);
  });

  it.each([
    { code: 302, account: 'alice' },
    { code: 422, account: 'mallory' },
  ])('a $code answer ends the link for good', async ({ code, account }) => {
    if (code === 302) im.fake.answerNext('login', 302);
    const { zor, seen } = client(account);
    await pump(() => seen.disconnects.length === 1);
    expect(seen.disconnects[0]).toMatchObject({ code, willReconnect: false });
    expect(zor.protocol.willReconnect()).toBe(false);
    // Far beyond the first reconnect wait of about 1.6 seconds, so a reconnect planned by mistake
    // would show up in `seen.will`.
    env.manual.advance(60000);
    expect(seen.will).toEqual([]);
    expect(seen.connects).toEqual([]);
  });

  // `from` is a client type number that the client turns into a name, such as 4 into PC and 16
  // into Web. Reason 7 has no name of its own and falls back to `unknown`.
  it.each([
    {
      reason: 1,
      from: 4,
      name: 'samePlatformKick',
      message: '不允许同一个帐号在多个地方同时登录',
      type: 'PC',
    },
    { reason: 2, from: 32, name: 'serverKick', message: '被服务器踢了', type: 'Server' },
    { reason: 3, from: 1, name: 'otherPlatformKick', message: '被其它端踢了', type: 'Android' },
    { reason: 4, from: 2, name: 'silentlyKick', message: '悄悄被踢', type: 'iOS' },
    { reason: 7, from: 16, name: 'unknown', message: '未知原因', type: 'Web' },
  ])('a kick with reason $reason ends the link: $name', async ({ reason, from, name, message, type }) => {
    const { seen } = client();
    await pump(() => seen.connects.length === 1);
    im.fake.kick('alice', { reason, from, custom: 'by-admin' });
    await pump(() => seen.disconnects.length === 1);
    // For a kick `code` is the word `kicked`, unlike the numeric code of a refused login, and the
    // cause stands in `reason`.
    expect(seen.disconnects[0]).toMatchObject({
      code: 'kicked',
      reason: name,
      message,
      from: type,
      custom: 'by-admin',
      callFunc: 'link::onKicked',
      willReconnect: false,
    });
    // As with a refused login, a minute without a planned reconnect shows that the link stays
    // down.
    env.manual.advance(60000);
    expect(seen.will).toEqual([]);
  });
});

describe('lost link', () => {
  // A clean close and an abrupt one must lead to the same recovery.
  it.each([{ abrupt: false }, { abrupt: true }])(
    'reconnects after closeLink (abrupt: $abrupt) and logs in again as an automatic login',
    async ({ abrupt }) => {
      const { seen } = client();
      await pump(() => seen.connects.length === 1);
      im.fake.closeLink('alice', { abrupt });
      await pump(() => seen.will.length === 1);
      // The wait varies between 1600 and 1615 ms, so the clock is moved by the announced duration
      // and not by a fixed number.
      const { retryCount, duration } = seen.will[0] as { retryCount: number; duration: number };
      expect(retryCount).toBe(1);
      expect(duration).toBeGreaterThanOrEqual(1600);
      expect(duration).toBeLessThanOrEqual(1615);
      env.manual.advance(duration);
      await pump(() => seen.connects.length === 2);
      // `appLogin` tells the server who started the login: 1 for the first one, 0 for the
      // automatic one. The session value stays the same across both.
      expect([loginProperty(0).appLogin, loginProperty(1).appLogin]).toEqual(['1', '0']);
      expect(loginProperty(1).session).toBe(loginProperty(0).session);
      // While the client reconnects by itself, the application hears only of the coming attempt
      // and not of a disconnect.
      expect(seen.disconnects).toEqual([]);
    },
  );

  it('finds a link whose heartbeats go unanswered dead and rebuilds it', async () => {
    const { zor, seen } = client();
    await pump(() => seen.connects.length === 1);
    await synced(env, zor); // while a sync runs, heartbeat failures are not counted
    // Switched off only after the sync has finished, because failures during it would not be
    // counted.
    im.fake.answerHeartbeats = false;
    const heartbeats = (): number => im.fake.frames.filter((f) => f.name === 'heartbeat').length;
    await pump(() => idle(zor)); // the reads right after login are answered before the clock moves on
    // The timeline is 30 s of quiet until the first heartbeat, 5 s without an answer until the
    // second, and 5 s more until the link is given up, 40 s in all.
    env.manual.advance(30000);
    await pump(() => heartbeats() === 1);
    env.manual.advance(5000);
    await pump(() => heartbeats() === 2);
    // One missed answer only leads to another heartbeat; the link is not dropped yet.
    expect(seen.will).toEqual([]);
    env.manual.advance(5000);
    await pump(() => seen.will.length === 1);
    im.fake.answerHeartbeats = true;
    env.manual.advance((seen.will[0] as { duration: number }).duration);
    await pump(() => seen.connects.length === 2);
  });
});

describe('pushes on the link', () => {
  it('another device going offline reaches onloginportschange with online false', async () => {
    const { seen } = client();
    await pump(() => seen.connects.length === 1);
    // Added after the client's login, so it arrives as a push and not as part of the login's
    // answer.
    const other = im.fake.addSecondDevice('alice');
    await pump(() => seen.ports.length === 1);
    expect(seen.ports[0]).toEqual([
      expect.objectContaining({ connectionId: other.connectionId, online: true }),
    ]);
    im.fake.removeSecondDevice(other.connectionId);
    await pump(() => seen.ports.length === 2);
    expect(seen.ports[1]).toEqual([
      expect.objectContaining({ connectionId: other.connectionId, online: false }),
    ]);
  });

  it('answers the service’s link probe with its arrival and reply times', async () => {
    const { seen } = client();
    await pump(() => seen.connects.length === 1);
    im.fake.probe('alice', 'p1');
    await pump(() => im.fake.frames.some((f) => f.name === 'uploadDetect'));
    // The fields are searched as text, so the check does not depend on where the probe's id and
    // the times sit in the reply.
    const reply = JSON.stringify(im.fake.frames.find((f) => f.name === 'uploadDetect')?.fields);
    expect(reply).toContain('p1');
    expect(reply).toContain(String(env.manual.now()));
  });
});

describe('storage policy', () => {
  const asked = (name: string): number => im.fake.frames.filter((f) => f.name === name).length;

  it('is fetched once and then served from page storage within its time to live', async () => {
    const { zor, seen } = client();
    await pump(() => seen.connects.length === 1);
    // The policy arrives some time after `onconnect`, so it needs a wait of its own.
    await pump(() => zor.protocol.mixStorePolicy !== null);
    expect(zor.protocol.appGrayConfig?.grayConfig).toEqual({ mixStoreEnable: false });
    expect(zor.protocol.mixStorePolicy).toMatchObject({ providers: ['1'], ttl: 86400 });
    const done = vi.fn();
    zor.disconnect({ done });
    await pump(() => done.mock.calls.length === 1);
    // The copy in memory is gone after the disconnect, so when it is filled again with the counts
    // still at 1, it came from page storage.
    expect(zor.protocol.mixStorePolicy).toBeNull();
    zor.connect();
    await pump(() => seen.connects.length === 2);
    await pump(() => zor.protocol.mixStorePolicy !== null);
    expect([asked('getGrayscaleConfig'), asked('getMixStorePolicy')]).toEqual([1, 1]);

    // a day later both have run out and are asked again
    zor.disconnect({ done });
    await pump(() => done.mock.calls.length === 2);
    // The policy's `ttl` is 86400 seconds, and the clock takes milliseconds. Moving on by exactly
    // that span is enough for the stored copy to count as expired.
    env.manual.advance(86400 * 1000);
    zor.connect();
    // Waits for the answer as well as the request, so the store has been refreshed before the last
    // check.
    await pump(() => asked('getMixStorePolicy') === 2 && zor.protocol.mixStorePolicy !== null);
    expect(asked('getGrayscaleConfig')).toBe(2);
  });
});

describe('disconnect', () => {
  it('says logout, tells ondisconnect and calls done once', async () => {
    const { zor, seen } = client();
    await pump(() => seen.connects.length === 1);
    const done = vi.fn();
    zor.disconnect({ done });
    // `done` and the arrival of the logout frame are separate events with no fixed order here, so
    // both are awaited.
    await pump(() => done.mock.calls.length === 1 && im.fake.frames.some((f) => f.name === 'logout'));
    expect(done).toHaveBeenCalledWith(null);
    expect(seen.disconnects).toEqual([
      expect.objectContaining({ code: 'logout', message: 'done disconnect' }),
    ]);
    // Gives any timer still waiting on the disconnect 20 seconds to fire; `done` must not be
    // called again.
    env.manual.advance(20000);
    expect(done).toHaveBeenCalledTimes(1);
    expect(zor.isConnected()).toBe(false);
  });
});

describe('local store', () => {
  /** A client whose (otherwise switched-off) local store is on, with its opening scripted. */
  function withStore(init: () => Promise<void>, over: AnyRecord = {}) {
    // Skipping the connection at creation leaves time to install the spies; the tests that need a
    // link call `connect()` themselves.
    const c = client('alice', { skipConnectionOnInitialize: true, ...over });
    const db = c.zor.protocol.db;
    db.enable = true;
    const opened = vi.spyOn(db, 'init').mockImplementation(init);
    const synced: number[] = [];
    // Replaces the sync and notes how many `onconnect` calls had happened by then, so `[1]` means
    // `onconnect` came first and the sync ran once.
    vi.spyOn(c.zor.protocol, 'syncData').mockImplementation(() => void synced.push(c.seen.connects.length));
    // Tests that destructure `synced` from here get this array, which hides the imported helper of
    // the same name.
    return { ...c, db, opened, synced };
  }

  it('is opened after the login under the account and app key, then onconnect and the sync follow', async () => {
    // A placeholder until `init` is called, when it becomes the resolver of the pending promise.
    // This is why the test waits for that call before using `open()`.
    let open: () => void = () => {};
    const { zor, seen, opened, synced } = withStore(() => new Promise<void>((r) => (open = r)), {
      appendAppKeyForDBName: true,
    });
    zor.connect();
    await pump(() => opened.mock.calls.length === 1);
    expect(opened).toHaveBeenCalledWith(`alice-${im.fake.addresses.appKey}`);
    // While the store is still opening, neither `onconnect` nor the sync may happen.
    expect([seen.connects, synced]).toEqual([[], []]);
    open();
    await pump(() => synced.length === 1);
    expect(synced).toEqual([1]); // onconnect first
    expect(seen.errors).toEqual([]);
  });

  it('that fails to open is switched off and its error reaches onerror; the login goes on', async () => {
    const quota = new Error('quota exceeded');
    // The rejection is an event-like object with the cause under `target.error`; the application
    // must receive that inner error and not the wrapper.
    const { zor, seen, db, synced } = withStore(() => Promise.reject({ target: { error: quota } }));
    zor.connect();
    await pump(() => synced.length === 1);
    expect(seen.errors).toEqual([quota]);
    // Stays off after the failure, so the client carries on without a store.
    expect(db.enable).toBe(false);
    expect(seen.connects).toHaveLength(1);
  });

  it.each([
    {
      state: 'being opened',
      initing: true,
      enable: true,
      closes: 0,
      opens: 0,
      log: 'already initing db, ignore',
    },
    { state: 'open', initing: false, enable: true, closes: 1, opens: 1, log: 'reinitDB::init success' },
  ])('reinitDB of a store $state', async ({ initing, enable, closes, opens, log }) => {
    // Without the app key option the store's name is the account alone, which the check for
    // `alice` below relies on.
    const { zor, db, opened } = withStore(() => Promise.resolve(), { appendAppKeyForDBName: false });
    db.enable = enable;
    // Pretends an opening is in progress; in that case `reinitDB` must neither close nor open
    // anything.
    vi.spyOn(db, 'checkIsIniting').mockReturnValue(initing);
    // Only watches: the real `close` still runs.
    const closed = vi.spyOn(db, 'close');
    await zor.protocol.reinitDB();
    expect([closed.mock.calls.length, opened.mock.calls.length]).toEqual([closes, opens]);
    if (opens) expect(opened).toHaveBeenCalledWith('alice');
    expect(env.logged(log)).toBe(true);
  });

  it('reinitDB of a switched-off store fails with the no-database error; a failed re-opening is only logged', async () => {
    const { zor, db, opened } = withStore(() => Promise.reject(new Error('blocked')));
    db.enable = false;
    // A store that is switched off rejects before any opening is tried, so the caller can tell
    // this case by its code.
    await expect(zor.protocol.reinitDB()).rejects.toMatchObject({ code: 'NO_DB' });
    expect(opened).not.toHaveBeenCalled();
    db.enable = true;
    // Throws for the next call only. The failed close must not stop the reopening, which then
    // fails as well through the scripted `init`.
    vi.spyOn(db, 'close').mockImplementationOnce(() => {
      throw new Error('already closed');
    });
    // Both failures end up in the log while the promise still resolves, so a caller cannot tell
    // from it whether the store is open.
    await expect(zor.protocol.reinitDB()).resolves.toBeUndefined();
    // Counts over both `reinitDB` calls: the single attempt belongs to the second one.
    expect(opened).toHaveBeenCalledTimes(1);
    expect(env.logged('reinitDB::close failed')).toBe(true);
    expect(env.logged('reinitDB::init failed')).toBe(true);
  });
});

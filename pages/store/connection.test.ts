import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ElMessage } from 'element-plus';
import endpointTable from '../../common/endpoints.ts';
import { SHELL_GLOBAL, type PageShell } from '../platform/shell.ts';
import { workerTimer } from '../platform/worker-timer.ts';
import { store } from './index.ts';
import { createState } from './state.ts';
import { moduleData, resetModuleData } from './module-data.ts';
import * as sessions from './sessions.ts';
import {
  FATAL_STORE_TOAST,
  OTHER_DESKTOP_TIP,
  WRONG_TOKEN_TIP,
  decideLoginPorts,
  kickedTip,
  zorOnDisconnect,
  zorOnError,
  zorOnLoginPortsChange,
  zorOnWillreconnect,
  type PortContext,
} from './connection.ts';
import { onUpdateSession, SESSION_FLUSH_MS } from './session-batch.ts';
import { listApi } from '../zor/api/lists.ts';
import type { StoreContext } from './context.ts';

vi.mock('element-plus', () => ({ ElMessage: { error: vi.fn() } }));
// The page's timers without a worker, so that fake timers drive them.
vi.mock('../platform/worker-timer.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../platform/worker-timer.ts')>();
  return { ...real, workerTimer: new real.WorkerTimer(real.inPagePort()) };
});

type Options = Record<string, unknown>;
type Call = [kind: string, channel: string, ...args: unknown[]];

const DEVICE_ID = 'p1_0123456789abcdef0123456789abcdef';
const LOGIN = { userUid: '10040001', sdkAccid: 'acc-fake-1', sdkToken: 'imtoken-fake-secret', force: true };

interface Shell {
  calls: Call[];
  shared: Record<string, unknown>;
  /** Answer of `initBackendDb`. */
  dbOpen: string;
  /** What the stored time tag read answers. */
  timeTag: Record<string, unknown>;
  storedSessions: Record<string, unknown>[];
  sent(channel: string, bizMethod?: string): unknown[][];
}

function installShell(): Shell {
  const s: Shell = {
    calls: [],
    shared: {
      shareObj: { logoutTip: '' },
      corvaleConnCookieConf: { headers: { deviceid: DEVICE_ID } },
      isCloseRoaming: false,
    },
    dbOpen: 'success',
    timeTag: {},
    storedSessions: [],
    sent: (channel, bizMethod) =>
      s.calls
        .filter(([, c, a]) => c === channel && (!bizMethod || (a as Options)?.bizMethod === bizMethod))
        .map(([, , ...args]) => args),
  };
  const shell: PageShell = {
    send: (channel, ...args) => void s.calls.push(['send', channel, ...args]),
    sendSync: (channel, ...args) => {
      s.calls.push(['sendSync', channel, ...args]);
      if (channel === 'initBackendDb') return s.dbOpen;
      if (channel !== 'dataBaseSync') return true;
      const method = (args[0] as Options).bizMethod;
      if (method === 'getTimeTag') return { data: { record: s.timeTag } };
      if (method === 'getLocalSessions') return { data: { list: s.storedSessions } };
      return { data: {} };
    },
    invoke: async (channel, ...args) => (s.calls.push(['invoke', channel, ...args]), true),
    invokeWith: async (_options, channel, ...args) => (s.calls.push(['invoke', channel, ...args]), true),
    on: () => () => {},
    shared: <T extends object>(name: string) => s.shared[name] as T,
    windowId: 2,
  };
  (globalThis as Record<string, unknown>)[SHELL_GLOBAL] = shell;
  return s;
}

/** The IM client class as the core publishes it: one instance per account, options recorded. */
function installZor() {
  const created: Options[] = [];
  const instances = new Map<string, ReturnType<typeof instance>>();
  function instance() {
    return {
      options: {} as Options,
      protocol: {
        sessionSet: {} as Record<string, Record<string, unknown>>,
        timetags: {} as Record<string, unknown>,
      },
      /** The `done` of the last disconnect, run by the test when the link has closed. */
      closed: undefined as (() => void) | undefined,
      disconnect: vi.fn(function (this: { closed?: () => void }, o?: { done?: () => void }) {
        this.closed = o?.done;
      }),
      getClientAntispamLexicon: vi.fn(),
      getLocalSysMsgs: vi.fn(),
      getUser: vi.fn(),
      getUsers: vi.fn(),
      // The session list merges the handed sessions with the client's own list operations.
      ...listApi,
    };
  }
  globalThis.SDK = {
    ZOR: {
      getInstance: (options: Options) => {
        created.push(options);
        const account = String(options.account);
        const inst = instances.get(account) ?? instance();
        inst.options = options;
        instances.set(account, inst);
        return inst;
      },
    },
  };
  return { created, last: () => created[created.length - 1], instance: (a: string) => instances.get(a)! };
}

let shell: Shell;
let zor: ReturnType<typeof installZor>;
const ctx = store as unknown as StoreContext;
const logText = () =>
  shell
    .sent('pageLog')
    .map(([line]) => (line as { text: string }).text)
    .join('\n');

beforeEach(() => {
  vi.useFakeTimers();
  resetModuleData();
  store.replaceState(createState());
  shell = installShell();
  zor = installZor();
  endpointTable.ZOR_SERVER_APPKEY = 'appkey-fake-0001';
  localStorage.clear();
  vi.mocked(ElMessage.error).mockClear();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  if (moduleData.batchTimer !== null) workerTimer.clearInterval(moduleData.batchTimer);
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (globalThis as Record<string, unknown>)[SHELL_GLOBAL];
  globalThis.SDK = undefined;
});

describe('connect', () => {
  it('"auto" before any other connect does nothing and resolves at once', async () => {
    await expect(store.dispatch('connect', 'auto')).resolves.toBeUndefined();
    expect(shell.calls.filter(([k]) => k === 'sendSync')).toEqual([]);
    expect(zor.created).toEqual([]);
  });

  it.each([
    { name: 'without a token', arg: { ...LOGIN, sdkToken: '' } },
    { name: 'of another type', arg: { ...LOGIN, type: 'chatroom' } },
    { name: 'that is not a record', arg: 42 },
  ])('a login record $name opens nothing', async ({ arg }) => {
    await expect(store.dispatch('connect', arg)).resolves.toBeUndefined();
    expect(shell.sent('initBackendDb')).toEqual([]);
    expect(zor.created).toEqual([]);
  });

  it('opens the databases, then creates the client with the options in order and every callback', async () => {
    const done = store.dispatch('connect', LOGIN);
    expect(shell.sent('initBackendDb')).toEqual([
      [{ loginInfo: { userUid: '10040001', sdkAccid: 'acc-fake-1', sdkToken: 'imtoken-fake-secret' } }],
    ]);
    const options = zor.last();
    const settings = Object.keys(options).filter((k) => typeof options[k] !== 'function');
    expect(settings).toEqual([
      'debug',
      'logLevel',
      'syncRoamingMsgs',
      'appKey',
      'account',
      'token',
      'transports',
      'db',
      'customTag',
      'syncSessionUnread',
      'syncRobots',
      'syncRelations',
      'autoMarkRead',
      'needReconnect',
      'quickReconnect',
      'dbLog',
      'privateConf',
      'syncTeams',
    ]);
    expect(options).toMatchObject({
      debug: true,
      logLevel: 'off',
      syncRoamingMsgs: true,
      appKey: 'appkey-fake-0001',
      account: 'acc-fake-1',
      token: 'imtoken-fake-secret',
      transports: ['websocket'],
      db: false,
      customTag: DEVICE_ID.slice(0, 30),
      autoMarkRead: true,
      dbLog: false,
      privateConf: '',
    });
    const callbacks = Object.keys(options).filter((k) => typeof options[k] === 'function');
    expect(callbacks.filter((k) => k.startsWith('on'))).toHaveLength(37);
    expect(callbacks).toContain('shouldIgnoreMsg');
    expect(store.state.userUID).toBe('acc-fake-1');
    expect(store.state.zor).toBe(zor.instance('acc-fake-1'));

    shell.timeTag = { roamingMsgs: 1700000000123, sessionAck: 9 };
    (options.onconnect as () => void)();
    await expect(done).resolves.toBe(true);
    expect(zor.instance('acc-fake-1').protocol.timetags).toEqual({
      superTeamRoamingMsgs: 1700000000123,
      roamingMsgs: 1700000000123,
    });
    expect(logText()).toContain('initZorSDK');
    expect(logText()).toContain('**version: 8.8.1**');
    expect(logText()).not.toContain('imtoken-fake-secret');
  });

  it.each([
    { name: 'none stored', stored: {} },
    { name: 'a stored 0', stored: { roamingMsgs: 0 } },
  ])('gives both tags 0 with $name', async ({ stored }) => {
    const done = store.dispatch('connect', LOGIN);
    shell.timeTag = stored;
    (zor.last().onconnect as () => void)();
    await done;
    expect(store.state.zor!.protocol.timetags).toEqual({ superTeamRoamingMsgs: 0, roamingMsgs: 0 });
  });

  it('asks for no roaming messages when roaming is switched off, and a tag of "" without a device id', async () => {
    shell.shared.isCloseRoaming = true;
    shell.shared.corvaleConnCookieConf = { headers: {} };
    void store.dispatch('connect', LOGIN);
    expect(zor.last()).toMatchObject({ syncRoamingMsgs: false, customTag: '' });
  });

  it('keeps the instance on a second connect without force, and reconnects it with force', async () => {
    const first = store.dispatch('connect', LOGIN);
    (zor.last().onconnect as () => void)();
    await first;
    await expect(store.dispatch('connect', { ...LOGIN, force: false })).resolves.toBeUndefined();
    expect(zor.created).toHaveLength(1);

    let second: unknown = 'pending';
    void store.dispatch('connect', 'auto').then((v) => (second = v));
    const inst = zor.instance('acc-fake-1');
    // "auto" replays the last argument, which did not force: nothing happens.
    await vi.advanceTimersByTimeAsync(0);
    expect(second).toBeUndefined();

    second = 'pending';
    void store.dispatch('connect', LOGIN).then((v) => (second = v));
    expect(inst.disconnect).toHaveBeenCalledTimes(1);
    // The new options wait until the old link has closed, or the client would skip its reconnect.
    expect(zor.created).toHaveLength(1);
    inst.closed!();
    expect(zor.created).toHaveLength(2);
    expect(store.state.zor).toBe(inst);
    await vi.advanceTimersByTimeAsync(0);
    expect(second).toBe('pending');
    (zor.last().onconnect as () => void)();
    await vi.waitFor(() => expect(second).toBe(true));
  });

  it('on a database that cannot be opened creates no client, toasts once and reloads the window 2 s later', async () => {
    shell.dbOpen = 'fail';
    await expect(store.dispatch('connect', LOGIN)).resolves.toBeUndefined();
    await store.dispatch('connect', LOGIN);
    expect(zor.created).toEqual([]);
    expect(ElMessage.error).toHaveBeenCalledTimes(1);
    expect(ElMessage.error).toHaveBeenCalledWith(expect.objectContaining({ message: FATAL_STORE_TOAST }));
    expect(shell.sent('mainWindowReload')).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(shell.sent('mainWindowReload')).toHaveLength(1);
  });
});

describe('what the callbacks store', () => {
  async function connected() {
    void store.dispatch('connect', LOGIN);
    return zor.last() as Record<string, (...args: unknown[]) => unknown>;
  }
  const asyncWrites = (method: string) =>
    shell.sent('dataBaseAsync', method).map(([r]) => (r as Options).data);

  it('stores an online message, but a streamed AI reply only when complete, and a batch in one request', async () => {
    const cb = await connected();
    const msg = { idClient: 'c1', sessionId: 'p2p-bob', text: 'hi' };
    cb.onmsg(msg);
    cb.onmsg({ idClient: 'c2', sessionId: 'p2p-bob', streamConfig: { status: 1 } });
    cb.onmsg({ text: 'no ids' });
    cb.onroamingmsgs({ sessionId: 'p2p-bob', msgs: [{ idClient: 'r1' }, { idClient: 'r2' }] });
    cb.onofflinemsgs({ sessionId: 'p2p-bob', msgs: [] });
    expect(asyncWrites('insertLocalMsg')).toEqual([msg, [{ idClient: 'r1' }, { idClient: 'r2' }]]);
  });

  it('writes sessions and users of the IM client to the local store', async () => {
    const cb = await connected();
    cb.onsessions([{ id: 'p2p-bob', scene: 'p2p', to: 'bob' }]);
    cb.onusers([{ account: 'bob' }]);
    cb.onupdateuser({ account: 'carol' });
    const upserts = shell.sent('dataBaseSync', 'upsertSession').map(([r]) => (r as Options).data as Options);
    expect(upserts.map((u) => u.obj)).toEqual([[{ id: 'p2p-bob', scene: 'p2p', to: 'bob' }]]);
    expect(asyncWrites('upsertUser')).toEqual([[{ account: 'bob' }], { account: 'carol' }]);
  });

  it('at sync done joins the stored sessions to the client, saves its tags, marks connected and asks for the lexicon', async () => {
    const cb = await connected();
    const inst = zor.instance('acc-fake-1');
    shell.storedSessions = [{ id: 'p2p-bob', scene: 'p2p', to: 'bob', updateTime: 5 }];
    inst.protocol.timetags = { roamingMsgs: 1700000000999 };
    const handed = vi.spyOn(sessions, 'zorOnSessions');
    store.state.hasReconnect = false;
    cb.onupdatesession({ id: 'p2p-carol', scene: 'p2p', to: 'carol', unread: 1 });
    cb.onsyncdone();
    // the waiting update is stored before the stored sessions are read back
    const methods = shell.calls.map((c) => ((c[2] ?? {}) as Options).bizMethod);
    const stored = methods.indexOf('upsertSession');
    expect(stored).toBeGreaterThanOrEqual(0);
    expect(stored).toBeLessThan(methods.indexOf('getLocalSessions'));
    expect(inst.protocol.sessionSet['p2p-bob']).toMatchObject({ updateTime: 5 });
    expect(handed).toHaveBeenCalledWith(expect.anything(), [expect.objectContaining({ id: 'p2p-bob' })]);
    expect(asyncWrites('updateTimeTag')).toEqual([{ roamingMsgs: 1700000000999 }]);
    expect([store.state.hasConnect, store.state.hasReconnect]).toEqual([true, true]);
    expect(inst.getClientAntispamLexicon).toHaveBeenCalledTimes(1);
  });
});

describe('the connection handlers', () => {
  it('zorOnError toasts and reloads once per window, and reloads at once at every missing-database error', async () => {
    zorOnError(new Error('something else'));
    expect(ElMessage.error).not.toHaveBeenCalled();
    zorOnError({ code: 'noDb', message: '无数据库。请确保在 onsyncdone 同步结束后再操作数据库' });
    zorOnError('无数据库');
    zorOnError(
      new Error("Failed to execute 'transaction' on 'IDBDatabase': The database connection is closing."),
    );
    expect(ElMessage.error).toHaveBeenCalledTimes(1);
    expect(shell.sent('mainWindowReload')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(shell.sent('mainWindowReload')).toHaveLength(3);
  });

  it('a beginning reconnect shows offline and counts as connected', () => {
    zorOnWillreconnect(store.state, { retryCount: 1 });
    expect([store.state.hasConnect, store.state.hasReconnect]).toEqual([true, false]);
  });

  it.each([
    { name: '302', info: { code: 302, message: 'wrong token' }, tip: WRONG_TOKEN_TIP },
    {
      name: 'a kick from a phone',
      info: { code: 'kicked', from: 'iOS', reason: 'samePlatformKick' },
      tip: 'phone',
    },
    { name: 'a kick from something else', info: { code: 'kicked', from: 'Car' }, tip: 'other' },
    { name: '417', info: { code: 417 }, tip: null },
    { name: 'another code', info: { code: 500 }, tip: null },
    { name: 'no record', info: undefined, tip: null },
  ])('a disconnect with $name', ({ info, tip }) => {
    zorOnDisconnect(store.state, info);
    const reloads = shell.sent('loginWindowReload');
    const shared = (shell.shared.shareObj as { logoutTip: string }).logoutTip;
    if (tip === null) {
      expect(reloads).toEqual([]);
      expect(shared).toBe('');
      expect(store.state.hasReconnect).toBe(info?.code !== 417);
      return;
    }
    expect(reloads).toEqual([[]]);
    expect(localStorage.getItem('logoutTip')).toBe(shared);
    if (tip === 'phone') expect(shared).toMatch(/^你的帐号于.+被手机版踢出下线，请确定帐号信息安全!$/);
    else if (tip === 'other') expect(shared).toContain('被其他端踢出下线');
    else expect(shared).toBe(tip);
  });

  it('writes the kick time with the page date format', () => {
    const now = new Date(2026, 0, 2, 9, 5).getTime();
    vi.setSystemTime(now);
    expect(kickedTip('PC', now)).toBe('你的帐号于09:05被电脑版踢出下线，请确定帐号信息安全!');
  });
});

describe('another desktop of the same account', () => {
  const MY_TAG = DEVICE_ID.slice(0, 30);
  const base: PortContext = {
    myAccount: 'acc-fake-1',
    myTag: MY_TAG,
    forceKick: true,
    hasProxyAddress: '192.0.2.1,192.0.2.2',
    selfIsProxy: 'false',
  };
  const port = (over: Record<string, unknown>) => ({
    type: 'Web',
    online: true,
    account: 'acc-fake-1',
    customTag: 'p1_other',
    time: 200,
    ip: '198.51.100.7',
    ...over,
  });
  it.each([
    { name: 'an empty list', ports: [], ctx: {}, verdict: 'ignore' },
    { name: "another account's list", ports: [port({ account: 'acc-x' })], ctx: {}, verdict: 'ignore' },
    { name: 'no own card yet', ports: [port({})], ctx: { myAccount: undefined }, verdict: 'ignore' },
    { name: 'only this machine', ports: [port({ customTag: MY_TAG })], ctx: {}, verdict: 'alone' },
    {
      name: 'only phones and offline desktops',
      ports: [port({ type: 'iOS' }), port({ online: false })],
      ctx: {},
      verdict: 'alone',
    },
    {
      name: 'my tag newest',
      ports: [port({ time: 100 }), port({ customTag: MY_TAG, time: 300 })],
      ctx: {},
      verdict: 'newest',
    },
    {
      name: 'another desktop newer than my tag',
      ports: [port({ time: 400 }), port({ customTag: MY_TAG, time: 300 })],
      ctx: {},
      verdict: 'forceKick',
    },
    { name: 'forceKick on', ports: [port({})], ctx: {}, verdict: 'forceKick' },
    { name: 'both outside a proxy', ports: [port({})], ctx: { forceKick: false }, verdict: 'sameType' },
    {
      name: 'both behind a proxy',
      ports: [port({ ip: '192.0.2.2' })],
      ctx: { forceKick: false, selfIsProxy: 'true' },
      verdict: 'sameType',
    },
    {
      name: 'the other outside, me behind a proxy',
      ports: [port({})],
      ctx: { forceKick: false, selfIsProxy: 'true' },
      verdict: 'otherType',
    },
    {
      name: 'an empty proxy list',
      ports: [port({ ip: '' })],
      ctx: { forceKick: false, hasProxyAddress: '' },
      verdict: 'sameType',
    },
    { name: 'no tag of mine', ports: [port({ customTag: '' })], ctx: { myTag: '' }, verdict: 'forceKick' },
  ])('$name: $verdict', ({ ports, ctx: over, verdict }) => {
    expect(decideLoginPorts(ports, { ...base, ...over })).toBe(verdict);
  });

  it('gives way with the other-desktop tip when it must, and stays otherwise', () => {
    store.state.myInfo = { account: 'acc-fake-1' };
    zorOnLoginPortsChange(store.state, [port({ customTag: MY_TAG })]);
    expect(shell.sent('loginWindowReload')).toEqual([]);
    zorOnLoginPortsChange(store.state, [port({})]);
    expect(shell.sent('loginWindowReload')).toEqual([[]]);
    expect((shell.shared.shareObj as { logoutTip: string }).logoutTip).toBe(OTHER_DESKTOP_TIP);
    expect(logText()).toContain('login same account: force kick');
  });
});

describe('the session-update batch', () => {
  const session = (id: string, over: Record<string, unknown> = {}) => ({
    id,
    scene: id.startsWith('team-') ? 'team' : 'p2p',
    to: id.slice(id.indexOf('-') + 1),
    unread: 0,
    ...over,
  });
  const flushed = () =>
    shell.sent('dataBaseSync', 'upsertSession').map(([r]) => ((r as Options).data as Options).obj);

  beforeEach(() => {
    store.state.userUID = 'me';
  });

  it('flushes every 3000 ms once per session, newest record at the first one’s place', async () => {
    const handed = vi.spyOn(sessions, 'zorOnUpdateSession');
    onUpdateSession(ctx, session('p2p-a', { unread: 1 }));
    onUpdateSession(ctx, session('p2p-b'));
    onUpdateSession(ctx, session('p2p-a', { unread: 2 }));
    onUpdateSession(ctx, { scene: 'p2p' });
    await vi.advanceTimersByTimeAsync(SESSION_FLUSH_MS - 1);
    expect(flushed()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const batch = [session('p2p-a', { unread: 2 }), session('p2p-b')];
    expect(flushed()).toEqual([batch]);
    expect(handed).toHaveBeenCalledTimes(1);
    expect(handed).toHaveBeenCalledWith(expect.anything(), batch);
    // An empty tick writes nothing; the timer keeps running for the next update.
    await vi.advanceTimersByTimeAsync(SESSION_FLUSH_MS);
    expect(flushed()).toHaveLength(1);
    onUpdateSession(ctx, session('p2p-c'));
    await vi.advanceTimersByTimeAsync(SESSION_FLUSH_MS);
    expect(flushed()).toEqual([batch, [session('p2p-c')]]);
  });

  const notice = (type: string, over: Record<string, unknown> = {}) => ({
    lastMsg: { type: 'notification', from: 'me', attach: { type, accounts: ['me'] }, ...over },
  });
  it.each([
    { name: 'I left the team', update: notice('leaveTeam'), left: undefined, queued: false },
    {
      name: 'someone else left',
      update: notice('leaveTeam', { from: 'bob' }),
      left: undefined,
      queued: true,
    },
    {
      name: 'the team was dismissed',
      update: notice('dismissTeam', { from: 'bob' }),
      left: undefined,
      queued: false,
    },
    { name: 'a team marked as left', update: notice('updateTeam'), left: 1, queued: false },
    { name: 'I was added again', update: notice('addTeamMembers'), left: 1, queued: true },
  ])('an update where $name is queued: $queued', async ({ update, left, queued }) => {
    if (left !== undefined) store.state.quiteTeamMap['t1'] = left;
    onUpdateSession(ctx, session('team-t1', update));
    await vi.advanceTimersByTimeAsync(SESSION_FLUSH_MS);
    expect(flushed()).toHaveLength(queued ? 1 : 0);
    if (update.lastMsg.attach.type === 'addTeamMembers') expect(store.state.quiteTeamMap['t1']).toBe(0);
  });

  const text = (t: string, apns?: unknown) => ({ lastMsg: { type: 'text', text: t, apns } });
  it.each([
    {
      name: 'an unread mention of me',
      over: { unread: 2, ...text('@me hi', { accounts: ['me'] }) },
      isAtMe: 1,
    },
    {
      name: 'a second mention',
      over: { unread: 3, isAtMe: 1, ...text('@me', { accounts: ['me'] }) },
      isAtMe: 2,
    },
    { name: '@所有人 with push data', over: { unread: 1, ...text('@所有人 开会', {}) }, isAtMe: 1 },
    { name: '@所有人 without push data', over: { unread: 1, ...text('@所有人 开会') }, isAtMe: undefined },
    {
      name: 'push data for someone else',
      over: { unread: 1, isAtMe: 2, ...text('@bob', { accounts: ['bob'] }) },
      isAtMe: 2,
    },
    {
      name: 'a read session',
      over: { unread: 0, isAtMe: 3, ...text('@me', { accounts: ['me'] }) },
      isAtMe: 0,
    },
    { name: 'no unread count', over: { isAtMe: 3, ...text('x') }, isAtMe: 0 },
  ])('at-me: $name gives $isAtMe', async ({ over, isAtMe }) => {
    const record: Record<string, unknown> = { id: 'team-t2', scene: 'team', to: 't2', ...over };
    if (!('unread' in over)) delete record.unread;
    onUpdateSession(ctx, record);
    await vi.advanceTimersByTimeAsync(SESSION_FLUSH_MS);
    expect((flushed()[0] as Record<string, unknown>[])[0].isAtMe).toBe(isAtMe);
  });
});

// The main window store in the main page of a real host process, against the IM stand-in over TLS (trusted
// by the host's browser through QUIVO_EXTRA_CA): the page's own start-up `connect` opens the account's real
// databases and logs the IM client in once with the store's options, the data sync and online messages
// land in the account's SQLite files, the time tags saved at sync done go out with the next start's sync, a
// forced second `connect` reuses the instance, a refused database opens no IM link, and a wrong token or a
// kick take the logout path with their tips, which the relaunched host's login page shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { opensslAvailable } from '../../testkit/tls.ts';
import { freePort } from '../../testkit/free-port.ts';
import { stopPid, useHostE2e } from '../../testkit/host-e2e.ts';
import { PAGE_SHELL, poll, startWiredHost, type WiredHost } from '../../testkit/wired-host.ts';
import { inPageStore } from '../../testkit/main-page-store.ts';
import { attachTarget, devtoolsPort, listTargets } from '../../testkit/devtools.ts';
import { startImFake, type ImFake, type StoredMessage } from '../../fakes/im/server.ts';
import { defaultFixture } from '../../fakes/im/fixtures.ts';
import { LOGOUT_OPERATE_PATH } from '../../fakes/connection/server.ts';
import { CLIENT_TYPES, fromTags, type WireRecord } from '../../fakes/im/tables.ts';
import type { LoginRecord } from '../../host/store/loginInfo.ts';
import { accountDbFolder, dbFileName } from '../../host/db/paths.ts';
import type { DbName } from '../../host/db/schema.ts';

const e2e = useHostE2e('quivo-store-connect-');
let im: ImFake;

/** A login record of a fixture account of the IM stand-in. */
const loginOf = (account: string, token = `fake-token-${account}`): LoginRecord => ({
  userUid: `1005${account.length}001`,
  userAvatar: '',
  sdkAccid: account,
  sdkToken: token,
  connCookies: 'S=fake-connect',
  loginToken: `LT-fake-${account}`,
});
// Longer than the tag the store cuts from the device id header ("p1_" and the machine id).
const MACHINE_ID = 'machine-fake-store-connect-0000000001';

/** A host wired for `login`, whose environment points at the IM stand-in; its main page connects by itself. */
function startHost(name: string, login: LoginRecord, env: NodeJS.ProcessEnv = {}): Promise<WiredHost> {
  const port = Number(new URL(im.addresses.lbsUrl).port);
  return startWiredHost(e2e, name, login, MACHINE_ID, {
    forFile: true,
    env: { QUIVO_EXTRA_CA: e2e.caFile, ...env },
    environment: {
      imHost: '127.0.0.1',
      imLinkHost: '127.0.0.1',
      imPorts: { lbs: port, link: port, storage: port },
      imAppKey: im.addresses.appKey,
    },
  });
}

/** A further `connect` of the page's own store, after its start-up. */
function connectInPage(host: WiredHost, login: LoginRecord & { force?: boolean }): Promise<unknown> {
  return inPageStore(host.main, (store, arg) => store.dispatch('connect', arg), login);
}

/** Rows of a query on one of the account's database files, read beside the running host. */
function query<T>(host: WiredHost, account: string, db: DbName, sql: string, ...params: string[]): T[] {
  const file = join(accountDbFolder(host.dataRoot, account), dbFileName(db));
  const conn = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return conn.prepare(sql).all(...params) as T[];
  } finally {
    conn.close();
  }
}

interface MsgRow {
  idClient: string;
  idServer: string;
  sessionId: string;
  flow: string;
  text: string;
  time: number;
}
const MSG_COLUMNS = '"idClient", "idServer", "sessionId", "flow", "text", "time"';

/** The row a message of the stand-in becomes in the account's message table. */
function msgRowOf(m: StoredMessage, me: string): MsgRow {
  const peer = m.scene === 1 ? m.to : m.from === me ? m.to : m.from;
  return {
    idClient: String(m.wire.idClient),
    // Server ids pass 2^53 soon: they are stored as their exact decimal text.
    idServer: m.idServer.toString(),
    sessionId: `${m.scene === 1 ? 'team' : 'p2p'}-${peer}`,
    flow: m.from === me ? 'out' : 'in',
    text: String(m.wire.body),
    time: m.time,
  };
}

const storedRoamingTag = (host: WiredHost, account: string): number | undefined =>
  query<{ value: number }>(
    host,
    account,
    'info',
    'SELECT "value" FROM "timetag" WHERE "name" = ?',
    'roamingMsgs',
  )[0]?.value;

// The stand-in logs a login frame before it knows whose it is: the login property names the account.
const loginsOf = (account: string) =>
  im.frames
    .filter((f) => f.name === 'login')
    .map((f) => fromTags('login', f.fields.login as WireRecord))
    .filter((login) => login.account === account);

/** The account's sync requests from frame `from` on. */
const syncsOf = (account: string, from = 0) =>
  im.frames
    .slice(from)
    .filter((f) => f.name === 'sync' && f.account === account)
    .map((f) => fromTags('sync', f.fields.sync as WireRecord));

/** Evaluates `expression` in the login page of the host's current browser. */
async function inLoginPage<T>(host: WiredHost, expression: string): Promise<T> {
  const port = devtoolsPort(join(host.dataRoot, 'browser-profile'));
  const target = (await listTargets(port!)).find((t) => t.type === 'page' && t.url.includes('#/loginPage'));
  const page = await attachTarget(target!);
  try {
    return await page.evaluate<T>(expression);
  } finally {
    page.close();
  }
}

/** The logout tip as the host holds it, read from another of its pages (the login window's). */
const hostLogoutTip = (host: WiredHost) =>
  inLoginPage<string>(host, `${PAGE_SHELL}.shared('shareObj').logoutTip`);

/** Waits for the host's relaunch, tracks the new host, and answers once it offers the QR login. */
async function relaunched(host: WiredHost): Promise<void> {
  const started = () =>
    host
      .logText()
      .split('\n')
      .filter((l) => l.includes('[main] started'));
  await poll(async () => started().length === 2, 120_000);
  e2e.trackForFile(Number(/pid: (\d+)/.exec(started()[1])?.[1]));
  await poll(async () => host.logText().includes('[appSystem] login window qr'));
}

// What waits for alice before her first start: messages from two friends and in her team (offline ones)
// and one she sent from another device (roaming).
let waiting: StoredMessage[];
/** What reached alice while she was online. */
const online: StoredMessage[] = [];
const newest = (msgs: StoredMessage[]) => Math.max(...msgs.map((m) => m.time));

beforeAll(async () => {
  im = await startImFake({ tls: e2e.cert });
  waiting = [
    im.inject({ from: 'bob', to: 'alice', body: '下午开会', idClient: 'waiting-bob' }),
    im.inject({ from: 'carol', to: 'alice', body: '收到', idClient: 'waiting-carol' }),
    im.inject({ from: 'bob', to: '1001', scene: 'team', body: '本周值班表', idClient: 'waiting-team' }),
    im.inject({ from: 'alice', to: 'carol', body: '好的', idClient: 'waiting-mine' }),
  ];
}, 120_000);
afterAll(async () => {
  await im?.close();
});

describe.skipIf(!opensslAvailable())('the main window store in a running host', () => {
  const ALICE = loginOf('alice');
  let host: WiredHost;

  it('opens the databases and logs in once with the store options at the page start-up', async () => {
    host = await startHost('alice', ALICE);
    await poll(async () =>
      inPageStore(host.main, (store) => store.state.zor !== null && store.state.hasConnect),
    );
    expect(loginsOf('alice')).toHaveLength(1);
    for (const db of ['session', 'info', 'msg'])
      expect(existsSync(join(accountDbFolder(host.dataRoot, 'alice'), dbFileName(db)))).toBe(true);
    const deviceId = await host.main.evaluate<string>(
      `${PAGE_SHELL}.shared('corvaleConnCookieConf').headers.deviceid`,
    );
    expect(deviceId.length).toBeGreaterThan(30);
    const [login] = loginsOf('alice');
    expect(login).toMatchObject({
      appKey: im.addresses.appKey,
      account: 'alice',
      token: '***',
      customTag: deviceId.slice(0, 30),
    });
    const lines = host.logText().split('\n');
    expect(lines.some((l) => l.includes('initZorSDK') && l.includes('**version: 8.8.1**'))).toBe(true);
    expect(lines.filter((l) => /initZorSDK|zorOnConnect|initBackendDb/.test(l)).join('\n')).not.toContain(
      ALICE.sdkToken,
    );
  }, 120_000);

  it('stores the sessions, users and messages of the sync and the time tags at sync done', async () => {
    const rows = () =>
      query<MsgRow>(host, 'alice', 'msg', `SELECT ${MSG_COLUMNS} FROM "msg" ORDER BY "time"`);
    const teamRows = () =>
      query<MsgRow>(host, 'alice', 'msg', `SELECT ${MSG_COLUMNS} FROM "msg_1001" ORDER BY "time"`);
    const oneToOne = waiting.filter((m) => m.scene === 0).map((m) => msgRowOf(m, 'alice'));
    const team = waiting.filter((m) => m.scene === 1).map((m) => msgRowOf(m, 'alice'));
    await poll(async () => rows().length === oneToOne.length && teamRows().length === team.length);
    expect(rows()).toEqual(oneToOne);
    expect(teamRows()).toEqual(team);

    const last = (id: string) => waiting.filter((m) => msgRowOf(m, 'alice').sessionId === id).at(-1)!;
    const expected = ['p2p-bob', 'p2p-carol', 'team-1001'].map((id) => ({
      id,
      // Only what others sent counts as unread: in p2p-carol the newest message is alice's own.
      unread: 1,
      updateTime: last(id).time,
      lastMsg: String(last(id).wire.idClient),
    }));
    const sessions = () =>
      query<{ id: string; unread: number; updateTime: number; lastMsg: string }>(
        host,
        'alice',
        'session',
        'SELECT "id", "unread", "updateTime", "lastMsg" FROM "session" ORDER BY "id"',
      ).map((s) => ({ ...s, lastMsg: (JSON.parse(s.lastMsg) as { idClient: string }).idClient }));
    await poll(async () => sessions().length === expected.length);
    expect(sessions()).toEqual(expected);

    const nick = (account: string) => defaultFixture().users.find((u) => u.account === account)!.nick;
    expect(
      query<{ account: string; nick: string }>(
        host,
        'alice',
        'info',
        'SELECT "account", "nick" FROM "user" ORDER BY "account"',
      ),
    ).toEqual(['bob', 'carol'].map((account) => ({ account, nick: nick(account) })));

    // The first sync asked from nothing; the roaming tag saved at its end is the newest message it brought.
    expect(syncsOf('alice')).toHaveLength(1);
    expect(syncsOf('alice')[0]).toMatchObject({ roamingMsgs: '0', superTeamRoamingMsgs: '0' });
    expect(storedRoamingTag(host, 'alice')).toBe(newest(waiting));
  }, 60_000);

  it.each([
    { name: 'one-to-one', from: 'bob', to: 'alice', scene: 'p2p', table: 'msg' },
    { name: 'team', from: 'carol', to: '1001', scene: 'team', table: 'msg_1001' },
  ] as const)(
    'stores a $name message that arrives online',
    async (c) => {
      const msg = im.inject({ from: c.from, to: c.to, scene: c.scene, body: `在线 ${c.name}` });
      online.push(msg);
      const row = msgRowOf(msg, 'alice');
      const found = () =>
        query<MsgRow>(
          host,
          'alice',
          'msg',
          `SELECT ${MSG_COLUMNS} FROM "${c.table}" WHERE "idClient" = ?`,
          row.idClient,
        );
      await poll(async () => found().length > 0);
      expect(found()).toEqual([row]);
      // Its session follows with the store's next batch of session updates.
      await poll(async () => {
        const [session] = query<{ lastMsg: string }>(
          host,
          'alice',
          'session',
          'SELECT "lastMsg" FROM "session" WHERE "id" = ?',
          row.sessionId,
        );
        return (JSON.parse(session.lastMsg) as { idClient: string }).idClient === row.idClient;
      });
    },
    90_000,
  );

  it('reuses the instance on a forced second connect, which logs in again', async () => {
    const same = await inPageStore(
      host.main,
      async (store, arg) => {
        const before = store.state.zor;
        const answer = await store.dispatch('connect', arg);
        return answer === true && before !== null && store.state.zor === before;
      },
      { ...ALICE, force: true },
    );
    expect(same).toBe(true);
    expect(loginsOf('alice')).toHaveLength(2);
  }, 60_000);

  it('sends the time tags saved at sync done with the sync of the next start', async () => {
    // The online messages came after the first sync's end: the forced connect's sync brought them again, and
    // its end saved the tag of the newest.
    const saved = newest([...waiting, ...online]);
    await poll(async () => storedRoamingTag(host, 'alice') === saved);
    await stopPid(host.child.pid!);
    const frames = im.frames.length;
    const sent = im.sent.length;
    host = await startHost('alice', ALICE);
    await poll(async () =>
      inPageStore(host.main, (store) => store.state.zor !== null && store.state.hasConnect),
    );
    const [request] = syncsOf('alice', frames);
    // With no local store of its own the IM client asks every other kind, super-team roaming included,
    // from the start again.
    expect(request).toMatchObject({
      roamingMsgs: String(saved),
      superTeamRoamingMsgs: '0',
      friendUsers: '0',
    });
    // Nothing is newer than the tag, so nothing roams in again.
    expect(im.sent.slice(sent).filter((p) => p.account === 'alice' && p.name === 'syncRoamingMsgs')).toEqual(
      [],
    );
  }, 120_000);

  it('opens no IM link when the host refuses the databases, and has the main window recreated', async () => {
    const lookups = im.lbsRequests.length;
    const dave = loginOf('dave');
    // The host opens databases only for the account its main window was wired with.
    expect(await connectInPage(host, { ...dave, force: true })).toBeUndefined();
    await poll(async () => host.logText().includes('initBackendDb refused: not the signed-in account'));
    await poll(async () =>
      host
        .logText()
        .split('\n')
        .some((l) => l.includes('mainWindowReload')),
    );
    expect(loginsOf('dave')).toEqual([]);
    expect(im.lbsRequests.slice(lookups).filter((r) => r.id === 'dave')).toEqual([]);
  }, 60_000);

  it.each([
    { name: 'a refused token', account: 'bob', token: 'fake-token-wrong', tip: '账号或密码错误' },
    { name: 'a kick from a phone', account: 'carol', token: undefined, tip: '被手机版踢出下线' },
  ])(
    'takes the logout path on $name with its tip',
    async (c) => {
      const login = loginOf(c.account, c.token);
      // The host tells the server before it relaunches: held, the old host's pages stay to be read until
      // the case lets the answer go. The page logs in by itself as it starts, so the hold is set before the host.
      const releaseLogout = e2e.fake.holdAnswers(LOGOUT_OPERATE_PATH);
      let h: WiredHost;
      let pageTip: string;
      try {
        // On the fixed page origin of a user's host, so the relaunched host reads the same page-local storage.
        h = await startHost(c.account, login, { QUIVO_PAGE_PORT: String(await freePort()) });
        await poll(async () => loginsOf(c.account).length > 0);
        if (c.account === 'carol') {
          await poll(async () => h.logText().includes('onconnect timetags'));
          im.kick('carol', { from: CLIENT_TYPES.iOS });
        }
        await poll(async () => h.logText().includes('[appLoginWindow] LOGOUT_OPERATE start'));
        pageTip = await h.main.evaluate<string>("localStorage.getItem('logoutTip')");
        expect(pageTip).toContain(c.tip);
        if (c.account === 'carol')
          expect(pageTip).toMatch(/^你的帐号于.+被手机版踢出下线，请确定帐号信息安全!$/);
        expect(await hostLogoutTip(h)).toBe(pageTip);
        const text = h.logText();
        expect(text.indexOf('[appLoginWindow] loginWindowReload')).toBeGreaterThan(
          text.indexOf('zor disconnect:'),
        );
      } finally {
        releaseLogout();
      }
      await relaunched(h);
      // The old host ended right after the page stored the tip: the relaunched login page shows it.
      expect(
        await poll(async () => (await inLoginPage<string>(h, 'document.body.innerText')).includes(pageTip)),
      ).toBe(true);
    },
    180_000,
  );
});

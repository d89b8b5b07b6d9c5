// The test bed of the chat view's browser tests: a real host on a temporary data root, logged in as alice by
// a QR code that the OAuth stand-in confirms, with the connection, OAuth QR, IM and content-cloud stand-ins
// over TLS from a test authority (the connection stand-in's info request hands out targets on the content
// cloud) and the deployment settings of the local demo (the IM stand-in's `notice` is the trusted system
// sender). Alice's databases hold the fixture history before the host starts, and once the IM data
// are ready a conversation is open in the main window. With `intranetProxy` the deployment file names a real
// squid on loopback as the intranet proxy, as an intranet deployment does: the host and the pages' HTTP
// client go through it and the data root moves to the deployment's shared folder. With `xDisplay` the host
// runs on a private Xvfb display of the bed's, so its clipboard, key grabs and screenshot widget are the X11
// ones. `startChatViewBed` starts it all, `stop` ends it.
import { afterAll, beforeAll } from 'vitest';
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { startHostE2e, type HostE2eRun } from './host-e2e.ts';
import { startHostWithQrLogin } from './qr-login-host.ts';
import { poll, windowOn } from './wired-host.ts';
import { squidAvailable, startTestSquid, type TestSquid } from './proxy-squid.ts';
import { canStartTestDisplay, startTestDisplay, type TestDisplay } from '../shell/host/desktop/test-x.ts';
import { attachTarget, devtoolsPort, listTargets, type DevtoolsTarget } from './devtools.ts';
import { inPageStore, PAGE_STORE, type PageStore } from './main-page-store.ts';
import { deriveLocalKeys, setLocalKeys } from '../host/crypto/cryptoUtil.ts';
import { BusinessDatabase } from '../host/db/business-database.ts';
import { createMsgMethods } from '../host/db/msg-methods.ts';
import { createSessionMethods } from '../host/db/session-methods.ts';
import { emptySearchIndex } from '../host/db/index-port.ts';
import { accountDbFolder, dbFileName } from '../host/db/paths.ts';
import { msgTableName } from '../host/db/schema.ts';
import { quoteIdentifier } from '../host/db/statements.ts';
import { FTS_WORKER_FILE } from '../host/db/search/pool.ts';
import { MemoryLog } from '../shell/host/desktop/platform.ts';
import { startImFake, type ImFake } from '../fakes/im/server.ts';
import { startCmsFake, type CmsFake } from '../fakes/cms/server.ts';
import { defaultFixture, type Fixture } from '../fakes/im/fixtures.ts';
import { fixtureStaff } from '../fakes/connection/user-search.ts';
import { demoSettings } from '../fakes/demo/settings.ts';
import type { ConnectionFake } from '../fakes/connection/server.ts';
import { webappSettings, type WebappsFake } from '../fakes/webapps/server.ts';
import type { FakePhoneUser, OAuthFake } from '../fakes/oauth/server.ts';

/** The account the bed logs in: the IM stand-in's alice with her staff record's job number and avatar. */
export const BED_ACCOUNT = 'alice';
/** The IM stand-in's team of alice, bob and carol. */
export const BED_TEAM_ID = '1001';
/** The conversation open when a test names none. */
export const DEFAULT_OPEN_SESSION = 'p2p-bob';
/** The session id of no conversation. */
export const NO_SESSION = 'kongbai';

const MACHINE_ID = 'machine-fake-chat-view-0001';

/** One message of a fixture history; the other fields of the stored record follow from its session. */
export interface HistoryEntry {
  /** Epoch ms. */
  time: number;
  /** The sender: by default the peer of a one-to-one session, alice in a team. */
  from?: string;
  text?: string;
  /** "text" by default. */
  type?: string;
  idClient?: string;
  /** Further fields of the stored record (`content`, `custom`, `file`, ...), laid over the rest. */
  fields?: Record<string, unknown>;
}

/** Fixture histories by session id ("p2p-" and an account, or "team-" and a team id), in any order. */
export type FixtureHistory = Record<string, HistoryEntry[]>;

export interface ChatViewBedOptions {
  /** Written into alice's databases, with a stored session each, before the host starts. */
  history?: FixtureHistory;
  /** Runs on the data root after the history is written and before the host starts (bulk fixtures). */
  prepare?: (dataRoot: string) => void | Promise<void>;
  /** The conversation open in the main window once the IM data are ready; `NO_SESSION` for none. */
  open?: string;
  /** Changes to the connection stand-in before the host starts (its medal catalogue, say). */
  conn?: (fake: ConnectionFake) => void;
  /** Changes to the IM stand-in's fixture (the default one: alice, bob, carol, dave, team 1001, notice). */
  fixture?: (fixture: Fixture) => void;
  /** Further deployment settings beside the environments. */
  settings?: Record<string, unknown>;
  /** Further environment of the host process (such as its time zone). */
  env?: NodeJS.ProcessEnv;
  /** Deploys with an intranet proxy (a squid of the bed's own; see `intranetProxyAvailable`). */
  intranetProxy?: boolean;
  /** Runs the host on a virtual X display of the bed's own (see `xDisplayAvailable`). */
  xDisplay?: boolean;
  /**
   * Starts the web-app stand-in (`webapps` of the bed) with the bed's authority; the host's web-app server
   * and product domain are its hosts, whose names the host and its browser resolve to loopback.
   */
  webapps?: boolean;
}

/** Whether a bed with `intranetProxy` can run on this machine. */
export const intranetProxyAvailable = (): boolean => squidAvailable();

/** Whether a bed with `xDisplay` can run on this machine (Xvfb is installed). */
export const xDisplayAvailable = (): boolean => canStartTestDisplay();

export interface ChatViewBed {
  /** The work folder, the test authority and the connection and OAuth QR stand-ins. */
  e2e: HostE2eRun;
  conn: ConnectionFake;
  oauth: OAuthFake;
  im: ImFake;
  /** The content cloud, whose targets the connection stand-in's info request hands out. */
  cms: CmsFake;
  /** The intranet proxy of a bed started with `intranetProxy`. */
  proxy?: TestSquid;
  /** The host's X display, for a bed started with `xDisplay`. */
  display?: TestDisplay;
  /** The web-app stand-in of a bed started with `webapps`. */
  webapps?: WebappsFake;
  home: string;
  dataRoot: string;
  /** The host browser's profile folder. */
  profile: string;
  /** The main window's page. */
  main: DevtoolsTarget;
  /** The host's process id (its memory is what benchmarks read). */
  hostPid: number | undefined;
  /** Another window of the host whose address holds `hash` (such as "#/imagePage"), closed at `stop`. */
  window(hash: string): Promise<DevtoolsTarget>;
  /** Every window whose address holds `hash` (the tab windows, the hidden spare among them), closed at `stop`. */
  windows(hash: string): Promise<DevtoolsTarget[]>;
  /** Runs `fn(arg)` in the main page (its source text is shipped: it may use nothing from around it). */
  inPage<T, A = undefined>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  /** Runs `fn(store, arg)` in the main page with the page's own store. */
  inStore<T, A = undefined>(fn: (store: PageStore, arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  /** A field of the store's state, as JSON carries it. */
  state<T>(field: string): Promise<T>;
  setState(fields: Record<string, unknown>): Promise<void>;
  /** Opens a conversation as the session column does, on the chat page's route, and waits for its view. */
  open(sessionId: string): Promise<void>;
  /** Rows of alice's message database (read-only), e.g. from `messageTable(sessionId)`. */
  query<T>(sql: string, ...params: unknown[]): T[];
  /** The host's log lines of this run. */
  logText(): string;
  /** Stops the host and every stand-in and removes the work folder. */
  stop(): Promise<void>;
}

/** The phone user whose scan logs alice in. */
export function bedPhoneUser(fixture: Fixture = defaultFixture()): FakePhoneUser {
  const staff = fixtureStaff().find((s) => s.accid === BED_ACCOUNT)!;
  const user = fixture.users.find((u) => u.account === BED_ACCOUNT)!;
  return {
    uid: staff.uid,
    accid: BED_ACCOUNT,
    token: user.token,
    avatar: staff.avatar ?? '',
    name: staff.fn,
  };
}

/** The quoted name of a session's message table, for `query`. */
export function messageTable(sessionId: string): string {
  return quoteIdentifier(msgTableName(sessionId.startsWith('team-') ? sessionId.slice('team-'.length) : ''));
}

function splitSession(sessionId: string): { scene: 'p2p' | 'team'; target: string } {
  const dash = sessionId.indexOf('-');
  const scene = sessionId.slice(0, dash);
  const target = sessionId.slice(dash + 1);
  if ((scene !== 'p2p' && scene !== 'team') || target === '')
    throw new Error(`not a session id: ${sessionId}`);
  return { scene, target };
}

/** The record of a fixture message as the IM client hands it to the local store for `account`. */
export function storedMessage(
  account: string,
  sessionId: string,
  entry: HistoryEntry,
  serial: number,
  nicks: ReadonlyMap<string, string> = new Map(),
): Record<string, unknown> {
  const { scene, target } = splitSession(sessionId);
  const from = entry.from ?? (scene === 'p2p' ? target : account);
  const own = from === account;
  return {
    idClient: entry.idClient ?? `history-${sessionId}-${serial}`,
    idServer: String(7_000_000_000 + serial),
    scene,
    from,
    fromNick: nicks.get(from) ?? from,
    fromClientType: own ? 'Web' : 'Android',
    fromDeviceId: '',
    time: entry.time,
    to: scene === 'p2p' && !own ? account : target,
    type: entry.type ?? 'text',
    sessionId,
    target,
    flow: own ? 'out' : 'in',
    status: 'success',
    text: entry.text ?? '',
    isHistoryable: true,
    isRoamingable: true,
    isSyncable: true,
    isPushable: true,
    isOfflinable: true,
    isUnreadable: true,
    needPushNick: true,
    needMsgReceipt: false,
    isLocal: false,
    ...entry.fields,
  };
}

/**
 * Writes `history` into the databases of `account` under `dataRoot` through the host's own database methods,
 * with a stored session per conversation whose last message is its newest one; raises on any failure.
 */
export async function writeHistory(
  dataRoot: string,
  account: string,
  history: FixtureHistory,
  nicks: ReadonlyMap<string, string> = new Map(),
): Promise<void> {
  const log = new MemoryLog();
  const options = { dataRoot, log };
  const session = new BusinessDatabase(account, 'session', options);
  const msg = new BusinessDatabase(account, 'msg', options);
  try {
    const sessions = createSessionMethods(() => session, log);
    const msgs = createMsgMethods({
      msg: () => msg,
      session: () => session,
      sessions,
      // The host's index is built by the host; the fixture only fills the tables.
      index: () => emptySearchIndex,
      log,
      now: () => Date.now(),
    });
    let serial = 0;
    const records: Record<string, unknown>[] = [];
    for (const [sessionId, entries] of Object.entries(history)) {
      const rows = entries.map((entry) => storedMessage(account, sessionId, entry, ++serial, nicks));
      if (rows.length === 0) continue;
      await msgs.insertLocalMsg(rows);
      const last = rows.reduce((a, b) => ((b.time as number) >= (a.time as number) ? b : a));
      const { scene, target } = splitSession(sessionId);
      records.push({ id: sessionId, scene, to: target, unread: 0, updateTime: last.time, lastMsg: last });
    }
    await sessions.upsertSession({ obj: records });
  } finally {
    for (const db of [session, msg]) if (db.db?.open) db.db.close();
  }
  const errors = log.lines.filter((l) => l.level === 'error');
  if (errors.length > 0)
    throw new Error(`fixture history not written: ${errors.map((e) => e.text).join('; ')}`);
}

/** Starts the bed; on a failure part-way everything started so far is stopped again. */
export async function startChatViewBed(options: ChatViewBedOptions = {}): Promise<ChatViewBed> {
  // Without it the host fails as soon as the account's search index starts, and the page waits for ever.
  if (!existsSync(FTS_WORKER_FILE))
    throw new Error(`${FTS_WORKER_FILE} is missing: run "npm run build" before this test`);
  const e2e = await startHostE2e('quivo-chat-view-', { webapps: options.webapps });
  let im: ImFake | undefined;
  let cms: CmsFake | undefined;
  let proxy: TestSquid | undefined;
  let display: TestDisplay | undefined;
  const targets: DevtoolsTarget[] = [];
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    for (const target of targets) target.close();
    await e2e.close();
    await im?.close();
    await cms?.close();
    await proxy?.stop();
    display?.stop();
  };
  try {
    const fixture = defaultFixture();
    options.fixture?.(fixture);
    im = await startImFake({ tls: e2e.cert, fixture });
    cms = await startCmsFake({ tls: e2e.cert });
    e2e.fake.cmsMedia.attach(cms);
    // A joined or created organisation group chat is an IM team of the user's, as the real servers share it.
    const imFake = im;
    e2e.fake.org.onTeam = (tid, name) => imFake.putInTeam(tid, name, BED_ACCOUNT);
    const home = join(e2e.work, 'alice');
    let dataRoot = join(home, 'Documents', 'Quivo');
    const deployment: Record<string, unknown> = {};
    if (options.intranetProxy) {
      proxy = await startTestSquid({});
      // Such a deployment keeps each user's data in its shared folder, under the system user's name.
      const shared = join(e2e.work, 'share');
      dataRoot = join(shared, 'Quivo', userInfo().username);
      const resources = join(e2e.work, 'resources');
      mkdirSync(resources, { recursive: true });
      writeFileSync(
        join(resources, 'config.json'),
        JSON.stringify({ proxyConfig: { host: '127.0.0.1', port: proxy.port, path: shared } }),
      );
      deployment.resourcesDir = resources;
    }
    const profile = join(dataRoot, 'browser-profile');
    mkdirSync(home, { recursive: true, mode: 0o700 });
    mkdirSync(dataRoot, { recursive: true, mode: 0o700 });
    setLocalKeys(deriveLocalKeys(MACHINE_ID));
    writeFileSync(
      join(dataRoot, 'SaveData.db'),
      JSON.stringify({ table: 'machineId', machineId: MACHINE_ID, _id: 'machine0000000001' }) + '\n',
      { mode: 0o600 },
    );
    if (options.xDisplay) display = await startTestDisplay();
    const nicks = new Map(fixture.users.map((u) => [u.account, u.nick]));
    if (options.history) await writeHistory(dataRoot, BED_ACCOUNT, options.history, nicks);
    await options.prepare?.(dataRoot);
    options.conn?.(e2e.fake);

    const settings = join(home, 'settings.json');
    const demo = demoSettings({
      connHost: e2e.fake.host,
      oauthHost: e2e.oauth.host,
      imHost: '127.0.0.1',
      imPort: Number(new URL(im.addresses.lbsUrl).port),
      imAppKey: im.addresses.appKey,
      cmsLegacyAddresses: cms.legacy,
      ...(e2e.webapps ? { webappHost: webappSettings(e2e.webapps).webappHost } : {}),
    });
    if (e2e.webapps) deployment.productDomain = webappSettings(e2e.webapps).productDomain;
    writeFileSync(settings, JSON.stringify({ ...demo, ...deployment, ...options.settings }), {
      mode: 0o600,
    });

    const logFile = join(dataRoot, 'logs', 'main.log');
    const logText = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
    // The page's own IM link is made by the browser, which trusts the stand-ins' authority only when named.
    const hostPid = await startHostWithQrLogin(
      e2e,
      home,
      settings,
      {
        QUIVO_EXTRA_CA: e2e.caFile,
        ...(display ? { DISPLAY: display.display } : {}),
        ...options.env,
      },
      {
        user: bedPhoneUser(fixture),
      },
    );
    const page = await windowOn(profile, '#/indexPage');
    targets.push(page);
    const inStore: ChatViewBed['inStore'] = (fn, arg) =>
      evaluateAsJson(page, `(${fn.toString()})(${PAGE_STORE}, ${shipped(arg)})`);
    await poll(async () => inStore((store) => store.state.zor !== null && store.state.hasConnect));
    // The start-up ends with the login window closed and the main window shown.
    const port = await poll(async () => devtoolsPort(profile));
    await poll(async () => !(await listTargets(port)).some((t) => t.url.includes('#/loginPage')));

    const bed: ChatViewBed = {
      e2e,
      conn: e2e.fake,
      oauth: e2e.oauth,
      im,
      cms,
      proxy,
      display,
      webapps: e2e.webapps,
      home,
      dataRoot,
      profile,
      main: page,
      hostPid,
      async window(hash) {
        const target = await windowOn(profile, hash);
        targets.push(target);
        return target;
      },
      async windows(hash) {
        const port = await poll(async () => devtoolsPort(profile));
        const found = (await listTargets(port)).filter((t) => t.type === 'page' && t.url.includes(hash));
        const attached = await Promise.all(found.map((t) => attachTarget(t)));
        targets.push(...attached);
        return attached;
      },
      inPage: (fn, arg) => evaluateAsJson(page, `(${fn.toString()})(${shipped(arg)})`),
      inStore,
      state: (field) => inStore((store, f) => store.state[f] as never, field),
      setState: (fields) => inStore((store, f) => void Object.assign(store.state, f), fields),
      open: (sessionId) => openSession(page, sessionId),
      query<T>(sql: string, ...params: unknown[]): T[] {
        const file = join(accountDbFolder(dataRoot, BED_ACCOUNT), dbFileName('msg'));
        const conn = new Database(file, { readonly: true, fileMustExist: true });
        try {
          return conn.prepare(sql).all(...params) as T[];
        } finally {
          conn.close();
        }
      },
      logText,
      stop,
    };
    await bed.open(options.open ?? DEFAULT_OPEN_SESSION);
    return bed;
  } catch (error) {
    await stop();
    throw error;
  }
}

const shipped = (arg: unknown): string => JSON.stringify(arg) ?? 'undefined';

/**
 * The value of `expression` in the page, carried as JSON text: the store's records are reactive proxies,
 * which DevTools would hand back as empty objects.
 */
async function evaluateAsJson<T>(page: DevtoolsTarget, expression: string): Promise<T> {
  const text = await page.evaluate<string | undefined>(
    `Promise.resolve(${expression}).then((value) => JSON.stringify(value))`,
  );
  return (text === undefined ? undefined : JSON.parse(text)) as T;
}

/**
 * Opens `sessionId` on the chat page's route as a click in the session column does (selection ends, the
 * paging steps start again, the current session moves and the column loads it), and waits until the view
 * holds the conversation's newest cached message, or the conversation has none.
 */
async function openSession(page: DevtoolsTarget, sessionId: string): Promise<void> {
  const path = `/indexPage/chatPage/${sessionId}`;
  await page.evaluate(
    `document.querySelector('#app').__vue_app__.config.globalProperties.$router.replace(${JSON.stringify(path)}).then(() => true)`,
  );
  await inPageStore(
    page,
    (store, id) => {
      store.state.isDoSelect = false;
      store.state.showMoreMsgTime = 0;
      store.state.currSessionId = id;
    },
    sessionId,
  );
  if (sessionId === NO_SESSION) return;
  await poll(async () =>
    inPageStore(
      page,
      (store, id) => {
        const cache = (store.state.msgs as Record<string, { idClient?: string }[] | undefined>)[id];
        const view = store.state.currSessionMsgs as { idClient?: string }[];
        if (store.state.currSessionId !== id || !Array.isArray(cache)) return false;
        const newest = cache.at(-1)?.idClient;
        return newest === undefined || view.some((m) => m.idClient === newest);
      },
      sessionId,
    ),
  );
}

/** Starts a bed for the test file before its tests and stops it after them; the getter gives the bed. */
export function useChatViewBed(options: ChatViewBedOptions = {}): () => ChatViewBed {
  let bed: ChatViewBed | undefined;
  beforeAll(async () => {
    bed = await startChatViewBed(options);
  }, 240_000);
  afterAll(async () => {
    await bed?.stop();
  });
  return () => {
    if (!bed) throw new Error('the chat-view bed runs only once its beforeAll has');
    return bed;
  };
}

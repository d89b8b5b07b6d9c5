// The user, friend, system-message and settings slices of the main window store in a real host, against the
// IM stand-in over TLS and the connection stand-in: friend requests made by others and by the user are
// applied and accepted both ways, a large card lookup goes out in the batches the service accepts, custom
// notifications of the trusted system sender move web-app badges and sticky marks while those of another
// account are ignored, a picked image's size is read through the page file services, and the dynamic
// configuration the connection server publishes reaches the store and the host's shared objects.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { addProbeModule } from '../../testkit/host-store-probe.ts';
import { opensslAvailable } from '../../testkit/tls.ts';
import { useHostE2e } from '../../testkit/host-e2e.ts';
import { PAGE_SHELL, poll, startWiredHost, type WiredHost } from '../../testkit/wired-host.ts';
import { confirmAlert, inPageStore } from '../../testkit/main-page-store.ts';
import { startImFake, type ImFake } from '../../fakes/im/server.ts';
import { defaultFixture, type Fixture } from '../../fakes/im/fixtures.ts';
import { RawClient } from '../../fakes/im/raw-client.ts';
import { FRIEND_REQUEST_TYPES, SYS_MSG_TYPES, toTags } from '../../fakes/im/tables.ts';
import type { LoginRecord } from '../../host/store/loginInfo.ts';
import { accountDbFolder, dbFileName } from '../../host/db/paths.ts';

const e2e = useHostE2e('quivo-store-users-');
let im: ImFake;
let host: WiredHost;
const clients: RawClient[] = [];
let noticeClient: RawClient | undefined;

const LOOKUP_COUNT = 320;
// A 3 x 2 PNG.
const PNG_3X2 =
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAEElEQVR4nGP4z8AAQQxwFgBB0gX7h/C5SAAAAABJRU5ErkJggg==';
const lookupAccount = (i: number) => `card${String(i).padStart(3, '0')}`;

/** The default accounts, with users nobody is friends with yet and the accounts of the large lookup. */
function fixture(): Fixture {
  const base = defaultFixture();
  return {
    ...base,
    users: [
      ...base.users,
      { account: 'erin', token: 'fake-token-erin', nick: '艾琳' },
      { account: 'frank', token: 'fake-token-frank', nick: '弗兰克', custom: '{"mark_privacy_add":false}' },
      ...Array.from({ length: LOOKUP_COUNT }, (_, i) => ({
        account: lookupAccount(i),
        token: `fake-token-${lookupAccount(i)}`,
        nick: `名片${i}`,
      })),
    ],
  };
}

const ALICE: LoginRecord = {
  userUid: '10050001',
  userAvatar: '',
  sdkAccid: 'alice',
  sdkToken: 'fake-token-alice',
  connCookies: 'S=fake-users',
  loginToken: 'LT-fake-users-alice',
};

/** A raw link client logged in as a fixture account, from another device. */
async function online(account: string): Promise<RawClient> {
  const c = await RawClient.connect(im.addresses.websocketUrl, { ca: readFileSync(e2e.caFile, 'utf8') });
  clients.push(c);
  const r = await c.login(account, `fake-token-${account}`, im.addresses.appKey, {
    deviceId: `dev-${account}`,
  });
  expect(r.code).toBe(200);
  return c;
}

const PAGE_STATE = `document.querySelector('#app').__vue_app__.config.globalProperties.$store.state`;
/** `fn` of the page store's state, evaluated in the page (its source is shipped: it may use nothing around it). */
const state = <T>(fn: (s: Record<string, unknown>) => T): Promise<T> =>
  host.main.evaluate<T>(`(${fn.toString()})(${PAGE_STATE})`);

/** The session ids of the messages in alice's full-text index. */
function indexedSessions(): string[] {
  const file = join(accountDbFolder(host.dataRoot, 'alice'), 'zor-search.db');
  const conn = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (
      conn.prepare('SELECT DISTINCT "sessionId" FROM "fts_msg_ref"').all() as { sessionId: string }[]
    ).map((r) => r.sessionId);
  } finally {
    conn.close();
  }
}

beforeAll(async () => {
  im = await startImFake({ tls: e2e.cert, fixture: fixture() });
  // Waiting before alice starts: one message in a conversation the dynamic configuration excludes, one not.
  im.inject({ from: 'bob', to: 'alice', body: '排除的会话', idClient: 'waiting-bob' });
  im.inject({ from: 'carol', to: 'alice', body: '索引的会话', idClient: 'waiting-carol' });
  e2e.fake.dynconf.published.items = [
    { key: 'wcdb/zorid/exclude', value: 'bob,1001' },
    { key: 'wander/vrpt/url', value: 'qvo-wp://smart-center/m/central/wander-v2' },
    { key: 'im/group/maxMemberSize', value: '800' },
    { key: 'im/list/maxStickSize', value: '0' },
  ];
  await addProbeModule(
    e2e.pagesDir,
    join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'image-size-probe.ts'),
    'image-size-probe',
  );
  const port = Number(new URL(im.addresses.lbsUrl).port);
  host = await startWiredHost(e2e, 'alice', ALICE, 'machine-fake-store-users-00000000001', {
    forFile: true,
    env: { QUIVO_EXTRA_CA: e2e.caFile },
    settings: { trustedSystemSenders: 'notice' },
    environment: {
      imHost: '127.0.0.1',
      imLinkHost: '127.0.0.1',
      imPorts: { lbs: port, link: port, storage: port },
      imAppKey: im.addresses.appKey,
    },
  });
  await poll(() => inPageStore(host.main, (store) => store.state.zor !== null && store.state.hasConnect));
}, 180_000);
afterAll(async () => {
  for (const c of clients) c.close();
  await im?.close();
});

describe.skipIf(!opensslAvailable())('users, friends and notices of the main window store', () => {
  it('takes in an application and accepts it, and sends one that the other side accepts', async () => {
    const dave = await online('dave');
    await dave.request('friendRequest', {
      account: 'alice',
      type: FRIEND_REQUEST_TYPES.applyFriend,
      ps: '我是戴夫',
    });
    await poll(() =>
      state((s) =>
        (s.sysMsgs as { type: string; from: string }[]).some(
          (m) => m.type === 'applyFriend' && m.from === 'dave',
        ),
      ),
    );
    await poll(() => state((s) => (s.userInfos as Record<string, { nick?: string }>).dave?.nick === '戴夫'));
    await inPageStore(host.main, (store) => {
      const list = store.state.sysMsgs as { type: string; from: string }[];
      return store.dispatch(
        'friendPass',
        list.find((m) => m.type === 'applyFriend' && m.from === 'dave'),
      );
    });
    await poll(async () => im.areFriends('alice', 'dave'));
    await poll(() =>
      state((s) => (s.friendslistMap as Record<string, { isFriend?: boolean }>).dave?.isFriend === true),
    );

    // alice applies to erin, who needs to approve
    const erin = await online('erin');
    await inPageStore(host.main, (store) => store.dispatch('friendAdd', { accid: 'erin' }));
    // The main page answers the flag with its alert and sets it back at once.
    await poll(() => confirmAlert(host.main, '申请添加好友成功'));
    expect(im.areFriends('alice', 'erin')).toBe(false);
    await erin.request('friendRequest', {
      account: 'alice',
      type: FRIEND_REQUEST_TYPES.passFriendApply,
      ps: '',
    });
    await poll(() =>
      state((s) => (s.friendslistMap as Record<string, { isFriend?: boolean }>).erin?.isFriend === true),
    );
    expect(im.areFriends('alice', 'erin')).toBe(true);
  }, 120_000);

  it('adds a user who needs no approval at once, with the local tip stored', async () => {
    await inPageStore(host.main, (store) => store.dispatch('friendAdd', { accid: 'frank' }));
    await poll(() => confirmAlert(host.main, '添加好友成功'));
    expect(im.areFriends('alice', 'frank')).toBe(true);
    const tips = await poll(() =>
      state((s) =>
        ((s.msgs as Record<string, { type: string; tip?: string }[]>)['p2p-frank'] ?? []).filter(
          (m) => m.type === 'tip',
        ),
      ),
    );
    expect(tips).toHaveLength(1);
    const file = join(accountDbFolder(host.dataRoot, 'alice'), dbFileName('msg'));
    await poll(async () => {
      const conn = new Database(file, { readonly: true });
      try {
        return conn.prepare(`SELECT 1 FROM "msg" WHERE "sessionId" = 'p2p-frank'`).all().length === 1;
      } finally {
        conn.close();
      }
    });
  }, 60_000);

  it(`looks ${LOOKUP_COUNT} accounts up as 150, 150 and 20 and answers done with every card`, async () => {
    const from = im.frames.length;
    const accounts = Array.from({ length: LOOKUP_COUNT }, (_, i) => lookupAccount(i));
    const answered = await inPageStore(
      host.main,
      (store, list) =>
        new Promise<string[]>((resolve) => {
          void store.dispatch('searchUsers', {
            accounts: list,
            forceSync: true,
            done: (cards: { account: string }[]) => resolve(cards.map((c) => c.account)),
          });
        }),
      accounts,
    );
    expect(answered.sort()).toEqual(accounts);
    const asked = im.frames
      .slice(from)
      .filter((f) => f.name === 'getUsers' && f.account === 'alice')
      .map((f) => (f.fields.accounts as string[]).length);
    expect(asked).toEqual([150, 150, 20]);
    expect(await state((s) => (s.userInfos as Record<string, { nick?: string }>).card319?.nick)).toBe(
      '名片319',
    );
  }, 60_000);

  it('acts on the custom notifications of the system sender', async () => {
    const notice = await online('notice');
    noticeClient = notice;
    const push = (content: unknown) =>
      notice.request('sendCustomSysMsg', {
        sysMsg: toTags('sysMsg', {
          type: SYS_MSG_TYPES.customP2p,
          to: 'alice',
          attach: JSON.stringify(content),
        }),
      });
    await inPageStore(host.main, (store) => {
      (store.state.webappUnreadNumObj as Record<string, number>).tok = 2;
    });
    await push({ type: 5, data: { token: 'tok', badge_operate_type: 1, badge_count: 3 } });
    await poll(() => state((s) => (s.webappUnreadNumObj as Record<string, number>).tok === 5));
    await push({ type: 4, data: { event_type: 1, event_data: { session_id: 'carol', type: 'p2p' } } });
    await poll(() => state((s) => (s.chatSticksMap as Record<string, unknown>).carol !== undefined));
  }, 60_000);

  it('ignores the custom notifications of another account than the trusted sender', async () => {
    const pushFrom = (client: RawClient, token: string) =>
      client.request('sendCustomSysMsg', {
        sysMsg: toTags('sysMsg', {
          type: SYS_MSG_TYPES.customP2p,
          to: 'alice',
          attach: JSON.stringify({ type: 5, data: { token, badge_operate_type: 2, badge_count: 9 } }),
        }),
      });
    await pushFrom(await online('bob'), 'forged');
    // The trusted sender's notice comes after the forged one, so once it acted the forged one was handled.
    await pushFrom(noticeClient ?? (await online('notice')), 'genuine');
    await poll(() => state((s) => (s.webappUnreadNumObj as Record<string, number>).genuine === 9));
    expect(await state((s) => (s.webappUnreadNumObj as Record<string, number>).forged)).toBeUndefined();
    await poll(async () => host.logText().includes('sender not trusted'));
  }, 60_000);

  it('reads the size of a picked image through the page file services, 400 x 300 when it cannot', async () => {
    const folder = join(host.dataRoot, 'picked');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'wide.png'), Buffer.from(PNG_3X2, 'base64'));
    writeFileSync(join(folder, 'notes.png'), 'not a picture');
    await host.main.evaluate(
      `import(new URL('image-size-probe/probe.js', location.origin + '/').href).then(() => true)`,
    );
    const sizeOf = (path: string) =>
      host.main.evaluate<{ width: number; height: number }>(
        `window.imageSizeProbe.readImageSize(${JSON.stringify(path)})`,
      );
    expect(await sizeOf(join(folder, 'wide.png'))).toEqual({ width: 3, height: 2 });
    expect(await sizeOf(join(folder, 'notes.png'))).toEqual({ width: 400, height: 300 });
    expect(await sizeOf('/etc/passwd')).toEqual({ width: 400, height: 300 });
  }, 60_000);

  it('takes the published dynamic configuration into the store and the host shared objects', async () => {
    await poll(() => state((s) => s.groupMaxMemberSize === 800));
    expect(await state((s) => s.listMaxStickSize)).toBe(0);
    const shared = await host.main.evaluate<{ exclude: unknown; wanderUrl: unknown }>(
      `({ exclude: ${PAGE_SHELL}.shared('shareObj').exclude, wanderUrl: ${PAGE_SHELL}.shared('wanderInfo').wanderUrl })`,
    );
    expect(shared).toEqual({ exclude: 'bob,1001', wanderUrl: 'qvo-wp://smart-center/m/central/wander-v2' });
    // The host's index reads the excluded conversations from its own shared object.
    await poll(async () => indexedSessions().includes('p2p-carol'));
    expect(indexedSessions()).not.toContain('p2p-bob');
  }, 60_000);
});

// The message cache, local history and server notices of the main window store in a real host: messages of
// other accounts arrive from the IM stand-in over TLS through the real IM client into the store's cache and
// the account's SQLite files, a conversation's history is read back page by page in order after a restart,
// and the server notices of the trusted system sender act on the store while the same notice from another
// account that also declares the server client type is hidden and has no effect.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { opensslAvailable } from '../../testkit/tls.ts';
import { stopPid, useHostE2e } from '../../testkit/host-e2e.ts';
import { PAGE_SHELL, poll, startWiredHost, type WiredHost } from '../../testkit/wired-host.ts';
import { inPageStore } from '../../testkit/main-page-store.ts';
import { startImFake, type ImFake } from '../../fakes/im/server.ts';
import { defaultFixture } from '../../fakes/im/fixtures.ts';
import { operationPath } from '../../common/endpoints.ts';
import type { LoginRecord } from '../../host/store/loginInfo.ts';
import { accountDbFolder, dbFileName } from '../../host/db/paths.ts';

const e2e = useHostE2e('quivo-store-history-');
let im: ImFake;

const ALICE: LoginRecord = {
  userUid: '10051001',
  userAvatar: '',
  sdkAccid: 'alice',
  sdkToken: 'fake-token-alice',
  connCookies: 'S=fake-history',
  loginToken: 'LT-fake-history-alice',
};
const MACHINE_ID = 'machine-fake-store-history-000000001';
/** A second account that also logs in with the server client type, but is not the trusted sender. */
const IMPOSTOR = 'sysbot';
const CUSTOM = 100;

function startHost(): Promise<WiredHost> {
  const port = Number(new URL(im.addresses.lbsUrl).port);
  return startWiredHost(e2e, 'alice', ALICE, MACHINE_ID, {
    forFile: true,
    env: { QUIVO_EXTRA_CA: e2e.caFile },
    environment: {
      imHost: '127.0.0.1',
      imLinkHost: '127.0.0.1',
      imPorts: { lbs: port, link: port, storage: port },
      imAppKey: im.addresses.appKey,
    },
    settings: { trustedSystemSenders: 'notice' },
  });
}

function query<T>(host: WiredHost, sql: string, ...params: string[]): T[] {
  const file = join(accountDbFolder(host.dataRoot, 'alice'), dbFileName('msg'));
  const conn = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return conn.prepare(sql).all(...params) as T[];
  } finally {
    conn.close();
  }
}

const connected = (host: WiredHost) =>
  poll(async () => inPageStore(host.main, (store) => store.state.zor !== null && store.state.hasConnect));

/** Sets fields of the page's store state. */
const setState = (host: WiredHost, fields: Record<string, unknown>) =>
  inPageStore(host.main, (store, f) => void Object.assign(store.state, f), fields);

/** A field of the page's store state, as JSON. */
const stateOf = <T>(host: WiredHost, field: string) =>
  inPageStore(host.main, (store, f) => JSON.parse(JSON.stringify(store.state[f] ?? null)) as T, field);

let seq = 0;
/** A server notice of `type` with `data`, sent by `from`. */
function notice(from: string, type: number, data: unknown, deviceid?: string) {
  return im.inject({
    from,
    to: 'alice',
    type: CUSTOM,
    idClient: `notice-${++seq}`,
    attach: JSON.stringify({ type: 2001, data: { type, data, ...(deviceid ? { deviceid } : {}) } }),
  });
}

beforeAll(async () => {
  const fixture = defaultFixture();
  fixture.users.push({ account: IMPOSTOR, token: 'fake-token-sysbot', nick: '冒充通知', system: true });
  im = await startImFake({ tls: e2e.cert, fixture });
}, 120_000);
afterAll(async () => {
  await im?.close();
});

describe.skipIf(!opensslAvailable())('messages, history and server notices in a running host', () => {
  let host: WiredHost;

  it('a message of another account reaches the cache, the open view and the message table', async () => {
    host = await startHost();
    await connected(host);
    await setState(host, { currSessionId: 'p2p-bob' });
    const sent = im.inject({ from: 'bob', to: 'alice', body: '明天见', idClient: 'online-bob-1' });
    await poll(async () => (await stateOf<unknown[]>(host, 'currSessionMsgs')).length === 2);
    const view = await stateOf<{ type?: string; idClient?: string; text?: string }[]>(
      host,
      'currSessionMsgs',
    );
    expect(view[0].type).toBe('timeTag');
    expect(view[1]).toMatchObject({ idClient: 'online-bob-1', text: '明天见' });
    const cache = await stateOf<Record<string, { idClient: string }[]>>(host, 'msgs');
    expect(cache['p2p-bob'].map((m) => m.idClient)).toEqual(['online-bob-1']);
    const rows = () =>
      query<{ idServer: string }>(host, 'SELECT "idServer" FROM "msg" WHERE "idClient" = ?', 'online-bob-1');
    await poll(async () => rows().length === 1);
    expect(rows()).toEqual([{ idServer: sent.idServer.toString() }]);
  }, 180_000);

  it('acts on every kind of notice of the trusted sender and stores none of them', async () => {
    const deviceId = await host.main.evaluate<string>(
      `${PAGE_SHELL}.shared('corvaleConnCookieConf').headers.deviceid`,
    );
    // A card in the team, patched by a notice below.
    const card = im.inject({
      from: 'bob',
      to: '1001',
      scene: 'team',
      type: CUSTOM,
      idClient: 'card-1',
      attach: JSON.stringify({ type: 1002, data: { state: 'open', title: '审批' } }),
    });
    const cardContent = () =>
      query<{ content: string }>(host, 'SELECT "content" FROM "msg_1001" WHERE "idClient" = ?', 'card-1')[0]
        ?.content;
    await poll(async () => cardContent());
    await setState(host, {
      currSessionId: 'team-1001',
      webappUnreadNumObj: { wp1: 2 },
      checkMsgInteraction: 0,
    });
    e2e.fake.script(operationPath('QVO_POSTS_STICK'), { body: { posts: '{"title":"置顶公告"}' } });

    notice('notice', 4, { event_type: 1, event_data: { session_id: '1001', type: 1 } });
    notice('notice', 5, { badge_operate_type: 1, token: 'wp1', badge_count: 3 });
    notice('notice', 6, { change_id: '1001', change_type: 1 });
    notice('notice', 7, null);
    notice('notice', 9, { logDay: '2026-12-28' }, deviceId);
    notice('notice', 11, null);
    notice('notice', 12, {
      msgid: 'card-1',
      serverid: card.idServer.toString(),
      stype: 1,
      sid: '1001',
      data: { state: 'done' },
    });
    notice('notice', 15, {
      tid: '1001',
      action: 1,
      msg_id_client: 'card-1',
      msg_id_server: card.idServer.toString(),
      msg_content: '审批',
      title: '精选',
    });
    notice(
      'notice',
      18,
      { uuid: 'wander-1', type: 1, url: `https://${e2e.fake.host}/wander/page` },
      deviceId,
    );

    await poll(async () => e2e.fake.callsOf(operationPath('QVO_WANDER_REPORT')).length === 1);
    await poll(async () => (await stateOf<{ title?: string }>(host, 'teamPostStick')).title === '置顶公告');
    expect(await stateOf(host, 'teamPostStick')).toEqual({ title: '置顶公告', id: '1001' });
    expect(await stateOf(host, 'chatSticksMap')).toMatchObject({ '1001': { session_id: '1001', type: 1 } });
    expect(await stateOf(host, 'webappUnreadNumObj')).toEqual({ wp1: 5 });
    expect(await stateOf(host, 'checkMsgInteraction')).toBeGreaterThan(0);
    expect(await stateOf(host, 'checkLogObj')).toEqual({ logDay: '2026-12-28' });
    expect(e2e.fake.callsOf(operationPath('QVO_MUST_LOGOUT'))).toHaveLength(1);
    expect(e2e.fake.callsOf(operationPath('QVO_WANDER_REPORT'))[0].body).toEqual({ uuid: 'wander-1' });
    expect((await stateOf<Record<string, { title: string }[]>>(host, 'JHlist'))['team-1001']).toMatchObject([
      { title: '精选', content: '审批' },
    ]);
    await poll(async () => JSON.parse(cardContent()!).data.state === 'done');
    expect(JSON.parse(cardContent()!)).toEqual({ type: 1002, data: { state: 'done', title: '审批' } });
    notice('notice', 13, { msgid: 'card-1', stype: 1, sid: '1001', data: { state: 'void' } });
    await poll(async () => JSON.parse(cardContent()!).data.state === 'void');
    expect(JSON.parse(cardContent()!)).toEqual({ type: 1002, data: { state: 'void' } });
    const cached = (await stateOf<Record<string, { idClient: string; content: string }[]>>(host, 'msgs'))[
      'team-1001'
    ].find((m) => m.idClient === 'card-1');
    expect(JSON.parse(cached!.content)).toEqual({ type: 1002, data: { state: 'void' } });
    // Consumed, not shown: neither cached nor stored.
    expect((await stateOf<Record<string, unknown>>(host, 'msgs'))['p2p-notice']).toBeUndefined();
    expect(query(host, 'SELECT "idClient" FROM "msg" WHERE "idClient" LIKE ?', 'notice-%')).toEqual([]);
  }, 120_000);

  it('hides a notice of another account with the server client type, and one that is not JSON, acting on neither', async () => {
    notice(IMPOSTOR, 5, { badge_operate_type: 2, token: 'wp1', badge_count: 99 });
    // And a message of the trusted sender whose content is not JSON: hidden too.
    im.inject({ from: 'notice', to: 'alice', type: CUSTOM, idClient: 'notice-bad', attach: 'not json {' });
    // A later ordinary message of the same sender shows the notice was processed before it.
    im.inject({ from: IMPOSTOR, to: 'alice', body: '普通消息', idClient: 'after-impostor' });
    await poll(
      async () =>
        (await stateOf<Record<string, { idClient: string }[]>>(host, 'msgs'))[`p2p-${IMPOSTOR}`]?.length,
    );
    const cache = await stateOf<Record<string, { idClient: string }[]>>(host, 'msgs');
    expect(cache[`p2p-${IMPOSTOR}`].map((m) => m.idClient)).toEqual(['after-impostor']);
    expect(await stateOf(host, 'webappUnreadNumObj')).toEqual({ wp1: 5 });
    await poll(async () => host.logText().includes('server notice from an untrusted account hidden'));
    await poll(async () => host.logText().includes('server message without JSON content hidden'));
    expect(cache['p2p-notice']).toBeUndefined();
  }, 60_000);

  it('reads a conversation back from the local store page by page, in order, after a restart', async () => {
    const sent = Array.from({ length: 40 }, (_, i) =>
      im.inject({ from: 'carol', to: 'alice', body: `第${i + 1}条`, idClient: `history-${i}` }),
    );
    await poll(
      async () =>
        query(host, 'SELECT "idClient" FROM "msg" WHERE "sessionId" = ?', 'p2p-carol').length === sent.length,
    );
    await stopPid(host.child.pid!);
    host = await startHost();
    await connected(host);
    const ids = (from: number) => sent.slice(from).map((m) => String(m.wire.idClient));

    const opened = await inPageStore(host.main, async (store) => {
      store.state.currSessionId = 'p2p-carol';
      store.state.loadMoreObj = null;
      // The restart's roaming brought the conversation again: opened fresh, it reads from the local store.
      delete (store.state.msgs as Record<string, unknown>)['p2p-carol'];
      await store.dispatch('getLocalMsgs', { id: 'p2p-carol' });
      const cache = (store.state.msgs as Record<string, { idClient: string }[]>)['p2p-carol'];
      const view = store.state.currSessionMsgs as { idClient?: string }[];
      return {
        cache: cache.map((m) => m.idClient),
        view: view.filter((m) => m.idClient).map((m) => m.idClient),
      };
    });
    expect(opened.cache).toEqual(ids(40 - 35));
    expect(opened.view).toEqual(ids(40 - 15));

    const scrolled = await inPageStore(host.main, async (store) => {
      store.state.loadMoreObj = { type: 'init', limit: 45 };
      await store.dispatch('getLocalMsgs', {
        id: 'p2p-carol',
        loadType: 'normalScrollUpLoadMore',
        limit: 45,
      });
      const cache = (store.state.msgs as Record<string, { idClient: string }[]>)['p2p-carol'];
      const view = store.state.currSessionMsgs as { idClient?: string }[];
      return {
        cache: cache.map((m) => m.idClient),
        view: view.filter((m) => m.idClient).length,
        pending: store.state.loadMoreObj,
      };
    });
    expect(scrolled).toEqual({ cache: ids(0), view: 40, pending: null });
  }, 240_000);
});

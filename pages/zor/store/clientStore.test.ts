// The IM client with its local store on (`db` true) against the IM stand-in over real loopback sockets,
// the page's database being fake-indexeddb: the offline sync stores messages, sessions and time tags, a
// restarted client asks from the stored tags, and a receipt that comes before its message's send answer
// is resolved from the stored message.
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { fromTags } from '../../../fakes/im/tables.ts';
import { defaultFixture } from '../../../fakes/im/fixtures.ts';
import type { ZOR } from '../client/zor.ts';
import type { MsgRecord, SessionRecord } from '../records/types.ts';
import { pump, standInClient, synced, useStandIn } from '../testing/standInClient.ts';
import { openStandaloneStore } from './standalone.ts';

vi.setConfig({ testTimeout: 30000 });

// a friend application of bob's waits for alice as an offline system message
const st = useStandIn({
  fixture: { ...defaultFixture(), applications: [{ kind: 'friend', from: 'bob', to: 'alice', ps: 'hi' }] },
});

interface StoreApp {
  zor: ZOR;
  sessions: SessionRecord[][];
  updates: SessionRecord[];
  receipts: unknown[][];
  teams: { teamId: string }[][];
  errors: unknown[];
  /** What the first completion's other callbacks handed on, by callback. */
  loaded: Record<string, unknown[]>;
}

const LOADED = ['onfriends', 'onusers', 'onmyinfo', 'onMyTeamMembers', 'onsysmsgunread'] as const;

async function online(idb: IDBFactory, account = 'alice'): Promise<StoreApp> {
  st.env.indexedDB = idb;
  const loaded: Record<string, unknown[]> = Object.fromEntries(LOADED.map((n) => [n, []]));
  const app: Omit<StoreApp, 'zor'> = {
    sessions: [],
    updates: [],
    receipts: [],
    teams: [],
    errors: [],
    loaded,
  };
  const { zor, seen } = standInClient(st.im.fake, account, {
    db: true,
    syncSessionUnread: true,
    _disableSingleton: true,
    onsessions: (s: SessionRecord[]) => void app.sessions.push(s),
    onupdatesession: (s: SessionRecord) => void app.updates.push(s),
    onMsgReceipts: (r: unknown[]) => void app.receipts.push(r),
    onteams: (t: { teamId: string }[]) => void app.teams.push(t),
    ...Object.fromEntries(LOADED.map((n) => [n, (v: unknown) => void loaded[n].push(v)])),
  });
  app.errors = seen.errors;
  await pump(st.env, () => seen.connects.length === 1);
  await synced(st.env, zor);
  return { zor, ...app };
}

const syncTags = (account: string, i: number): Record<string, number> => {
  const frames = st.im.fake.frames.filter((f) => f.account === account && f.name === 'sync');
  return Object.fromEntries(
    Object.entries(fromTags('sync', frames[i].fields.sync as never)).map(([k, v]) => [k, Number(v)]),
  );
};

describe('the client with its local store on', () => {
  it('stores an offline sync; a restart reads it back and asks from the stored tags', async () => {
    const idb = new IDBFactory();
    st.im.fake.inject({ from: 'bob', to: 'alice', body: 'one' });
    st.im.fake.inject({ from: 'bob', to: 'alice', body: 'two' });
    // sent from another device of alice's: it comes as a roaming message with its time tag
    st.im.fake.inject({ from: 'alice', to: 'carol', body: 'mine' });
    const first = await online(idb);
    expect(first.zor.protocol.db.name).toBe('zor-alice');
    expect(syncTags('alice', 0).roamingMsgs).toBe(0);
    const db = first.zor.protocol.db;
    const msgs = await db.getMsgs({ sessionId: 'p2p-bob', desc: false });
    expect(msgs.map((m) => m.text)).toEqual(['one', 'two']);
    const session = await db.getSession('p2p-bob');
    expect(session).toMatchObject({ id: 'p2p-bob', unread: 2, lastMsg: { text: 'two' } });
    // the offline application is stored under its server id, with its unread count
    const sysMsgs = await db.getSysMsgs();
    expect(sysMsgs.map((m) => [m.type, m.from, m.read])).toEqual([['applyFriend', 'bob', false]]);
    expect((await db.getSysMsgUnread()).applyFriend).toBe(1);
    const teamIds = (await db.getTeams()).map((t) => t.teamId);
    expect(teamIds.length).toBeGreaterThan(0);
    expect(first.teams.at(-1)?.map((t) => t.teamId)).toEqual(teamIds);
    const teamsTag = (await db.getTimetags()).teams;
    expect(teamsTag).toBeGreaterThan(0);
    const roaming = (await db.getTimetags()).roamingMsgs;
    expect(roaming).toBeGreaterThan(0);
    expect((await db.getMsgs({ sessionId: 'p2p-carol' })).map((m) => m.text)).toEqual(['mine']);
    expect(first.errors).toEqual([]);
    first.zor.destroy();
    await pump(st.env, () => db.server === null);

    // before any link: the database the client left holds the run
    const reader = await openStandaloneStore({ indexedDB: idb, account: 'alice' });
    expect((await reader.getAllSessions()).map((s) => s.id).sort()).toEqual(['p2p-bob', 'p2p-carol']);
    expect((await reader.getMsgs({})).length).toBe(3);
    reader.close();

    const again = await online(idb);
    expect(syncTags('alice', 1)).toMatchObject({ roamingMsgs: roaming, teams: teamsTag });
    // every kind is asked from its stored tag, so the service sends none of them again
    for (const kind of ['myInfo', 'friends', 'friendUsers', 'myTeamMembers'])
      expect(syncTags('alice', 1)[kind], kind).toBeGreaterThan(0);
    // ... and the app still gets the whole picture: from the store
    const names = (v: unknown) => (v as { account: string }[]).map((x) => x.account).sort();
    expect(names(again.loaded.onfriends.at(-1))).toEqual(['bob', 'carol']);
    expect(names(again.loaded.onusers.at(-1))).toEqual(['bob', 'carol']);
    expect(again.loaded.onmyinfo.at(-1)).toMatchObject({ account: 'alice', nick: '爱丽丝' });
    expect(again.loaded.onMyTeamMembers.at(-1)).toEqual([
      expect.objectContaining({ teamId: '1001', account: 'alice', type: 'owner' }),
    ]);
    expect(again.zor.protocol.myTeamMembersMap['1001']).toMatchObject({ type: 'owner' });
    expect(again.loaded.onsysmsgunread.at(-1)).toMatchObject({ applyFriend: 1 });
    // nothing changed since the stored tag: the teams come from the store
    expect(again.teams.at(-1)?.map((t) => t.teamId)).toEqual(teamIds);
    // the first completion of the new instance loads the stored session list
    const listed = again.sessions.at(-1) ?? [];
    expect(listed.map((s) => s.id).sort()).toEqual(['p2p-bob', 'p2p-carol']);
    expect(listed.find((s) => s.id === 'p2p-bob')).toMatchObject({ unread: 2 });
  });

  it('resolves a receipt that came before the send answer from the stored message', async () => {
    const alice = await online(new IDBFactory());
    const release = st.im.fake.holdAnswers('sendMsg');
    const sent = alice.zor.sendText({ scene: 'p2p', to: 'bob', text: 'read me?' });
    const idClient = String(sent.idClient);
    const db = alice.zor.protocol.db;
    await vi.waitFor(async () =>
      expect(await db.getMsgByIdClient(idClient)).toMatchObject({ status: 'sending' }),
    );
    st.im.fake.queuePush('alice', 'msgReceipt', {
      msgReceipt: st.im.fake.tags('msgReceipt', {
        from: 'bob',
        to: 'alice',
        idClient,
        time: 1,
      }),
    });
    await pump(st.env, () => alice.receipts.length === 1);
    expect(Object.keys(alice.zor.protocol.msgReceiptTasks)).toEqual([idClient]);
    release();
    await vi.waitFor(async () => {
      st.env.manual.advance(0);
      const stored = (await db.getMsgByIdClient(idClient)) as MsgRecord | undefined;
      expect(stored?.status).toBe('success');
      expect((await db.getSession('p2p-bob'))?.msgReceiptTime).toBe(stored?.time);
    });
    const update = alice.updates.find((s) => s.id === 'p2p-bob' && s.msgReceiptTime !== undefined);
    expect(update?.msgReceiptTime).toBe(((await db.getMsgByIdClient(idClient)) as MsgRecord).time);
  });
});

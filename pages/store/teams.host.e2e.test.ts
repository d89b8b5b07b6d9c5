// The session and team slices of the main page's own store in a real host, logged in as alice against the IM
// stand-in over TLS and the connection stand-in: the team of the sync with its members and roles, unread
// counts and sticky marks following messages, member changes pushed by another member's client, and the
// team operations (create, leave as owner and as member, dismiss, apply with and without verification,
// mutes with their reports) as the IM service and the connection server see them, and the notification
// switch of another device of mine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { accountDbFolder, dbFileName } from '../../host/db/paths.ts';
import { opensslAvailable } from '../../testkit/tls.ts';
import { useHostE2e } from '../../testkit/host-e2e.ts';
import { poll, startWiredHost, type WiredHost } from '../../testkit/wired-host.ts';
import { inPageStore, type PageStore } from '../../testkit/main-page-store.ts';
import { startImFake, type ImFake } from '../../fakes/im/server.ts';
import { RawClient } from '../../fakes/im/raw-client.ts';
import { fromTags, toTags, type WireRecord } from '../../fakes/im/tables.ts';
import { operationPath } from '../../common/endpoints.ts';
import type { LoginRecord } from '../../host/store/loginInfo.ts';

const e2e = useHostE2e('quivo-store-teams-');
let im: ImFake;
let host: WiredHost;
const clients: RawClient[] = [];

const ALICE: LoginRecord = {
  userUid: '10051001',
  userAvatar: '',
  sdkAccid: 'alice',
  sdkToken: 'fake-token-alice',
  connCookies: 'S=fake-teams',
  loginToken: 'LT-fake-teams-alice',
};

type Row = Record<string, unknown>;
interface StoreState {
  teamlistAttrs: Record<string, Row>;
  teamMembers: Record<string, Row[]>;
  sessionslist: Row[];
  [field: string]: unknown;
}

/** A JSON copy of what `pick` takes from the page's store state; `pick` is shipped as source text, so it
 * may use nothing from around it but its `arg`. */
function read<T, A = undefined>(pick: (state: StoreState, arg: A) => T, arg?: A): Promise<T> {
  return inPageStore(
    host.main,
    (store, shipped: { source: string; arg: unknown }) =>
      JSON.parse(
        JSON.stringify(new Function('s', 'a', `return (${shipped.source})(s, a)`)(store.state, shipped.arg)),
      ),
    { source: pick.toString(), arg },
  ) as Promise<T>;
}

function dispatch(action: string, payload?: unknown): Promise<unknown> {
  return inPageStore(
    host.main,
    (store: PageStore, arg: { action: string; payload: unknown }) =>
      store.dispatch(arg.action, arg.payload).then((r) => JSON.parse(JSON.stringify(r ?? null))),
    { action, payload },
  );
}

/** The ids of alice's stored sessions, read beside the running host. */
function storedSessionIds(): string[] {
  const file = join(accountDbFolder(host.dataRoot, 'alice'), dbFileName('session'));
  const conn = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (conn.prepare('SELECT "id" FROM "session" ORDER BY "id"').all() as { id: string }[]).map(
      (r) => r.id,
    );
  } finally {
    conn.close();
  }
}

/** Another member's client on the IM stand-in. */
async function online(account: string): Promise<RawClient> {
  const c = await RawClient.connect(im.addresses.websocketUrl, { ca: readFileSync(e2e.caFile, 'utf8') });
  clients.push(c);
  expect(
    (await c.login(account, `fake-token-${account}`, im.addresses.appKey, { deviceId: `dev-${account}` }))
      .code,
  ).toBe(200);
  return c;
}

/** The commands alice's client sent to the IM service from frame `from` on. */
const aliceCommands = (from: number) =>
  im.frames
    .slice(from)
    .filter((f) => f.account === 'alice' && f.name)
    .map((f) => f.name);

beforeAll(async () => {
  im = await startImFake({ tls: e2e.cert });
}, 120_000);
afterAll(async () => {
  for (const c of clients) c.close();
  await im?.close();
});

describe.skipIf(!opensslAvailable())('sessions and teams of the main window store in a running host', () => {
  it('takes the team of the sync and loads its members with my role', async () => {
    const port = Number(new URL(im.addresses.lbsUrl).port);
    host = await startWiredHost(e2e, 'alice', ALICE, 'machine-fake-store-teams-00000000001', {
      forFile: true,
      env: { QUIVO_EXTRA_CA: e2e.caFile },
      environment: {
        imHost: '127.0.0.1',
        imLinkHost: '127.0.0.1',
        imPorts: { lbs: port, link: port, storage: port },
        imAppKey: im.addresses.appKey,
      },
    });
    await poll(() => read((s) => s.hasConnect === true && Boolean(s.teamlistAttrs['1001'])));
    expect(await read((s) => s.teamlistAttrs['1001'])).toMatchObject({
      name: '产品讨论组',
      validToCurrentUser: true,
    });
    await dispatch('getTeamMembers', '1001');
    expect(
      await read((s) => [s.teamMembers['1001'].map((m) => [m.account, m.type]), s.myIdentityInTeams]),
    ).toEqual([
      [
        ['alice', 'owner'],
        ['bob', 'manager'],
        ['carol', 'normal'],
      ],
      { '1001': 'owner' },
    ]);
  }, 120_000);

  it('counts unread messages and keeps a sticky session on top of newer ones', async () => {
    im.inject({ from: 'bob', to: 'alice', body: '第一条' });
    im.inject({ from: 'bob', to: 'alice', body: '第二条' });
    await poll(() => read((s) => s.sessionslist.find((x) => x.id === 'p2p-bob')?.unread === 2));
    await inPageStore(host.main, (store) => {
      const s = store.state as unknown as {
        chatSticksMap: Record<string, unknown>;
        sessionMap: Record<string, unknown>;
      };
      s.chatSticksMap.bob = { session_id: 'bob', type: 2 };
      return (store as unknown as { commit(t: string, p: unknown): void }).commit('updateSessions', [
        { ...(s.sessionMap['p2p-bob'] as object) },
      ]);
    });
    im.inject({ from: 'carol', to: 'alice', body: '更新的消息' });
    await poll(() => read((s) => s.sessionslist.find((x) => x.id === 'p2p-carol')?.unread === 1));
    expect(await read((s) => s.sessionslist.map((x) => [x.id, x.isMarkTop]).slice(0, 2))).toEqual([
      ['p2p-bob', true],
      ['p2p-carol', false],
    ]);
  }, 60_000);

  it('follows the members and the name that another member changes', async () => {
    const bob = await online('bob');
    expect(
      (await bob.request('addTeamMembers', { teamId: 1001n, accounts: ['dave'], ps: '', attach: '' })).code,
    ).toBe(200);
    await poll(() => read((s) => s.teamMembers['1001'].some((m) => m.account === 'dave')));
    expect((await bob.request('removeTeamMembers', { teamId: 1001n, accounts: ['dave'] })).code).toBe(200);
    await poll(() => read((s) => !s.teamMembers['1001'].some((m) => m.account === 'dave')));
    const renamed = await bob.request('updateTeam', {
      team: toTags('team', { teamId: '1001', name: '产品讨论组（新）' }),
      antispamTag: {},
    });
    expect(renamed.code).toBe(200);
    await poll(() => read((s) => s.teamlistAttrs['1001']?.name === '产品讨论组（新）'));
  }, 60_000);

  it('creates a team, opens it, and leaves it as owner by handing it to a member', async () => {
    const from = im.frames.length;
    await dispatch('createTeam', { name: '新项目组', accounts: ['alice', 'bob'], groupMaxMemberSize: 500 });
    const teamId = await poll(() => read((s) => /^team-(\d+)$/.exec(String(s.currSessionId))?.[1]));
    await poll(() => read((s, id) => s.teamlistAttrs[id]?.name === '新项目组', teamId));
    // With no members held, the leave reads them first to know who owns the team.
    await inPageStore(host.main, (store) => void (store.state.teamMembers = {}));
    const leaving = im.frames.length;
    await dispatch('leaveTeam', teamId);
    expect(aliceCommands(from)[0]).toBe('createTeam');
    expect(aliceCommands(leaving).filter((n) => /Team/.test(n!))).toEqual([
      'getTeamMembers',
      'transferTeam',
      'leaveTeam',
    ]);
    expect(await read((s) => s.currSessionId)).toBe('kongbai');
    const bob = await online('bob');
    const team = fromTags(
      'team',
      (await bob.request('getTeam', { teamId: BigInt(teamId) })).fields.team as WireRecord,
    );
    expect([team.owner, team.memberNum]).toEqual(['bob', '1']);
  }, 60_000);

  it('leaves a team as a plain member, and dismisses one of its own', async () => {
    const bob = await online('bob');
    const made = await bob.request('createTeam', {
      team: toTags('team', { name: '鲍勃的群', type: 1 }),
      accounts: ['alice'],
      ps: '',
      antispamTag: {},
    });
    const bobTeam = fromTags('team', made.fields.team as WireRecord).teamId;
    await poll(() => read((s, id) => Boolean(s.teamlistAttrs[id]), bobTeam));
    await dispatch('getTeamMembers', bobTeam);
    const from = im.frames.length;
    await dispatch('leaveTeam', bobTeam);
    expect(aliceCommands(from).filter((n) => /Team/.test(n!))).toEqual(['leaveTeam']);
    expect(await read((s, id) => (s.quiteTeamMap as Record<string, number>)[id], bobTeam)).toBe(1);

    await dispatch('createTeam', { name: '临时群', accounts: ['alice', 'carol'], groupMaxMemberSize: 500 });
    const mine = await poll(() =>
      read(
        (s) =>
          Object.values(s.teamlistAttrs as Record<string, Row>).find((t) => t.name === '临时群')
            ?.teamId as string,
      ),
    );
    await dispatch('dismissTeam', mine);
    expect(aliceCommands(from)).toContain('dismissTeam');
    await poll(() => read((s, id) => !s.teamlistAttrs[id], mine));
    expect(await read((s, id) => (s.quiteTeamMap as Record<string, number>)[id], mine)).toBe(1);
  }, 60_000);

  it('mutes a selected member and reports the selection to the connection server', async () => {
    await dispatch('getTeamMembers', '1001');
    const from = im.frames.length;
    await dispatch('updateMuteStateInTeam', {
      teamId: '1001',
      muteType: 'select',
      muteSelectList: ['carol'],
      add: ['carol'],
      remove: [],
    });
    expect(aliceCommands(from)).toEqual(['updateMuteStateInTeam']);
    await poll(async () => e2e.fake.callsOf(operationPath('QVO_TEAM_MUTE')).length > 0);
    expect(e2e.fake.callsOf(operationPath('QVO_TEAM_MUTE')).map((c) => c.body)).toEqual([
      { tid: '1001', type: 3, muted: ['carol'] },
    ]);
    await poll(() => read((s) => s.teamMembers['1001'].find((m) => m.account === 'carol')?.mute === true));
  }, 60_000);

  it('mutes the whole team and reports it', async () => {
    const from = im.frames.length;
    const reported = e2e.fake.callsOf(operationPath('QVO_TEAM_MUTE')).length;
    await dispatch('muteTeamAll', { teamId: '1001', mute: true, muteType: 'all' });
    expect(aliceCommands(from)).toEqual(['muteTeamAll']);
    await poll(async () => e2e.fake.callsOf(operationPath('QVO_TEAM_MUTE')).length > reported);
    expect(
      e2e.fake
        .callsOf(operationPath('QVO_TEAM_MUTE'))
        .slice(reported)
        .map((c) => c.body),
    ).toEqual([{ tid: '1001', type: 1 }]);
  }, 60_000);

  it.each([
    { name: 'without verification joins and opens the team', joinMode: 0, opens: true },
    { name: 'that needs approval keeps the current conversation', joinMode: 1, opens: false },
  ])(
    'applying to a team $name',
    async ({ joinMode, opens }) => {
      const bob = await online('bob');
      const made = await bob.request('createTeam', {
        team: toTags('team', { name: `申请测试${joinMode}`, type: 1, joinMode }),
        accounts: [],
        ps: '',
        antispamTag: {},
      });
      const teamId = fromTags('team', made.fields.team as WireRecord).teamId;
      await inPageStore(host.main, (store) => void (store.state.currSessionId = 'p2p-bob'));
      await dispatch('applyTeam', { teamId });
      await poll(() =>
        host.main.evaluate<boolean>(
          `[...document.querySelectorAll('.el-message-box')].some((b) => b.textContent.includes('申请入群成功'))`,
        ),
      );
      await host.main.evaluate(`document.querySelector('.el-message-box .el-button--primary').click()`);
      expect(await read((s) => s.currSessionId)).toBe(opens ? `team-${teamId}` : 'p2p-bob');
      const team = fromTags(
        'team',
        (await bob.request('getTeam', { teamId: BigInt(teamId) })).fields.team as WireRecord,
      );
      expect(team.memberNum).toBe(opens ? '2' : '1');
    },
    60_000,
  );

  it('keeps a team, its session and its stored row when reading the team fails for another reason than its loss', async () => {
    im.inject({ from: 'bob', to: '1001', scene: 'team', body: '群消息' });
    await poll(async () => storedSessionIds().includes('team-1001'));
    im.answerNext('getTeam', 408, 'alice');
    await dispatch('getTeam', '1001');
    expect(
      await read((s) => [s.teamlistAttrs['1001']?.name, s.sessionslist.some((x) => x.id === 'team-1001')]),
    ).toEqual(['产品讨论组（新）', true]);
    // A read of the stored sessions comes after any deletion the page asked for before it.
    await dispatch('getLocalSessions');
    expect(await read((s) => s.sessionslist.some((x) => x.id === 'team-1001'))).toBe(true);
    expect(storedSessionIds()).toContain('team-1001');
  }, 60_000);

  it('takes my notification switch from another device, an unmute as much as a mute', async () => {
    const mine = (bits: number) => ({
      teamMember: im.tags('teamMember', { teamId: '1001', account: 'alice', type: 1, bits, valid: 1 }),
    });
    im.queuePush('alice', 'syncUpdateTeamMember', mine(1));
    await poll(() => read((s) => (s.mutelistTeamMap as Record<string, string>)['1001'] === '1'));
    im.queuePush('alice', 'syncUpdateTeamMember', mine(0));
    await poll(() => read((s) => (s.mutelistTeamMap as Record<string, string>)['1001'] === '0'));
  }, 60_000);
});

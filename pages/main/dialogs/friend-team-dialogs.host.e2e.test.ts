// The add-friend and join-team dialogs in the main page of a real host process, logged in as alice against
// the connection stand-in and the IM stand-in over TLS with her real databases: the staff search reaches
// the stand-in as an encrypted keyword and its plain or encrypted answer is listed; the footer's action
// adds a friend, sends an application or opens a chat; a team application is admitted or refused.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { opensslAvailable } from '../../../testkit/tls.ts';
import { useHostE2e } from '../../../testkit/host-e2e.ts';
import { PAGE_SHELL, poll, startWiredHost, type WiredHost } from '../../../testkit/wired-host.ts';
import { confirmAlert, inPageStore } from '../../../testkit/main-page-store.ts';
import { dismissStartupOffer } from '../../../testkit/startup-checks.ts';
import { startImFake, type ImFake } from '../../../fakes/im/server.ts';
import { defaultFixture } from '../../../fakes/im/fixtures.ts';
import { USER_DETAIL_PATH } from '../../../fakes/connection/user-search.ts';
import type { LoginRecord } from '../../../host/store/loginInfo.ts';

const e2e = useHostE2e('quivo-friend-team-dialogs-');
const MACHINE_ID = 'machine-fake-friend-dialogs-0000001';
const ALICE: LoginRecord = {
  userUid: '20230001',
  userAvatar: '',
  sdkAccid: 'alice',
  sdkToken: 'fake-token-alice',
  connCookies: 'S=fake-dialogs',
  loginToken: 'LT-fake-dialogs-alice',
};
/** Teams alice is not in: one that admits at once, one that takes no applications. */
const OPEN_TEAM = { teamId: '3001', name: '开放讨论组' };
const CLOSED_TEAM = { teamId: '3002', name: '封闭项目组' };

let im: ImFake;
let host: WiredHost;

beforeAll(async () => {
  const fixture = defaultFixture();
  // dave lets anybody add him; erin wants to be asked.
  fixture.users.find((u) => u.account === 'dave')!.custom = JSON.stringify({ mark_privacy_add: false });
  fixture.users.push({
    account: 'erin',
    token: 'fake-token-erin',
    nick: '艾琳',
    custom: JSON.stringify({ mark_privacy_add: true }),
  });
  fixture.teams.push(
    { ...OPEN_TEAM, owner: 'bob', joinMode: 'noVerify', members: [{ account: 'bob', type: 'owner' }] },
    { ...CLOSED_TEAM, owner: 'bob', joinMode: 'rejectAll', members: [{ account: 'bob', type: 'owner' }] },
  );
  im = await startImFake({ tls: e2e.cert, fixture });
  e2e.fake.userSearch.staff.push({ accid: 'erin', uid: '20230005', fn: '艾琳', sex: '女' });
  const port = Number(new URL(im.addresses.lbsUrl).port);
  host = await startWiredHost(e2e, 'alice', ALICE, MACHINE_ID, {
    forFile: true,
    env: { QUIVO_EXTRA_CA: e2e.caFile },
    environment: {
      imHost: '127.0.0.1',
      imLinkHost: '127.0.0.1',
      imPorts: { lbs: port, link: port, storage: port },
      imAppKey: im.addresses.appKey,
    },
  });
  await poll(async () => inPageStore(host.main, (store) => store.state.hasConnect));
  await dismissStartupOffer(host.main);
}, 180_000);

afterAll(async () => {
  await im?.close();
});

const evaluate = <T>(expression: string) => host.main.evaluate<T>(expression);
const textOf = (role: string) =>
  evaluate<string | null>(`document.querySelector('[data-role="${role}"]')?.textContent?.trim() ?? null`);
const textsOf = (role: string) =>
  evaluate<string[]>(
    `[...document.querySelectorAll('[data-role="${role}"]')].map((e) => e.textContent.trim())`,
  );
const click = (role: string) => evaluate(`document.querySelector('[data-role="${role}"]').click()`);
const dialogOpen = (role: string) => evaluate<boolean>(`!!document.querySelector('[data-role="${role}"]')`);

async function openAddFriendDialog(): Promise<void> {
  await inPageStore(host.main, (store) => {
    store.state.addNewFriendDialogTag = Math.floor(Math.random() * 1e9);
  });
  await poll(() => dialogOpen('keyword'));
}

/** Types into the search box as a user does: the text, then the release of the last key. */
async function typeKeyword(text: string): Promise<void> {
  await evaluate(`document.querySelector('[data-role="keyword"]').focus()`);
  await host.main.send('Input.insertText', { text });
  await host.main.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'a', code: 'KeyA' });
}

/** Searches and waits for the answer to be listed. */
async function search(text: string, names: string[]): Promise<void> {
  await openAddFriendDialog();
  await typeKeyword(text);
  await poll(async () => JSON.stringify(await textsOf('row-name')) === JSON.stringify(names));
}

describe.skipIf(!opensslAvailable())('the add-friend and join-team dialogs in a running host', () => {
  // Each case starts with no dialog open, whatever the last one left.
  afterEach(async () => {
    await evaluate(`(() => {
      document.querySelector('[data-role="cancel"]')?.click();
      document.querySelector('.join-team .el-dialog__headerbtn')?.click();
      document.querySelector('.el-message-box__btns button')?.click();
    })()`);
    await poll(async () => !(await dialogOpen('keyword')) && !(await dialogOpen('join-team')));
  });

  it('sends the typed name encrypted and lists the plain answer with its profile', async () => {
    const before = e2e.fake.callsOf(USER_DETAIL_PATH).length;
    await search('爱丽', ['爱丽丝']);
    const calls = e2e.fake.callsOf(USER_DETAIL_PATH).slice(before);
    expect(calls).toHaveLength(1);
    expect(calls[0].body).toMatchObject({ is_uid: 0, type: 0 });
    expect(String(calls[0].body.encrypt_keyword)).toMatch(/^safety2_[A-Za-z0-9+/]+=*$/);
    expect(e2e.fake.userSearch.keywords.at(-1)).toBe('爱丽');
    expect(await textOf('detail-uid')).toBe('工号：20230001');
    expect(await textsOf('detail-fact')).toEqual([
      '广东深圳',
      '产品经理',
      '总公司',
      '产品部',
      '经理',
      '深圳职场',
    ]);
    await click('cancel');
    await poll(async () => !(await dialogOpen('keyword')));
  });

  it('reads an encrypted answer with the list key of the environment', async () => {
    e2e.fake.userSearch.encrypted = true;
    try {
      await search('2023000', ['爱丽丝', '鲍勃', '卡罗尔', '戴夫', '艾琳']);
    } finally {
      e2e.fake.userSearch.encrypted = false;
    }
  });

  // The relation needs the user's own card and friend list in the store.
  it('"发送消息" for oneself opens the chat with oneself', async () => {
    await search('爱丽丝', ['爱丽丝']);
    expect(await textOf('action')).toBe('发送消息');
    await click('action');
    await poll(async () => (await evaluate<string>('location.hash')) === '#/indexPage/chatPage/p2p-alice');
    expect(await inPageStore(host.main, (store) => store.state.currSessionId)).toBe('p2p-alice');
    expect(await dialogOpen('keyword')).toBe(false);
  });

  const friendRequests = () =>
    im.frames
      .filter((f) => f.name === 'friendRequest' && f.account === 'alice')
      .map((f) => ({ account: String(f.fields.account), type: Number(f.fields.type) }));

  it('"添加好友" adds a user who allows it at once', async () => {
    await search('戴夫', ['戴夫']);
    expect(await textOf('action')).toBe('添加好友');
    await click('action');
    await poll(async () => im.areFriends('alice', 'dave'));
    expect(friendRequests()).toContainEqual({ account: 'dave', type: 1 });
    // The main page answers the flag with its alert and sets it back at once.
    await poll(() => confirmAlert(host.main, '添加好友成功'));
  });

  it('"添加好友" sends an application to a user who wants to be asked', async () => {
    await search('艾琳', ['艾琳']);
    await click('action');
    await poll(async () => friendRequests().some((r) => r.account === 'erin' && r.type === 2));
    expect(im.areFriends('alice', 'erin')).toBe(false);
    await poll(() => confirmAlert(host.main, '申请添加好友成功'));
  });

  async function openJoinTeam(team: { teamId: string; name: string }, memberNum: number): Promise<void> {
    const record = { ...team, memberNum, joinMode: 'noVerify', avatar: 'https://cdn.quivo.test/team.png' };
    await evaluate(`${PAGE_SHELL}.send('openTeamInfDialog', ${JSON.stringify(record)})`);
    await poll(() => dialogOpen('join-team'));
  }

  it('shows the team to join with its name and member count under the default picture', async () => {
    await openJoinTeam(OPEN_TEAM, 1);
    expect(await textOf('team-name')).toBe(OPEN_TEAM.name);
    expect(await textOf('member-count')).toBe('共（1）人');
    expect(await evaluate<string>(`document.querySelector('[data-role="team-avatar"]').src`)).not.toContain(
      'cdn.quivo.test',
    );
    // A click outside closes it: on its own overlay, as the right pane's dialog has one of its own.
    await evaluate(`(() => {
      const outside = document.querySelector('.join-team').closest('.el-overlay-dialog');
      for (const type of ['mousedown', 'mouseup', 'click']) outside.dispatchEvent(new MouseEvent(type, { bubbles: true }));
    })()`);
    await poll(async () => !(await dialogOpen('join-team')));
  });

  const applications = (teamId: string) =>
    im.frames.filter(
      (f) => f.name === 'applyTeam' && f.account === 'alice' && String(f.fields.teamId) === teamId,
    );
  const alertText = () =>
    evaluate<string>(`document.querySelector('.el-message-box__message')?.textContent?.trim() ?? ''`);

  it('an application to a team that admits at once opens its chat', async () => {
    await openJoinTeam(OPEN_TEAM, 1);
    await click('apply');
    expect(await dialogOpen('join-team')).toBe(false);
    await poll(async () => applications(OPEN_TEAM.teamId).length === 1);
    await poll(async () => (await alertText()) === '申请入群成功');
    await poll(
      async () =>
        (await evaluate<string>('location.hash')) === `#/indexPage/chatPage/team-${OPEN_TEAM.teamId}`,
    );
    expect(await inPageStore(host.main, (store) => store.state.currSessionId)).toBe(
      `team-${OPEN_TEAM.teamId}`,
    );
  });

  it('an application to a team that takes none shows the refusal and leaves the view', async () => {
    const hash = await evaluate<string>('location.hash');
    await openJoinTeam(CLOSED_TEAM, 1);
    await click('apply');
    await poll(async () => applications(CLOSED_TEAM.teamId).length === 1);
    await poll(async () => (await alertText()) === '申请入群失败，该群聊不允许加入');
    expect(await evaluate<string>('location.hash')).toBe(hash);
  });
});

// The session column in the main page of a real host process, logged in to the IM stand-in over TLS with
// the account's real databases: rows chosen by the pointer open their conversations, the loader's
// requests reach the connection stand-in as it records them, the context menu (drawn by the page where
// the desktop has no native menu) sticks a session only when the stand-in grants it, the address book
// opens its routes, and with no sessions at the start progress 100 goes once the IM data are ready, once. The IM
// stand-in holds no sessions: the test's sessions go into the page's own store through its session update,
// the road the IM client's sessions take, so that they carry the store's marks (sticky or not) as users' do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { opensslAvailable } from '../../../testkit/tls.ts';
import { useHostE2e } from '../../../testkit/host-e2e.ts';
import { PAGE_SHELL, poll, startWiredHost, type WiredHost } from '../../../testkit/wired-host.ts';
import { inPageStore } from '../../../testkit/main-page-store.ts';
import { startImFake, type ImFake } from '../../../fakes/im/server.ts';
import { fieldsText } from '../../../testkit/im-fake.ts';
import {
  DEMO_ASSISTANT,
  DEMO_PLAIN_TEAM_ID,
  DEMO_TEAM_ID,
  DEMO_USER,
  demoFixture,
} from '../../../fakes/demo/fixture.ts';
import { operationPath } from '../../../common/endpoints.ts';
import { composedIconName } from '../../../fakes/connection/team-operations.ts';
import type { LoginRecord } from '../../../host/store/loginInfo.ts';

const e2e = useHostE2e('quivo-session-column-');
let im: ImFake;
let host: WiredHost;

const MACHINE_ID = 'machine-fake-session-column-000000001';
const ROBOT_ID = 501;
const GROUP = operationPath('QVO_USER_GROUP');
const ROBOT_EVENT = operationPath('QVO_ROBOT_EVENT');
const TEAM_ICON = operationPath('QVO_TEAM_ICON');
const POSTS_STICK = operationPath('QVO_POSTS_STICK');
const EXT_OPERATE = operationPath('QVO_EXT_OPERATE');

const login: LoginRecord = {
  userUid: '10050001',
  userAvatar: '',
  sdkAccid: DEMO_USER.accid,
  sdkToken: DEMO_USER.token,
  connCookies: 'S=fake-column',
  loginToken: 'LT-fake-column',
};

const bodiesOf = (path: string) => e2e.fake.callsOf(path).map((c) => c.body);
const evaluate = <T>(expression: string) => host.main.evaluate<T>(expression);
const sentProgress = () =>
  evaluate<string[]>(`columnSent.filter((c) => c === 'setInitPercentage 100' || c === 'otherWindowCreate')`);
const row = (id: string) => `document.querySelector('[id="${id}"] .chat-list-item')`;

/** Clicks a row after the column's 200 ms window for choosing rows has surely passed. */
async function choose(id: string): Promise<void> {
  await new Promise((r) => setTimeout(r, 250));
  await evaluate(`${row(id)}.click()`);
}

/** Opens a row's context menu and picks the entry with this label from the menu the page draws. */
async function menuPick(id: string, label: string): Promise<void> {
  await evaluate(
    `${row(id)}.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 60, clientY: 120 }))`,
  );
  await poll(() =>
    evaluate<boolean>(`(() => {
      const item = [...document.querySelectorAll('.quivo-context-menu [role="menuitem"]')]
        .find((e) => e.textContent === ${JSON.stringify(label)});
      if (!item) return false;
      item.click();
      return true;
    })()`),
  );
}

beforeAll(async () => {
  im = await startImFake({ tls: e2e.cert, fixture: demoFixture() });
  // Held back until the recorder below is in place, so that it sees the progress end.
  const releaseLogin = im.holdAnswers('login');
  const port = Number(new URL(im.addresses.lbsUrl).port);
  host = await startWiredHost(e2e, 'column', login, MACHINE_ID, {
    forFile: true,
    env: { QUIVO_EXTRA_CA: e2e.caFile },
    environment: {
      imHost: '127.0.0.1',
      imLinkHost: '127.0.0.1',
      imPorts: { lbs: port, link: port, storage: port },
      imAppKey: im.addresses.appKey,
    },
  });
  await evaluate(`(() => {
    // What the page hands its shell, to see the one-way messages of the column.
    const shell = ${PAGE_SHELL};
    const sent = [];
    window.columnSent = sent;
    const send = shell.send.bind(shell);
    shell.send = (...args) => {
      sent.push(args[0] === 'setInitPercentage' ? 'setInitPercentage ' + args[1] : args[0]);
      send(...args);
    };
  })()`);
  releaseLogin();
  await poll(() => inPageStore(host.main, (store) => store.state.hasConnect === true), 90_000);
  // With no sessions there is no avatar to wait for: the progress ends with the IM data ready.
  await poll(async () => (await sentProgress()).length === 2);
  await inPageStore(
    host.main,
    (store, ids) => {
      const s = store.state as Record<string, Record<string, unknown> | unknown[] | unknown>;
      const person = (to: string, unread = 0) => ({ id: `p2p-${to}`, scene: 'p2p', to, unread, isAtMe: 0 });
      const team = (to: string) => ({ id: `team-${to}`, scene: 'team', to, unread: 0, isAtMe: 0 });
      const list = [
        person('alice', 2),
        person('bob'),
        person(ids.assistant),
        team(ids.team),
        team(ids.plainTeam),
      ];
      s.userInfos = {
        alice: { account: 'alice', nick: '爱丽丝', avatar: 'alice.png' },
        bob: { account: 'bob', nick: '鲍勃' },
        [ids.assistant]: { account: ids.assistant, nick: '理赔助理', custom: { user_type: '4' } },
      };
      s.subscribedRobotsMap = {
        [ids.assistant]: { id: ids.robotId, accid: ids.assistant, name: '理赔助理' },
      };
      s.teamlistAttrs = { [ids.team]: { name: '产品讨论组' }, [ids.plainTeam]: { name: '无头像小组' } };
      s.teamMembers = { [ids.team]: [{ account: 'alice' }, { account: 'bob' }, { account: 'carol' }] };
      store.commit('updateSessions', list);
      location.hash = '#/indexPage/chatPage/kongbai';
    },
    { assistant: DEMO_ASSISTANT, team: DEMO_TEAM_ID, plainTeam: DEMO_PLAIN_TEAM_ID, robotId: ROBOT_ID },
  );
  await poll(() => evaluate<boolean>(`!!${row('p2p-alice')}`));
}, 180_000);

afterAll(async () => {
  await im?.close();
});

describe.skipIf(!opensslAvailable())('the session column in the main page', () => {
  it('opens a row: the badge goes at once, the tray blink stops, the peer group is asked once and kept', async () => {
    e2e.fake.script(GROUP, { body: { errcode: 0, user_group: '理赔部' } });
    const atOnce = await evaluate<{ unread: number; current: string }>(`(() => {
      ${row('p2p-alice')}.click();
      const store = document.querySelector('#app').__vue_app__.config.globalProperties.$store;
      return { unread: store.state.sessionMap['p2p-alice'].unread, current: store.state.currSessionId };
    })()`);
    expect(atOnce).toEqual({ unread: 0, current: 'p2p-alice' });
    expect(await evaluate<unknown[]>('columnSent')).toContain('trayStopBlink');
    await poll(async () => bodiesOf(GROUP).length > 0);
    expect(bodiesOf(GROUP)).toEqual([{ query_uid: 'alice' }]);
    await poll(() =>
      inPageStore(host.main, (store) => (store.state.userGroupMap as Record<string, string>).alice),
    );
    // The badge leaves through the kit's fade.
    await poll(() =>
      evaluate<boolean>(
        `[...document.querySelectorAll('[id="p2p-alice"] .el-badge__content')].every((b) => getComputedStyle(b).display === 'none')`,
      ),
    );

    // The open row chosen again is not loaded again: bob, whose group stays unknown, is asked once.
    await choose('p2p-bob');
    await choose('p2p-bob');
    await choose(`team-${DEMO_PLAIN_TEAM_ID}`);
    await poll(async () => bodiesOf(POSTS_STICK).some((b) => b.tid === DEMO_PLAIN_TEAM_ID));
    expect(bodiesOf(GROUP)).toEqual([{ query_uid: 'alice' }, { query_uid: 'bob' }]);
  });

  it('reports the visit of a subscribed assistant and composes the icon of a team whose members are loaded', async () => {
    await choose(`p2p-${DEMO_ASSISTANT}`);
    await poll(async () => bodiesOf(ROBOT_EVENT).length > 0);
    expect(bodiesOf(ROBOT_EVENT)).toEqual([{ robot_id: ROBOT_ID, event_type: 3 }]);

    await choose(`team-${DEMO_TEAM_ID}`);
    // The team opened in the last case may have its own icon composed once its members come in.
    const iconsOfTeam = () => bodiesOf(TEAM_ICON).filter((b) => b.tid === DEMO_TEAM_ID);
    await poll(async () => iconsOfTeam().length > 0);
    // carol's card is not held: she is left out.
    expect(iconsOfTeam()).toEqual([{ tid: DEMO_TEAM_ID, icons: ['alice.png', 'a1_hw_default-person-line'] }]);
    const avatar = await poll(() =>
      inPageStore(
        host.main,
        (store, tid) => (store.state.teamlistAttrs as Record<string, { avatar?: string }>)[tid].avatar,
        DEMO_TEAM_ID,
      ),
    );
    expect(avatar).toBe(composedIconName(['alice.png', 'a1_hw_default-person-line']));
  });

  it('keeps a late sticky post under the team it was asked for', async () => {
    e2e.fake.script(POSTS_STICK, { body: { posts: JSON.stringify({ title: '本周值班' }) }, delayMs: 1500 });
    await choose('p2p-bob');
    await choose(`team-${DEMO_TEAM_ID}`);
    await choose(`team-${DEMO_PLAIN_TEAM_ID}`);
    const post = await poll(() =>
      inPageStore(host.main, (store) => {
        const p = store.state.teamPostStick as Record<string, unknown>;
        return p.title ? { ...p } : undefined;
      }),
    );
    expect(post).toEqual({ title: '本周值班', id: DEMO_TEAM_ID });
  });

  it('sticks a session only when the stand-in grants it', async () => {
    e2e.fake.script(EXT_OPERATE, { body: { errcode: 500, errmsg: '失败' } });
    await menuPick('p2p-alice', '      置顶');
    await poll(async () => bodiesOf(EXT_OPERATE).length === 1);
    await menuPick(`team-${DEMO_PLAIN_TEAM_ID}`, '      置顶');
    const sticks = await poll(() =>
      inPageStore(host.main, (store) => {
        const map = store.state.chatSticksMap as Record<string, unknown>;
        return Object.keys(map).length > 0 ? JSON.parse(JSON.stringify(map)) : undefined;
      }),
    );
    expect(bodiesOf(EXT_OPERATE)).toEqual([
      { event_type: 1, event_data: { session_id: 'alice', type: 2 } },
      { event_type: 1, event_data: { session_id: DEMO_PLAIN_TEAM_ID, type: 1 } },
    ]);
    expect(sticks).toEqual({ [DEMO_PLAIN_TEAM_ID]: { session_id: DEMO_PLAIN_TEAM_ID, type: 1 } });
  });

  it('moves a granted sticky session up the list', async () => {
    // The team stuck above is drawn first, the others keep their order below it.
    const drawnOrder = () =>
      evaluate<string[]>(
        `[...document.querySelectorAll('#session-chat .frame-mid__row')].sort((a, b) => parseInt(a.style.top) - parseInt(b.style.top)).map((r) => r.id)`,
      );
    const order = await poll(async () => {
      const ids = await drawnOrder();
      return ids[0] === `team-${DEMO_PLAIN_TEAM_ID}` ? ids : undefined;
    });
    expect(order).toEqual([
      `team-${DEMO_PLAIN_TEAM_ID}`,
      'p2p-alice',
      'p2p-bob',
      `p2p-${DEMO_ASSISTANT}`,
      `team-${DEMO_TEAM_ID}`,
    ]);
  });

  it('shows the empty chat at once when the open conversation is deleted', async () => {
    await choose('p2p-bob');
    await menuPick('p2p-bob', '  删除该聊天');
    const current = await poll(() =>
      inPageStore(host.main, (store) => (store.state.currSessionId === 'kongbai' ? 'kongbai' : undefined)),
    );
    expect(current).toBe('kongbai');
  });

  it('sends the deletion to the IM stand-in after the empty chat shows, and a refusal keeps the row', async () => {
    const deletes = (id: string) => (f: { name?: string; fields: unknown }) =>
      f.name === 'deleteSessions' && fieldsText(f.fields).includes(id);
    await im.waitForFrame(deletes('p2p|bob'), 30_000);
    await poll(() => evaluate<boolean>(`!document.querySelector('[id="p2p-bob"]')`));

    im.answerNext('deleteSessions', 500);
    await menuPick('p2p-alice', '  删除该聊天');
    await im.waitForFrame(deletes('p2p|alice'), 30_000);
    // The refusal has been handled once the page has logged it; the row stays.
    await poll(async () => host.logText().includes('deleteSession failed'));
    expect(await evaluate<boolean>(`!!document.querySelector('[id="p2p-alice"]')`)).toBe(true);
  });

  it('lists the address book and opens its routes with the entry highlighted', async () => {
    await evaluate(`location.hash = '#/indexPage/addressPage/my-friend'`);
    const entries = await poll(() =>
      evaluate<string[]>(
        `[...document.querySelectorAll('.frame-mid__address .frame-mid__entry')].map((e) => e.textContent.trim())`,
      ).then((list) => (list.length ? list : undefined)),
    );
    expect(entries).toEqual([
      '新的朋友',
      '添加好友',
      '我的好友',
      '我的企业',
      '管辖职场',
      '我的职场',
      '管辖团队',
      '我的团队',
    ]);
    await evaluate(`document.querySelector('[data-key="my-company-my-team"]').click()`);
    const active = await poll(() =>
      evaluate<string>(`(() => {
        if (!location.hash.endsWith('/addressPage/my-company-my-team')) return '';
        return document.querySelector('.frame-mid__address .item-actived')?.textContent.trim() ?? '';
      })()`),
    );
    expect(active).toBe('我的团队');
  });

  it('sent progress 100 once, with no sessions at the start, the rows drawn since adding nothing', async () => {
    await poll(() =>
      evaluate<boolean>(
        `[...document.querySelectorAll('#session-chat img.avatar')].every((i) => i.complete)`,
      ),
    );
    expect(await sentProgress()).toEqual(['setInitPercentage 100', 'otherWindowCreate']);
  });
});

// The message menu in happy-dom on a seeded store: the entries that a right press shows for each kind of
// message, side, age, role, pin, forward switch, expiry and local copy; the role that arrives while the menu
// is open; where the menu opens; and what the list's entries hand on.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, nextTick, ref } from 'vue';
import { createStore } from 'vuex';
import { fakeHost, type FakeHost } from '../../utils/fixtures/fake-host.ts';
import { setHostAccess } from '../../utils/host-access.ts';
import { setPageLogSink } from '../../utils/page-log.ts';
import type { Row } from '../../store/state.ts';
import MessageMenu from './MessageMenu.vue';
import { messageMenuSeam, useMessageMenu, type MenuStoreState } from './message-menu-open.ts';
import { NO_FLAGS, type MenuFlags } from './message-menu.ts';

/**
 * Read once when the module loads. Message times are counted back from it, so at the press a
 * message is at least as old as its case says.
 */
const NOW = Date.now();
const DAY = 24 * 3600 * 1000;
/**
 * Serves both as a message's file address and as the localStorage key of its download record.
 */
const FILE_URL = 'https://files.test/report.pdf';
const IMAGE_URL = 'https://files.test/pic?createTime=1700000000000';

let host: FakeHost;
/**
 * Paths for which the fake host answers `pathExists` with true; a test adds to it before the
 * press.
 */
let onDisk: Set<string>;
let wrapper: VueWrapper | undefined;
let events: string[];
/**
 * `resolve` stays null until the store is asked for team members; calling it then lets the role
 * arrive. `asked` keeps the team ids of those requests.
 */
let members: { resolve: (() => void) | null; asked: string[] };

beforeEach(() => {
  onDisk = new Set();
  host = fakeHost({
    // The set is looked up at the time of the call, so paths added after this setup still count.
    // Other synchronous calls get true and other kinds undefined, which is enough for the menu to
    // go on.
    answer: (kind, channel, args) => {
      if (channel === 'pathExists') return onDisk.has(String(args[0]));
      if (channel === 'configGet') return {};
      return kind === 'sendSync' ? true : undefined;
    },
  });
  setHostAccess(host.access);
  setPageLogSink({ info: () => {}, warn: () => {}, error: () => {} });
  // The file cases share one address as their key, so a record left by "file downloaded" would
  // make a later "file never downloaded" find a copy.
  localStorage.clear();
  events = [];
  members = { resolve: null, asked: [] };
});

// Unmounting comes first, while the fake host is still in place for whatever the components do on
// their way out. Emptying the body then also removes elements that a test added by hand, such as
// the reaction picker.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  setHostAccess(undefined);
  setPageLogSink(undefined);
  document.body.innerHTML = '';
});

/**
 * The overrides replace whole top-level keys and are not merged deeper: `myIdentityInTeams: {}`
 * leaves team t1 without a role instead of keeping `normal`.
 */
function seed(over: Partial<MenuStoreState> & Row = {}): MenuStoreState & Row {
  return {
    myInfo: { account: 'alice' },
    userInfos: {},
    currSessionId: 'team-t1',
    showMessageMenu: false,
    myIdentityInTeams: { t1: 'normal' },
    jhIdArrMap: {},
    expireInterval: 14,
    selectMsg: '',
    ineractionMsg: null,
    mergeForwardObj: null,
    ...over,
  };
}

/** A list stand-in: the menu state, the opener and the menu, as the message list holds them. */
function mountMenu(over: Partial<MenuStoreState> & Row = {}) {
  const store = createStore<MenuStoreState & Row>({
    state: () => seed(over),
    actions: {
      printSelectMsg: ({ state }, msg: Row) => void (state.selectMsg = msg),
      // The promise stays open until the test calls `members.resolve`, which holds the menu in the
      // state where the role is unknown. The role is written before the promise settles, so code
      // that waits for it finds `manager` in the store.
      getTeamMembers: ({ state }, team: string) => {
        members.asked.push(team);
        return new Promise<void>((resolve) => {
          members.resolve = () => {
            state.myIdentityInTeams[team] = 'manager';
            resolve();
          };
        });
      },
    },
  });
  const Harness = defineComponent({
    setup() {
      const rightSelectMsg = ref<Row | null>(null);
      const menuPosition = ref({ left: '0px', top: '0px' });
      const menuArr = ref<MenuFlags>({ ...NO_FLAGS });
      const showMarkTop = ref(0);
      // The opener receives the refs themselves and the render function below reads their values,
      // so what a press writes into them reaches the menu as props on the next redraw.
      useMessageMenu(store, { rightSelectMsg, menuPosition, menuArr, showMarkTop });
      // Makes a listener that records only the event's name, which is enough to tell which entry
      // was handed on.
      const on = (name: string) => () => void events.push(name);
      return () =>
        h('div', [
          h('div', { id: 'scrollbarMsg' }, [
            h('div', { class: 'message-wrap' }, [h('p', { class: 'text' }, 'hi')]),
          ]),
          h(MessageMenu, {
            left: menuPosition.value.left,
            top: menuPosition.value.top,
            menuArr: menuArr.value,
            item: rightSelectMsg.value,
            showMarkTop: showMarkTop.value,
            onShowForwardDialog: on('showForwardDialog'),
            onDoMessageSelect: on('doMessageSelect'),
            onDoMessageDelete: on('doMessageDelete'),
            onRecallMessage: on('recallMessage'),
            onDoMore: on('doMore'),
          }),
        ]);
    },
  });
  // Attached to the real document because the helpers here look elements up through `document`,
  // and a text selection needs nodes that are in the page.
  wrapper = mount(Harness, { global: { plugins: [store] }, attachTo: document.body });
  return { store, wrapper };
}

/**
 * Hands the press straight to the opener and answers the labels then drawn. `mountMenu` has to run
 * first, since it mounts the list and calls `useMessageMenu`.
 */
async function rightPress(msg: Row, side: 'myself' | 'others', at = { x: 100, y: 100 }): Promise<string[]> {
  const target = document.querySelector('.message-wrap .text') ?? document.body;
  const event = new MouseEvent('mousedown', { button: 2, clientX: at.x, clientY: at.y, bubbles: true });
  // The event is never dispatched, so its own target would be null; an own property on the event
  // covers the inherited getter.
  Object.defineProperty(event, 'target', { value: target });
  messageMenuSeam.open(event, side, msg);
  // Vue redraws asynchronously; without this wait the labels would be those from before the press.
  await nextTick();
  return labels();
}

/**
 * Reads the labels in document order, and gives an empty list when no menu is drawn.
 */
const labels = () =>
  [...document.querySelectorAll('#emotion-box3 .message-menu-frame__label')].map((e) => e.textContent ?? '');

const ALWAYS = ['多选', '删除', '引用', '更多'];

/**
 * The content is a JSON string, not an object, so these rows go through the same parsing as a
 * received custom message.
 */
const custom = (type: number, data: Row = {}): Row => ({
  type: 'custom',
  content: JSON.stringify({ type, data }),
});
/**
 * `ext` is spread in last and so replaces any `ext` in `data`.
 */
const noForward = (type: number, data: Row = {}) => custom(type, { ...data, ext: { enable_forward: 0 } });

interface Case {
  name: string;
  msg: Row;
  side?: 'myself' | 'others';
  /** Age in ms; 10 s by default. */
  age?: number;
  /**
   * Defaults to `team-t1`. The prefix `team-` decides whether the message is built as a team
   * message or a one-to-one one.
   */
  session?: string;
  role?: string;
  /**
   * Puts the message's server id `s1` on the pinned list of team t1.
   */
  pinned?: boolean;
  /** Chat-file record under the file URL: a final file on disk, a partial file on disk. */
  copy?: 'final' | 'partial';
  /** What the menu shows, in order, besides the four entries every message has. */
  shows: string[];
}

// Own rows are alice's; others' are bob's. Ages over 14 days are past the expiry.
const CASES: Case[] = [
  {
    name: 'own text 119 s old',
    msg: { type: 'text', text: 'a' },
    side: 'myself',
    age: 119_000,
    shows: ['复制', '转发', '撤回', '点赞'],
  },
  {
    name: 'own text 121 s old',
    msg: { type: 'text', text: 'a' },
    side: 'myself',
    age: 121_000,
    shows: ['复制', '转发', '点赞'],
  },
  { name: "another's text", msg: { type: 'text', text: 'a' }, shows: ['复制', '转发', '点赞'] },
  {
    name: 'own text with myself',
    msg: { type: 'text', text: 'a', from: 'alice' },
    side: 'myself',
    session: 'p2p-alice',
    shows: ['复制', '转发'],
  },
  {
    name: 'own text one-to-one, manager elsewhere',
    msg: { type: 'text', text: 'a', scene: 'p2p', to: 'bob' },
    side: 'myself',
    session: 'p2p-bob',
    role: 'manager',
    shows: ['复制', '转发', '撤回'],
  },
  {
    name: 'manager, unpinned',
    msg: { type: 'text', text: 'a' },
    role: 'manager',
    shows: ['复制', '转发', '点赞', '置顶'],
  },
  {
    name: 'owner, pinned',
    msg: { type: 'text', text: 'a' },
    role: 'owner',
    pinned: true,
    shows: ['复制', '转发', '点赞', '取消置顶'],
  },
  {
    name: 'normal member, pinned',
    msg: { type: 'text', text: 'a' },
    pinned: true,
    shows: ['复制', '转发', '点赞'],
  },
  {
    name: 'image',
    msg: { type: 'image', file: { url: IMAGE_URL, ext: 'png' } },
    shows: ['复制', '转发', '另存为', '点赞'],
  },
  {
    name: 'expired image',
    msg: { type: 'image', file: { url: IMAGE_URL, ext: 'png' } },
    age: 20 * DAY,
    shows: ['点赞'],
  },
  {
    name: 'video',
    msg: { type: 'video', file: { url: 'https://v.test/v', name: 'v', ext: 'mp4' } },
    shows: ['转发', '另存为', '点赞'],
  },
  {
    name: 'expired video',
    msg: { type: 'video', file: { url: 'https://v.test/v', name: 'v', ext: 'mp4' } },
    age: 20 * DAY,
    shows: ['点赞'],
  },
  {
    name: 'file never downloaded',
    msg: { type: 'file', file: { url: FILE_URL, name: 'r.pdf' } },
    shows: ['转发', '点赞'],
  },
  {
    name: 'file downloaded',
    msg: { type: 'file', file: { url: FILE_URL, name: 'r.pdf' } },
    copy: 'final',
    shows: ['转发', '另存为', '在文件夹中显示', '点赞'],
  },
  {
    name: 'file downloading',
    msg: { type: 'file', file: { url: FILE_URL, name: 'r.pdf' } },
    copy: 'partial',
    shows: ['转发', '在文件夹中显示', '点赞'],
  },
  {
    name: 'expired file',
    msg: { type: 'file', file: { url: FILE_URL, name: 'r.pdf' } },
    age: 20 * DAY,
    shows: ['点赞'],
  },
  {
    name: 'intranet file, forwarding off, downloaded',
    msg: { ...noForward(1222, { url: FILE_URL, name: 'r.pdf' }) },
    copy: 'final',
    shows: ['另存为', '在文件夹中显示', '点赞'],
  },
  {
    name: 'cloud file downloaded',
    msg: custom(1103, { url: FILE_URL, name: 'r', ext: 'pdf' }),
    copy: 'final',
    shows: ['转发', '在文件夹中显示', '点赞'],
  },
  {
    name: 'intranet image',
    msg: custom(1223, { url: 'fid-1', ext: 'png' }),
    shows: ['复制', '转发', '另存为', '点赞'],
  },
  { name: 'card without a selection', msg: custom(1002, { title: 't' }), shows: ['转发', '点赞'] },
  { name: 'link card, forwarding off', msg: noForward(16, { linkTitle: 't' }), shows: ['点赞'] },
  { name: 'audio', msg: { type: 'audio', file: { url: 'https://a.test/a' } }, shows: ['转发', '点赞'] },
];

describe('the entries of a right press', () => {
  it.each(CASES)('$name', async (c) => {
    const session = c.session ?? 'team-t1';
    const team = session.startsWith('team-');
    // The case's own fields come last and win over these defaults. `idServer` has to stay `s1`,
    // the id that the pinned list below holds.
    const msg: Row = {
      idClient: 'c1',
      idServer: 's1',
      from: c.side === 'myself' ? 'alice' : 'bob',
      scene: team ? 'team' : 'p2p',
      to: team ? 't1' : 'bob',
      time: NOW - (c.age ?? 10_000),
      ...c.msg,
    };
    // A local copy takes two things: the record under the file's address and the path being on
    // disk. A final file is recorded as `path`, a partial one as `currentPath`.
    if (c.copy) {
      const record = c.copy === 'final' ? { path: '/saved/r.pdf' } : { currentPath: '/tmp/c1.crdownload' };
      localStorage.setItem(FILE_URL, JSON.stringify(record));
      onDisk.add(c.copy === 'final' ? '/saved/r.pdf' : '/tmp/c1.crdownload');
    }
    mountMenu({
      currSessionId: session,
      myIdentityInTeams: { t1: c.role ?? 'normal' },
      jhIdArrMap: c.pinned ? { 'team-t1': ['s1'] } : {},
    });
    const shown = await rightPress(msg, c.side ?? 'others');
    // The full order of the menu, against which the drawn order is checked. A new entry must be
    // added here too, or no case can expect it.
    const order = [
      '复制',
      '转发',
      '另存为',
      '在文件夹中显示',
      '多选',
      '删除',
      '撤回',
      '引用',
      '点赞',
      '更多',
      '置顶',
      '取消置顶',
    ];
    // For "own text 119 s old" the four permanent entries and the case's four give 复制, 转发, 多选, 删除,
    // 撤回, 引用, 点赞, 更多. Equality also fails on an entry too many.
    expect(shown).toEqual(order.filter((l) => ALWAYS.includes(l) || c.shows.includes(l)));
  });

  /** A text of bob's in team t1, where the pin entry waits on my role. */
  const BOB_IN_TEAM = {
    idClient: 'c1',
    idServer: 's1',
    from: 'bob',
    scene: 'team',
    to: 't1',
    time: NOW,
    type: 'text',
    text: 'a',
  };

  it('shows "置顶" once the role that was not known arrives while the menu is open', async () => {
    // With no role stored for t1 the press has to ask for the team's members, which the check on
    // `members.asked` confirms.
    mountMenu({ myIdentityInTeams: {} });
    expect(await rightPress(BOB_IN_TEAM, 'others')).not.toContain('置顶');
    expect(members.asked).toEqual(['t1']);
    members.resolve?.();
    // A timer runs after the pending promise callbacks, so the code waiting for the role has
    // finished by then; the next tick draws its result.
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
    expect(labels()).toContain('置顶');
  });

  it('leaves the pin entry off when the role arrives after the menu closed', async () => {
    const { store } = mountMenu({ myIdentityInTeams: {} });
    await rightPress(BOB_IN_TEAM, 'others');
    store.state.showMessageMenu = false;
    members.resolve?.();
    await new Promise((r) => setTimeout(r, 0));
    // Reopened by the flag and not by a new press, which would work the entries out afresh. What
    // shows is therefore the state the first press left, and a late write to it would be seen.
    store.state.showMessageMenu = true;
    await nextTick();
    expect(labels()).not.toContain('置顶');
  });

  it('gives a card "复制" only with text selected inside the list', async () => {
    mountMenu();
    const range = document.createRange();
    // The selection lies inside `.message-wrap`, the area copying is clipped to. The table's "card
    // without a selection" is the opposite case, with the same card type and no 复制.
    range.selectNodeContents(document.querySelector('.message-wrap .text')!);
    document.getSelection()?.removeAllRanges();
    document.getSelection()?.addRange(range);
    const card = { idClient: 'c1', from: 'bob', time: NOW, ...custom(1002, { title: 't' }) };
    expect(await rightPress(card, 'others')).toContain('复制');
  });

  it('opens no menu on a tip, a time tag or an unsupported message', async () => {
    const { store } = mountMenu();
    for (const msg of [
      { type: 'tip', tip: 'x' },
      { type: 'timeTag', text: '10:00' },
      { type: 'custom', content: 'nope' },
    ]) {
      // The seeded flag is false and must stay so after each press. The third message is custom
      // with content that is not JSON, so no type can be read from it.
      await rightPress({ idClient: 'c1', time: NOW, ...msg }, 'others');
      expect(store.state.showMessageMenu).toBe(false);
    }
  });
});

describe('the menu', () => {
  // At y 300 the menu's top is the pointer's. At 700 it is held 260 px above the window's bottom
  // edge, which is 508 px in a window 768 px high. The left edge is 5 px right of the pointer, 40
  // giving 45.
  it.each([
    ['in the middle', 300, '300px'],
    ['near the bottom', 700, `${window.innerHeight - 260}px`],
  ])('opens right of the pointer, %s', async (_name, y, top) => {
    mountMenu();
    await rightPress({ idClient: 'c1', from: 'bob', time: NOW, type: 'text', text: 'a' }, 'others', {
      x: 40,
      y,
    });
    const el = document.getElementById('emotion-box3')!;
    expect([el.style.left, el.style.top]).toEqual(['45px', top]);
  });

  it('makes the message the target and hands the list its entries, closing after each', async () => {
    const { store } = mountMenu({ mergeForwardObj: { pending: true } });
    const msg = { idClient: 'c1', from: 'alice', time: NOW, type: 'text', text: 'a' };
    // The message is alice's own and new, so 撤回 is among the entries. Each round needs its own
    // press because the click before it closed the menu.
    for (const [label, event] of [
      ['转发', 'showForwardDialog'],
      ['多选', 'doMessageSelect'],
      ['删除', 'doMessageDelete'],
      ['撤回', 'recallMessage'],
      ['更多', 'doMore'],
    ]) {
      await rightPress(msg, 'myself');
      expect(store.state.selectMsg).toEqual(msg);
      const entry = [...document.querySelectorAll<HTMLElement>('#emotion-box3 [role="menuitem"]')].find((e) =>
        e.textContent?.includes(label),
      );
      entry!.click();
      await nextTick();
      // The names pile up over the rounds, so the last one belongs to this click.
      expect(events.at(-1)).toBe(event);
      expect(store.state.showMessageMenu).toBe(false);
    }
    // A pending merged forward is dropped before the dialog opens for this message.
    expect(store.state.mergeForwardObj).toBeNull();
  });

  it('opens the reaction picker beside the pointer for the message, inside the page', async () => {
    const { store } = mountMenu();
    const picker = document.createElement('div');
    // The picker is not part of the mounted harness, so a bare element with its id stands in for
    // it, hidden at first so that the change to `block` proves the opening.
    picker.id = 'emotion-box2';
    picker.style.display = 'none';
    document.body.appendChild(picker);
    const msg = { idClient: 'c1', from: 'bob', time: NOW, type: 'text', text: 'a' };
    await rightPress(msg, 'others', { x: window.innerWidth - 10, y: 200 });
    document.querySelector<HTMLElement>('[data-entry="like"]')!.click();
    await nextTick();
    expect(store.state.ineractionMsg).toEqual(msg);
    expect(store.state.showMessageMenu).toBe(false);
    // Not drawn yet: 310 wide, 300 high for a stranger; moved left by its width at the right edge.
    expect(picker.style.display).toBe('block');
    // In a window 1024 px wide the press is at 1014, and 1014 - 50 - 310 puts the left edge at
    // 654. The top is 20 px above the pointer, 200 giving 180.
    expect(picker.style.left).toBe(`${window.innerWidth - 10 - 50 - 310}px`);
    expect(picker.style.top).toBe('180px');
  });
});

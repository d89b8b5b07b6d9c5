// The selection dialog's confirm operations in happy-dom, on a small store whose actions record what they
// were asked: the forward with its media refresh (the record wins the merge; a failed refresh tells the
// user), the medal share, member changes, group creation as a table, the web-app pick's entries with a card
// fetch that succeeds or fails, the share's strictly sequential sends with the document step's card, plain
// and failed replies, and each close of a web app's dialog answered once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createStore } from 'vuex';
import endpointTable from '../../../common/endpoints.ts';
import { shareCardOf } from '../../../fakes/connection/message-sending.ts';
import { setPageLogSink } from '../../utils/page-log.ts';
import { USER_SEARCH_POST } from '../user-detail.ts';
import {
  CONFIRM_ACTIONS,
  FORWARD_FAILED_ALERT,
  MEDAL_SHARED_TOAST,
  PICK_NOBODY_ALERT,
  TEAM_NAME_TOO_LONG_ALERT,
  tooManyMembersAlert,
} from './select-actions.ts';
import { BOB, CAROL, DAVE, ERIN, ME, TEAM } from './fixtures/accounts.ts';
import { confirmDoubles, type ConfirmDoubles } from './fixtures/confirm-deps.ts';
import SelectDialog from './SelectDialog.vue';

type Row = Record<string, unknown>;

/**
 * An account that appears neither in the seeded userInfos nor among the friends, so a web app pick
 * of it has to go through the store's searchUsers action before it can become an entry.
 */
const NOCARD = 'nocard.account';
const WORK_TEAM = '10023';
/**
 * As the text of a share, this link makes the send go out with sendType 'custom' and brings in the
 * document step's post. The plain text used in a later test goes out as 'text' and posts nothing.
 */
const LINK = 'qvo-wp://vello/doc/7';

let wrapper: VueWrapper | undefined;
/**
 * Replaced by each open(), so a test has to set doubles.reply or doubles.resendError after open()
 * and not before it. By contrast, lookup and shareEnds are read when an action runs and may be set
 * earlier.
 */
let doubles: ConfirmDoubles;
/**
 * Every store action the dialog dispatches, as name and payload in call order. Assertions on the
 * whole array therefore also prove that nothing else was dispatched.
 */
let dispatched: [string, Row | unknown][];
/** The cards `searchUsers` hands back; a throw makes the store's lookup fail (it calls `fail`). */
let lookup: (accounts: string[]) => Row[];
/** How the store's `sendMsg` of a share ends per target; the callback waits until a test releases it. */
let shareEnds: Map<string, () => [unknown, Row | undefined]>;
/**
 * Share callbacks held back in dispatch order. While one sits here, its send counts as unfinished
 * for the dialog, which lets a test see whether the next send waits.
 */
let pendingShare: (() => void)[];

/**
 * The given fields are spread last and shallowly, so an override replaces a whole top-level key.
 * The people differ on purpose: BOB's custom is a JSON string and CAROL's an object, ERIN is a
 * friend whose card has no uid, and DAVE has a card but is not a friend.
 */
function seeded(fields: Row) {
  return createStore({
    state: {
      myInfo: { account: ME, nick: '我自己', custom: { uid: '90000001' } },
      userInfos: {
        [ME]: { account: ME, nick: '我自己', custom: { uid: '90000001' } },
        [BOB]: { account: BOB, nick: '鲍勃', avatar: 'b.png', isFriend: true, custom: '{"uid":"90000002"}' },
        [CAROL]: { account: CAROL, nick: '卡罗尔', isFriend: true, custom: { uid: '90000003' } },
        [ERIN]: { account: ERIN, nick: '张伟', isFriend: true, custom: {} },
        [DAVE]: { account: DAVE, nick: '戴夫', custom: { uid: '90000004' } },
      },
      friendslist: [BOB, CAROL, ERIN].map((account) => ({ account, isFriend: true })),
      friendslistMap: {},
      sessionslist: [],
      teamlistAttrs: {
        [TEAM]: { teamId: TEAM, name: '产品讨论组', avatar: 't.png' },
        [WORK_TEAM]: { teamId: WORK_TEAM, name: '深圳职场群', serverCustom: '{"group_type":1}' },
      },
      teamMembers: {},
      currSessionId: `team-${TEAM}`,
      qvoCdnAddress: 'https://cdn.test/',
      selectMsg: '',
      selectMsgs: null,
      mergeForwardObj: null,
      medalBase64: '',
      globalDialogVisible: { forwardDialog: true },
      groupMaxMemberSize: 500,
      ...fields,
    },
    actions: new Proxy(
      {},
      {
        // Answers whatever action name is read with a recorder bound to that name. The payload is
        // stored by reference before any callback runs, so a later change to the same object would
        // show in the log.
        get: (_t, name: string) => (_ctx: unknown, payload: Row) => {
          dispatched.push([name, payload]);
          if (name === 'searchUsers') {
            // The catch turns a throwing lookup into the store's fail callback. It also covers
            // done itself, so an exception thrown inside the dialog's done handler would end up in
            // fail as well.
            try {
              (payload.done as (c: Row[]) => void)(lookup(payload.accounts as string[]));
            } catch (error) {
              (payload.fail as (e: unknown) => void)(error);
            }
          }
          // Holds back text shares alone. The medal's image sends go through the same action but
          // are just recorded, with no callback run for them.
          if (name === 'sendMsg' && payload.type === 'shareText') {
            // A target without an entry in shareEnds succeeds with no message. The failure-count
            // test relies on this for TEAM, which it leaves unset between two failing targets.
            const end = shareEnds.get(String(payload.to)) ?? (() => [null, undefined]);
            pendingShare.push(() => {
              const [error, msg] = end();
              (payload.shareCallback as (e: unknown, m?: Row) => void)(error, msg);
            });
          }
        },
        has: () => true,
        // Vuex registers actions by walking the object's own keys, and the proxy's target is
        // empty, so this list decides what exists. An action missing here would not be registered,
        // and its dispatch would not reach the recorder.
        ownKeys: () => [
          'searchUsers',
          'sendMsg',
          'forwardMsg',
          'sendMergeMsgs',
          'addTeamMembers',
          'removeTeamMembers',
          'createTeam',
          'deleteLocalMsg',
          'onPageSendMsgDone',
        ],
        // Object.keys skips keys whose descriptor is missing or not enumerable, so each listed
        // name needs one. It must also be configurable: a proxy may not report a non-configurable
        // property that its target lacks, and the engine throws a TypeError if it does.
        getOwnPropertyDescriptor: () => ({ enumerable: true, configurable: true }),
      },
    ),
  });
}

/**
 * Builds the store first because the doubles are made from it, then mounts the dialog already
 * visible and lets its first promises settle. It is attached to the document body since the
 * helpers below look elements up there and not through the wrapper.
 */
async function open(props: Row, fields: Row = {}) {
  const store = seeded(fields);
  doubles = confirmDoubles(store);
  wrapper = mount(SelectDialog, {
    props: { visible: true, ...props },
    global: {
      plugins: [store, ElementPlus],
      provide: {
        [USER_SEARCH_POST as symbol]: async () => ({}),
        [CONFIRM_ACTIONS as symbol]: doubles.actions,
      },
    },
    attachTo: document.body,
  });
  await flushPromises();
  return store;
}

type Exposed = { checkChange(id: string, name: string): void };
/**
 * Checks rows through the dialog's exposed method instead of clicking them, so a test can also
 * check an id the store knows nothing about, such as '9999'. The order of the arguments is the
 * order of selection, which several expectations depend on.
 */
const pick = async (...rows: [string, string][]) => {
  for (const [id, name] of rows) (wrapper!.vm as unknown as Exposed).checkChange(id, name);
  await flushPromises();
};
const $ = (selector: string) => document.body.querySelector<HTMLElement>(selector);
/**
 * A missing button throws here, so a press also asserts that the button is present. The flush lets
 * the promise chain started by the click run as far as it can before the test goes on.
 */
const press = async (role: string) => {
  $(`[data-role="${role}"]`)!.click();
  await flushPromises();
};
const type = async (selector: string, value: string) => {
  // The field's own attributes land on its native input.
  const found = $(selector)!;
  const el = (
    found.matches('input, textarea') ? found : found.querySelector('input, textarea')
  ) as HTMLInputElement;
  // Assigning value from script fires no event, so the input event has to be dispatched by hand
  // for the component to notice the new text.
  el.value = value;
  el.dispatchEvent(new Event('input'));
  await flushPromises();
};
/**
 * Reads the emitted request to close, not the DOM. No parent feeds update:visible back into the
 * prop, so the dialog stays mounted with visible true, and once this returns true it stays true
 * for the rest of the test.
 */
const closed = () => (wrapper!.emitted('update:visible') ?? []).length > 0;
/**
 * Leaves the card lookups out, so forwarding tests can assert that nothing was sent regardless of
 * any search that ran.
 */
const names = (): string[] => dispatched.map(([name]) => name).filter((n) => n !== 'searchUsers');

beforeEach(() => {
  endpointTable.setEnv();
  dispatched = [];
  lookup = () => [];
  shareEnds = new Map();
  pendingShare = [];
  setPageLogSink({ info: () => {}, warn: () => {}, error: () => {} });
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  // Clears whatever unmounting left in the body, such as alerts or teleported panels, because the
  // lookup helper takes the first match in the whole body and could find an element of the
  // previous test.
  document.body.innerHTML = '';
});

/**
 * Carries the same content twice, as the JSON string and as the parsed object, as the forward has
 * to update both. The parsed object is the very one kept in the message, so a merge that wrote in
 * place would show up in it.
 */
const imageMsg = (idClient: string, mediaId: string): Row => {
  const content = {
    type: 1102,
    data: { media_id: mediaId, url: 'https://old.test/a', meta: { w: 1, h: 2 } },
  };
  return { idClient, type: 'custom', content: JSON.stringify(content), contentObj: content };
};

describe('forwarding', () => {
  it('refreshes the media once, merges the record over the content and forwards after the dialog closed', async () => {
    const msg = imageMsg('c1', 'm-1');
    const store = await open({ dialogType: 1 }, { selectMsg: msg });
    let release!: () => void;
    // Leaves the media request unanswered until release() is called, which makes the state between
    // closing and forwarding observable. release is assigned when the request is made, so calling
    // it without a post would throw.
    doubles.reply = (_url, body) =>
      new Promise((resolve) => {
        release = () =>
          resolve({
            errcode: 0,
            media_infos: [
              { media_id: (body.media_ids as string[])[0], url: 'https://new.test/a', meta: { h: 9 } },
            ],
          });
      });
    await pick([BOB, '鲍勃'], [TEAM, '产品讨论组']);
    await press('select-confirm');
    expect(closed()).toBe(true);
    expect(store.state.globalDialogVisible.forwardDialog).toBe(false);
    // The dialog has closed while the refresh is still open, and at this point no forward may have
    // been dispatched.
    expect(names()).toEqual([]);
    release();
    await flushPromises();
    expect(doubles.posts).toEqual([{ url: endpointTable.QVO_CMS_MEDIA_GET, body: { media_ids: ['m-1'] } }]);
    expect(dispatched).toEqual([['forwardMsg', [BOB, TEAM]]]);
    const sent = store.state.selectMsg as unknown as Row;
    // The merge goes into nested objects: the old meta {w: 1, h: 2} and the record's {h: 9} give
    // {w: 1, h: 9}. Replacing meta as a whole would lose w.
    expect(JSON.parse(String(sent.content))).toEqual({
      type: 1102,
      data: { media_id: 'm-1', url: 'https://new.test/a', meta: { w: 1, h: 9 } },
    });
    // The conversation's own message is left as it was.
    expect((msg.contentObj as Row).data).toMatchObject({ url: 'https://old.test/a' });
  });

  it('refreshes every picked message of a multi-selection, keyed by its media id', async () => {
    const store = await open(
      { dialogType: 1 },
      {
        selectMsgs: {
          c1: imageMsg('c1', 'm-1'),
          c2: imageMsg('c2', 'm-2'),
          c3: { idClient: 'c3', type: 'text' },
        },
      },
    );
    // The records come back in the opposite order to the request, so a merge by position would
    // give c1 the url of m-2. The text message c3 has no media id, adds nothing to the request and
    // keeps no url.
    doubles.reply = async () => ({
      errcode: 0,
      media_infos: [
        { media_id: 'm-2', url: 'https://new.test/2' },
        { media_id: 'm-1', url: 'https://new.test/1' },
      ],
    });
    await pick([BOB, '鲍勃']);
    await press('select-confirm');
    expect(doubles.posts[0]!.body).toEqual({ media_ids: ['m-1', 'm-2'] });
    const urls = Object.values(store.state.selectMsgs as unknown as Record<string, Row>).map(
      (m) => ((m.contentObj as Row | undefined)?.data as Row | undefined)?.url,
    );
    expect(urls).toEqual(['https://new.test/1', 'https://new.test/2', undefined]);
    expect(dispatched).toEqual([['forwardMsg', [BOB]]]);
  });

  // The cloud document has a media_id too, yet its type 1104 causes no request, so the id alone
  // does not trigger the refresh. In the last row the merged object decides the action even though
  // selectMsg is set as well.
  it.each([
    [
      'a cloud document',
      { selectMsg: { idClient: 'd', contentObj: { type: 1104, data: { media_id: 'x' } } } },
      'forwardMsg',
    ],
    ['a text', { selectMsg: { idClient: 't', type: 'text', text: 'hi' } }, 'forwardMsg'],
    [
      'a merged forward',
      { selectMsg: { idClient: 't', type: 'text' }, mergeForwardObj: { md5: 'x' } },
      'sendMergeMsgs',
    ],
  ])('forwards %s without a refresh', async (_case, fields, action) => {
    await open({ dialogType: 1 }, fields);
    await pick([BOB, '鲍勃']);
    await press('select-confirm');
    expect(doubles.posts).toEqual([]);
    expect(dispatched).toEqual([[action, [BOB]]]);
  });

  // The second reply holds a record for the right id, so the errcode alone must be enough to
  // refuse it. In each case the dialog is already closed, which makes the alert the user's sign
  // that nothing was forwarded.
  it.each([
    ['a failed request', () => Promise.reject(new Error('socket hang up'))],
    ['an errcode other than 0', async () => ({ errcode: 40001, media_infos: [{ media_id: 'm-1' }] })],
    ['no media_infos', async () => ({ errcode: 0, media_infos: [] })],
    ['a reply that is not JSON', async () => '<html>bad gateway</html>'],
  ])('tells the user and forwards nothing after %s', async (_case, reply) => {
    await open({ dialogType: 1 }, { selectMsg: imageMsg('c1', 'm-1') });
    doubles.reply = reply;
    await pick([BOB, '鲍勃']);
    await press('select-confirm');
    expect(closed()).toBe(true);
    expect(doubles.alerts).toEqual([FORWARD_FAILED_ALERT]);
    expect(names()).toEqual([]);
  });

  // The store also holds an image message that would need a refresh. The waiting picture takes
  // precedence: there is no media request and no forwardMsg, just one image send per target in the
  // order picked.
  it('shares a waiting medal picture to each target and nothing else, then the picture is gone', async () => {
    const store = await open(
      { dialogType: 1 },
      { medalBase64: 'data:image/png;base64,AAAA', selectMsg: imageMsg('c1', 'm-1') },
    );
    await pick([TEAM, '产品讨论组'], [BOB, '鲍勃']);
    await press('select-confirm');
    expect(dispatched).toEqual([
      ['sendMsg', { scene: 'team', to: TEAM, type: 'image', dataURL: 'data:image/png;base64,AAAA' }],
      ['sendMsg', { scene: 'p2p', to: BOB, type: 'image', dataURL: 'data:image/png;base64,AAAA' }],
    ]);
    expect(doubles.posts).toEqual([]);
    expect(store.state.medalBase64).toBe('');
    expect(doubles.toasts).toEqual([MEDAL_SHARED_TOAST]);
    expect(closed()).toBe(true);
  });
});

describe('members', () => {
  it.each([
    [2, 'addTeamMembers'],
    [4, 'removeTeamMembers'],
  ])(
    'type %s sends the selection to the current team, and nothing for an empty one',
    async (type, action) => {
      // The current team comes from the seeded session id, 'team-' plus TEAM, and is passed on
      // without that prefix. The empty confirm leaves the dialog open, so the same instance can go
      // on to the real selection.
      await open({ dialogType: type });
      await press('select-confirm');
      expect(dispatched).toEqual([]);
      expect(closed()).toBe(false);
      await pick([CAROL, '卡罗尔'], [BOB, '鲍勃']);
      await press('select-confirm');
      expect(dispatched).toEqual([[action, { id: TEAM, accounts: [CAROL, BOB] }]]);
      expect(closed()).toBe(true);
    },
  );
});

describe('group creation', () => {
  // Twenty characters, the longest name accepted. The table's next case adds one more and is
  // refused.
  const twenty = '一二三四五六七八九十一二三四五六七八九十';
  it.each<{
    case: string;
    to?: string;
    picked: [string, string][];
    /**
     * The limit counts the user too: with 4, three picked persons plus ME pass, while four picked
     * make five and are refused.
     */
    limit?: number;
    name?: string;
    /**
     * Each row sets exactly one of opened, alert and team. The test checks the other two for
     * emptiness, so a case that both alerts and creates a group would fail.
     */
    opened?: string;
    alert?: string;
    /**
     * The two orders differ: accounts lists the picked persons before ME, while the default name
     * starts with the user's own nick. A one-to-one peer comes last in both.
     */
    team?: { accounts: string[]; name: string };
  }>([
    { case: 'one other person opens that chat', picked: [[BOB, '鲍勃']], opened: `p2p-${BOB}` },
    { case: 'nobody', picked: [], alert: PICK_NOBODY_ALERT },
    { case: 'nobody from a one-to-one chat opens it', to: DAVE, picked: [], opened: `p2p-${DAVE}` },
    {
      case: 'one person from a one-to-one chat, the peer named last',
      to: DAVE,
      picked: [[BOB, '鲍勃']],
      team: { accounts: [BOB, ME, DAVE], name: '我自己、鲍勃、戴夫' },
    },
    {
      case: 'two persons, the default name',
      picked: [
        [BOB, '鲍勃'],
        [CAROL, '卡罗尔'],
      ],
      team: { accounts: [BOB, CAROL, ME], name: '我自己、鲍勃、卡罗尔' },
    },
    {
      case: 'the member limit',
      limit: 4,
      picked: [
        [BOB, '鲍勃'],
        [CAROL, '卡罗尔'],
        [ERIN, '张伟'],
      ],
      team: { accounts: [BOB, CAROL, ERIN, ME], name: '我自己、鲍勃、卡罗尔、张伟' },
    },
    {
      case: 'one over the member limit',
      limit: 4,
      picked: [
        [BOB, '鲍勃'],
        [CAROL, '卡罗尔'],
        [ERIN, '张伟'],
        [DAVE, '戴夫'],
      ],
      alert: tooManyMembersAlert(4),
    },
    {
      case: 'a name at the length limit',
      picked: [
        [BOB, '鲍勃'],
        [CAROL, '卡罗尔'],
      ],
      name: twenty,
      team: { accounts: [BOB, CAROL, ME], name: twenty },
    },
    {
      case: 'a name one character over',
      picked: [
        [BOB, '鲍勃'],
        [CAROL, '卡罗尔'],
      ],
      name: `${twenty}一`,
      alert: TEAM_NAME_TOO_LONG_ALERT,
    },
  ])('$case', async (c) => {
    await open(
      { dialogType: 3, ...(c.to ? { to: c.to } : {}) },
      c.limit ? { groupMaxMemberSize: c.limit } : {},
    );
    await pick(...c.picked);
    if (c.name !== undefined) await type('[data-role="select-team-name"]', c.name);
    await press('select-confirm');
    expect(doubles.opened).toEqual(c.opened ? [c.opened] : []);
    expect(doubles.alerts).toEqual(c.alert ? [c.alert] : []);
    expect(dispatched).toEqual(
      c.team ? [['createTeam', { ...c.team, groupMaxMemberSize: c.limit ?? 500 }]] : [],
    );
    // A refusal with an alert is the one outcome that keeps the dialog open.
    expect(closed()).toBe(c.alert === undefined);
  });

  it('keeps the selection after a refusal, so a second press with a shorter name creates the group', async () => {
    await open({ dialogType: 3, to: DAVE });
    await pick([BOB, '鲍勃']);
    const field = () => $('[data-role="select-team-name"]')!;
    await type('[data-role="select-team-name"]', '名'.repeat(21));
    await press('select-confirm');
    expect(doubles.alerts).toEqual([TEAM_NAME_TOO_LONG_ALERT]);
    // The refused attempt's peer is not kept: the placeholder still names the toggled persons only.
    expect(field().getAttribute('placeholder')).toBe('自定义群名称');
    await type('[data-role="select-team-name"]', '理赔群');
    await press('select-confirm');
    // DAVE appears once although confirm ran twice. Had the refused attempt added ME and the peer
    // to the kept selection, they would show up twice here or in another order.
    expect(dispatched).toEqual([
      ['createTeam', { accounts: [BOB, ME, DAVE], name: '理赔群', groupMaxMemberSize: 500 }],
    ]);
  });
});

describe('a web app pick', () => {
  const pickArgs = { action: 'ChatContactSelect', requestWindow: 'backstageWindow' };
  // The avatar is the seeded CDN address followed by the card's path, so CAROL, who has none, gets
  // the bare address. The work group's accid starts with 2 and the ordinary team's with 1, which
  // is how the seeded group_type shows in the result.
  const entries = {
    bob: { name: '鲍勃', avatar: 'https://cdn.test/b.png', type: 1, uid: '90000002' },
    carol: { name: '卡罗尔', avatar: 'https://cdn.test/', type: 1, uid: '90000003' },
    work: { name: '深圳职场群', avatar: 'https://cdn.test/', type: 2, accid: '200010023' },
    team: { name: '产品讨论组', avatar: 'https://cdn.test/t.png', type: 2, accid: '100001001' },
  };

  it('gives friends with job numbers and a workplace group by its group type, leaving an unknown id out', async () => {
    await open({ dialogType: 6, args: pickArgs });
    await pick(
      [BOB, '鲍勃'],
      ['9999', '?'],
      [WORK_TEAM, '深圳职场群'],
      [CAROL, '卡罗尔'],
      [TEAM, '产品讨论组'],
    );
    await press('select-confirm');
    // With every needed card at hand, the event carries a plain array in selection order. The next
    // test gets a promise instead, so a listener has to cope with both forms.
    expect(wrapper!.emitted('selectDone')).toEqual([
      [[entries.bob, entries.work, entries.carol, entries.team]],
    ]);
    expect(closed()).toBe(true);
    expect(dispatched).toEqual([]);
  });

  it('fetches the cards it lacks and hands the result on after the dialog has closed', async () => {
    lookup = (accounts) =>
      accounts.map((account) => ({ account, nick: `卡片${account}`, custom: '{"uid":"77"}' }));
    await open({ dialogType: 6, args: pickArgs });
    await pick([NOCARD, ''], [BOB, '鲍勃'], [ERIN, '张伟']);
    await press('select-confirm');
    expect(closed()).toBe(true);
    // BOB's card is complete and is not asked for. ERIN is in the store but has no uid, so that
    // card is fetched again along with the unknown account's.
    expect(dispatched.map(([n, p]) => [n, (p as Row).accounts])).toEqual([['searchUsers', [NOCARD, ERIN]]]);
    const [[result]] = wrapper!.emitted('selectDone') as [[Promise<unknown>]];
    // Entries that were ready come first and fetched ones follow, so the order is BOB, NOCARD,
    // ERIN although NOCARD was picked first.
    expect(await result).toEqual([
      entries.bob,
      { name: `卡片${NOCARD}`, avatar: 'https://cdn.test/', type: 1, uid: '77' },
      { name: `卡片${ERIN}`, avatar: 'https://cdn.test/', type: 1, uid: '77' },
    ]);
  });

  it('answers with the entries it has when the card fetch fails', async () => {
    lookup = () => {
      throw new Error('IM down');
    };
    await open({ dialogType: 6, args: pickArgs });
    await pick([NOCARD, ''], [TEAM, '产品讨论组']);
    await press('select-confirm');
    const [[result]] = wrapper!.emitted('selectDone') as [[Promise<unknown>]];
    // The promise resolves rather than rejects: the account without a card is dropped and the
    // team, which needed no lookup, is still delivered.
    expect(await result).toEqual([entries.team]);
  });

  it('answers a confirm with nothing checked as cancelled, once', async () => {
    await open({ dialogType: 6, args: pickArgs });
    await press('select-confirm');
    expect(wrapper!.emitted('selectDone')).toEqual([[false]]);
    expect(closed()).toBe(true);
  });
});

describe('a web app share', () => {
  const shareArgs = {
    action: 'shareTextToChat',
    requestWindow: 'backstageWindow',
    name: '季度报告',
    text: LINK,
  };
  // The message the store's callback hands back for a finished send. Its idClient and idServer
  // return as msgid and serverid in the document step's post.
  const local = (to: string): Row => ({
    idClient: `local-${to}`,
    idServer: `srv-${to}`,
    to,
    type: 'text',
    text: LINK,
  });
  // Releasing one callback may dispatch the next send, which adds to the queue during the flush.
  // The length is therefore checked anew each round; looping over a copy taken at the start would
  // release just the first target.
  const releaseShares = async () => {
    while (pendingShare.length > 0) {
      pendingShare.shift()!();
      await flushPromises();
    }
  };

  it('sends a document link to each target in turn, a card, a plain reply and a failure each resent', async () => {
    for (const to of [BOB, TEAM, CAROL]) shareEnds.set(to, () => [null, local(to)]);
    await open({ dialogType: 6, args: shareArgs });
    // Chooses the outcome by target name: BOB gets a card, TEAM a success without one, and CAROL a
    // request that throws.
    doubles.reply = async (_url, body) => {
      const sname = (body.body as Row).sname;
      if (sname === '鲍勃') return { errcode: 0, vello_content: JSON.stringify(shareCardOf(body)) };
      if (sname === '产品讨论组') return { errcode: 0, errmsg: '成功' };
      throw new Error('share service down');
    };
    await pick([BOB, '鲍勃'], [TEAM, '产品讨论组'], [CAROL, '卡罗尔']);
    await press('select-confirm');
    expect(closed()).toBe(false);
    expect($('[data-view="select-send-panel"]')?.textContent).toContain('季度报告');
    await type('[data-role="send-note"]', '请查收');
    await press('send-confirm');
    expect(closed()).toBe(true);
    // One send at a time: the next waits for the previous target's callback.
    expect(dispatched.filter(([n]) => n === 'sendMsg')).toHaveLength(1);
    expect(dispatched[0]).toEqual([
      'sendMsg',
      expect.objectContaining({ type: 'shareText', text: LINK, to: BOB, scene: 'p2p', sendType: 'custom' }),
    ]);
    await releaseShares();
    expect(dispatched.filter(([n]) => n === 'sendMsg').map(([, p]) => (p as Row).to)).toEqual([
      BOB,
      TEAM,
      CAROL,
    ]);
    // The answer is code 0 although CAROL's document request failed, since the sends themselves
    // all succeeded and that is what the code reports.
    expect(doubles.answers).toEqual([
      { requestWindow: 'backstageWindow', code: 0, msg: '', action: 'shareTextToChat' },
    ]);

    expect(doubles.posts.map((p) => p.body)).toEqual([
      {
        topic: 'share_generate',
        body: {
          link: LINK,
          text: '请查收',
          stype: 0,
          sid: '90000002',
          msgid: `local-${BOB}`,
          serverid: `srv-${BOB}`,
          sname: '鲍勃',
          avatar: 'https://cdn.test/b.png',
          operator: '90000001',
        },
      },
      expect.objectContaining({
        body: expect.objectContaining({ stype: 1, sid: '100001001', sname: '产品讨论组' }),
      }),
      expect.objectContaining({ body: expect.objectContaining({ stype: 0, sid: '90000003' }) }),
    ]);
    const byTo = new Map(doubles.resends.map((r) => [r.to, r]));
    // The card's title is the note typed in the send panel, not the name given in the share's
    // arguments.
    expect(JSON.parse(String(byTo.get(BOB)!.msg.content))).toMatchObject({
      type: 1104,
      data: { title: '请查收', vello_open_url: LINK },
    });
    expect(byTo.get(BOB)!.msg).toMatchObject({
      type: 'custom',
      text: '',
      isLocal: false,
      flow: 'out',
      status: 'fail',
    });
    expect(byTo.get(TEAM)).toMatchObject({
      scene: 'team',
      msg: { type: 'text', text: LINK, status: 'fail' },
    });
    expect(byTo.get(CAROL)!.msg).toMatchObject({ type: 'text', text: LINK, isLocal: false });
    // The failed request keeps its local message; the answered ones are deleted before the resend.
    expect(dispatched.filter(([n]) => n === 'deleteLocalMsg').map(([, m]) => (m as Row).to)).toEqual([
      BOB,
      TEAM,
    ]);
    expect(
      dispatched
        .filter(([n]) => n === 'onPageSendMsgDone')
        .map(([, m]) => [(m as Row).to, (m as Row).status]),
    ).toEqual([
      [BOB, 'success'],
      [TEAM, 'success'],
      [CAROL, 'success'],
    ]);
  });

  it('stores nothing for a failed resend and resends nothing for a reply without data', async () => {
    for (const to of [BOB, TEAM]) shareEnds.set(to, () => [null, local(to)]);
    await open({ dialogType: 6, args: shareArgs });
    // stype tells the targets apart: the person BOB (0) gets content that cannot be parsed, the
    // group TEAM (1) an empty reply.
    doubles.reply = async (_url, body) =>
      (body.body as Row).stype === 0 ? { vello_content: '{not json' } : '';
    doubles.resendError = () => ({ code: 500 });
    await pick([BOB, '鲍勃'], [TEAM, '产品讨论组']);
    await press('select-confirm');
    await press('send-confirm');
    await releaseShares();
    // Content that is not JSON counts as a reply without a card: the link goes as text.
    expect(doubles.resends.map((r) => [r.to, r.msg.type])).toEqual([[BOB, 'text']]);
    // BOB's resend was attempted but ended in the error set above, so no finished message may
    // reach the store.
    expect(names().filter((n) => n === 'onPageSendMsgDone')).toEqual([]);
  });

  it('answers a share whose send failed for some targets with code 1 and how many failed', async () => {
    shareEnds.set(BOB, () => [{ code: 408 }, undefined]);
    shareEnds.set(CAROL, () => [{ code: 408 }, undefined]);
    await open({ dialogType: 6, args: { ...shareArgs, text: '纯文本分享' } });
    await pick([BOB, '鲍勃'], [TEAM, '产品讨论组'], [CAROL, '卡罗尔']);
    await press('select-confirm');
    await press('send-confirm');
    await releaseShares();
    expect(dispatched.map(([, p]) => (p as Row).sendType)).toEqual(['text', 'text', 'text']);
    expect(doubles.posts).toEqual([]);
    // BOB and CAROL fail and TEAM succeeds, giving the count 2. One failure does not stop the
    // rest: all three sends were dispatched, and one answer covers them together.
    expect(doubles.answers).toEqual([
      { requestWindow: 'backstageWindow', code: 1, msg: '2个联系人发送失败', action: 'shareTextToChat' },
    ]);
  });

  it('keeps the dialog and its selection when the send panel is cancelled', async () => {
    await open({ dialogType: 6, args: shareArgs });
    await pick([BOB, '鲍勃']);
    await press('select-confirm');
    await press('send-cancel');
    expect(closed()).toBe(false);
    expect(document.querySelectorAll('[data-role="chosen-row"]')).toHaveLength(1);
    // Cancelling the panel is a step back and not the end of the share, so the web app has not
    // been answered yet.
    expect(doubles.answers).toEqual([]);
  });
});

describe('closing a web app dialog', () => {
  const cancelled = { requestWindow: 'w', code: 7, msg: '用户取消', action: 'shareTextToChat' };
  it.each<{
    case: string;
    action: string;
    picked: boolean;
    /**
     * Roles of the buttons pressed in turn. In the last row send-cancel by itself gives no answer
     * and select-cancel gives the single one, so an answer from both would fail the test.
     */
    steps: string[];
    selectDone: unknown[];
    answers: unknown[];
  }>([
    {
      case: 'a pick cancelled empty',
      action: 'ChatContactSelect',
      picked: false,
      steps: ['select-cancel'],
      selectDone: [[false]],
      answers: [],
    },
    // The session column answers this one: the dialog has nothing confirmed to hand on.
    {
      case: 'a pick cancelled with ids checked',
      action: 'ChatContactSelect',
      picked: true,
      steps: ['select-cancel'],
      selectDone: [],
      answers: [],
    },
    {
      case: 'a share cancelled empty',
      action: 'shareTextToChat',
      picked: false,
      steps: ['select-cancel'],
      selectDone: [],
      answers: [cancelled],
    },
    {
      case: 'a share confirmed empty',
      action: 'shareTextToChat',
      picked: false,
      steps: ['select-confirm'],
      selectDone: [],
      answers: [cancelled],
    },
    {
      case: 'a share closed from its send panel',
      action: 'shareTextToChat',
      picked: true,
      steps: ['select-confirm', 'send-cancel', 'select-cancel'],
      selectDone: [],
      answers: [cancelled],
    },
  ])('$case answers once', async (c) => {
    await open({ dialogType: 6, args: { action: c.action, requestWindow: 'w', text: 'x' } });
    if (c.picked) await pick([BOB, '鲍勃']);
    for (const step of c.steps) await press(step);
    expect(wrapper!.emitted('selectDone') ?? []).toEqual(c.selectDone);
    expect(closed()).toBe(true);
    expect(doubles.answers).toEqual(c.answers);
  });
});

// What a click on a card message does, in the real host on the chat-view bed: the dispatch order with the
// confirmation box and the text-selection rule; div columns against the div's own link and each row of the
// link table; templates in one-to-one chats and in teams of each group type; answer bodies as the
// connection stand-in receives them; every branch of the reply handling; single answers kept across a
// reload; the person lookup reaching the main page; and the send actions reaching the IM stand-in.
import { describe, expect, it } from 'vitest';
import { operationPath } from '../../common/endpoints.ts';
import { opensslAvailable } from '../../testkit/tls.ts';
import { poll } from '../../testkit/wired-host.ts';
import { BED_ACCOUNT, useChatViewBed } from '../../testkit/chat-view.ts';
import { clearFirstRunCovers } from '../../testkit/startup-checks.ts';
import { noteChannel, noted, recordSends, sentOn } from '../../testkit/channel-notes.ts';
import { press, realClick } from '../../testkit/real-click.ts';
import { inPageStore } from '../../testkit/main-page-store.ts';
import type { ConnAnswer } from '../../fakes/connection/server.ts';
import type { StoredMessage } from '../../fakes/im/state.ts';

type Rec = Record<string, unknown>;

/**
 * Months count from zero in Date.UTC, so this is 1 December 2026, 02:00 UTC. The histories add a
 * few milliseconds to it, which gives the cards of one conversation distinct, rising times.
 */
const T0 = Date.UTC(2026, 11, 1, 2);
const ANSWER = operationPath('QVO_MSG_ANSWER');
/**
 * The fixture writes alice's and bob's numbers into their user cards but not carol's. Hers appears
 * only in a button's value, so a test that sees it knows it came from the button.
 */
const STAFF = { alice: '20230001', bob: '20230002', carol: '20230003' };
const WORKPLACE_TEAM = '2001';
const OTHER_TEAM = '2002';
/**
 * Space, "&", "#" and "?" would each change or cut a query string if they went in raw, so this
 * name shows whether the template filling encodes it.
 */
const OTHER_TEAM_NAME = 'R&D #2?';

/**
 * The extra keys are spread last, so a caller can also replace the text or the type.
 */
const btn = (text: string, more: Rec = {}): Rec => ({ text, type: '1-b-b-w', ...more });
const action = (actions: Rec[], more: Rec = {}): Rec => ({ tag: 'action', actions, ...more });
/**
 * `fields` is merged by itself after `more` is spread, so a caller that passes fields such as
 * `custom` or `scene` adds to the card's content instead of losing it.
 */
const card = (time: number, idClient: string, elements: Rec[], more: Rec = {}) => ({
  time,
  idClient,
  type: 'custom',
  ...more,
  fields: {
    content: JSON.stringify({ type: 1002, data: { elements } }),
    ...(more.fields as Rec | undefined),
  },
});

/**
 * Tests address these elements by position counted from 1: the button row, a linked text, a
 * picture without a link, a picture with one, a div with its own link, and a div with only a
 * value. Inserting or moving an element breaks those selectors. Texts and addresses with "never"
 * or "不该出现" mark what must not show up in any result.
 */
const DISPATCH = [
  action([
    btn('发送优先', { send: { type: 0, data: '{"msg":"先发送"}' }, url: 'https://never.test/send' }),
    btn('链接优先', { url: 'https://link.test/first', value: 'never' }),
    btn('只有确认', { confirm: { title: '不该出现', text: '不该出现' } }),
    btn('确认后答', { value: 'confirmed', confirm: { title: '请确认', text: '确定提交吗？<b>是</b>' } }),
  ]),
  { tag: 'text', content: '文字链接', attr: { href: 'https://text.test/t' } },
  { tag: 'img', picurl: 'card/pic.png', ratio: 4 },
  { tag: 'img', picurl: 'card/pic2.png', ratio: 4, url: 'https://picture.test/p' },
  {
    tag: 'div',
    url: 'https://div.test/own',
    texts: [[{ content: '普通' }, { content: '链接列', attr: { href: 'https://column.test/c' } }]],
    extra: { tag: 'img', picurl: 'card/side.png' },
  },
  { tag: 'div', value: 'only', texts: [[{ content: '只有值' }]] },
];

/**
 * The link test presses these by number. Button 1 opens a dialog, buttons 2 and 5 must leave no
 * trace, and buttons 3, 4 and 6 each open one address in that order.
 */
const LINKS = [
  action([
    btn('加好友', { url: 'qvo-page://user/friend/new' }),
    btn('其他页', { url: 'qvo-page://user/other' }),
    btn('应用', { url: 'qvo-wp://demo-app/open?x=1' }),
    btn('无主机', { url: 'apps.test/p?q=1' }),
    btn('脚本', { url: 'javascript:alert(1)' }),
    btn('网页', { url: 'https://web.test/a' }),
  ]),
];

/**
 * `{{other}}` is a key that `fill` does not replace, so it is expected to reach the opened address
 * exactly as written here.
 */
const TEMPLATE =
  'https://t.test/p?mode={{mode}}&id={{id}}&name={{name}}&wn={{work_num}}&o={{owner_id}}&x={{other}}';
const TEMPLATED = [action([btn('模板', { url: TEMPLATE })])];

/**
 * The form covers three input states in one card: the test picks an item in `city`, retypes `note`
 * and leaves `untouched` alone. The first button's value is a JSON object that the inputs can be
 * merged into; the second's is plain text that cannot take them.
 */
const FORM = {
  tag: 'form',
  inputs: [
    {
      tag: 'pulldown',
      key: 'city',
      label: { content: '城市' },
      border_color: 'cccccc',
      placeholder: '请选择',
      items: [
        { text: '深圳', value: 'sz' },
        { text: '广州', value: 'gz' },
      ],
    },
    { tag: 'edit', key: 'note', label: { content: '备注' }, border_color: 'cccccc', init_text: '初始' },
    { tag: 'edit', key: 'untouched', label: { content: '不改' }, border_color: 'cccccc', init_text: '原样' },
  ],
  actions: [btn('提交', { value: '{"op":"submit"}' }), btn('坏值', { value: 'not json' })],
};

/**
 * The three values drive the stranger replies: the second button holds a job number under
 * `data.opt_number`, the third has `data` without one. The reply cases choose the button by its
 * number, so the order matters.
 */
const REPLY_BUTTONS = [
  action([
    btn('普通', { value: 'plain' }),
    btn('有工号', { value: JSON.stringify({ data: { opt_number: STAFF.carol } }) }),
    btn('无工号', { value: JSON.stringify({ data: {} }) }),
  ]),
];

/**
 * Two single-choice elements in one message make the kept record hold more than one answer under
 * the same message id.
 */
const RADIOS = [
  action([btn('甲', { value: 'a' }), btn('乙', { value: 'b' })], { type: 'radio' }),
  action([btn('丙', { value: 'c' }), btn('丁', { value: 'd' })], { type: 'radio' }),
];

const SMALL_CARD = { elements: [{ tag: 'text', content: '转发的卡片' }] };
/**
 * The first two buttons must send nothing: one has data that does not parse, the other a type with
 * no expected message. They come first so that the three good sends after them show that the
 * earlier failures did not stop the card. The `list` type is drawn with its own button class,
 * hence the different selector in the send test.
 */
const SENDS = [
  action(
    [
      btn('坏数据', { send: { type: 0, data: '{msg' } }),
      btn('未知类型', { send: { type: 7, data: '{"msg":"不发"}' } }),
      btn('文字', { send: { type: 0, data: JSON.stringify({ msg: '你好 <b>世界</b>' }) } }),
      btn('链接', {
        send: {
          type: 1000,
          data: JSON.stringify({
            link_title: '周报',
            link_url: 'https://x.test/w',
            link_thumb: 't.png',
            desc: '无下划线',
          }),
        },
      }),
      btn('卡片', { send: { type: 1002, data: JSON.stringify(SMALL_CARD) } }),
    ],
    { type: 'list' },
  ),
];

/**
 * Conversation ids are `p2p-` plus the account or `team-` plus the team id. The one-to-one cards
 * written without a `from` are expected to count as sent by the other person: the answers for
 * `dispatch` name bob as sender, those for `answers` name dave.
 */
const bed = useChatViewBed({
  fixture: (f) => {
    // Carol's user card carries no job number.
    for (const [account, uid] of [
      ['alice', STAFF.alice],
      ['bob', STAFF.bob],
    ]) {
      // Only accounts already in the fixture get a job number; an absent one is passed over and
      // would surface later as an unfilled template.
      const user = f.users.find((u) => u.account === account);
      if (user) user.custom = JSON.stringify({ uid });
    }
    // Both teams share this list, with bob as owner. They differ in `group_type`: for type 1 the
    // template test expects `group_info` as `work_num` and an empty owner, for type 2 an empty
    // `work_num` and bob's number as owner.
    const members = [{ account: 'alice' }, { account: 'bob', type: 'owner' as const }];
    f.teams.push(
      {
        teamId: WORKPLACE_TEAM,
        name: '深圳职场群',
        owner: 'bob',
        members,
        serverCustom: { group_type: 1, group_info: 'WP-0099' },
      },
      { teamId: OTHER_TEAM, name: OTHER_TEAM_NAME, owner: 'bob', members, serverCustom: { group_type: 2 } },
    );
  },
  history: {
    'p2p-bob': [
      card(T0, 'tpl-in', TEMPLATED),
      card(T0 + 1, 'tpl-out', TEMPLATED, { from: BED_ACCOUNT }),
      // Read back from a merged chat record, a message knows no scene.
      card(T0 + 2, 'tpl-merged', TEMPLATED, { fields: { scene: '' } }),
      card(T0 + 3, 'dispatch', DISPATCH),
    ],
    'p2p-carol': [
      card(T0, 'tpl-carol', TEMPLATED, { from: BED_ACCOUNT }),
      card(T0 + 1, 'links', LINKS),
      card(T0 + 2, 'sends', SENDS),
    ],
    'p2p-dave': [
      card(T0, 'fwd', [action([btn('转发答', { value: 'fwd' })])], {
        fields: { custom: JSON.stringify({ origin_msg_id: 'source-9', origin_send_accid: 'carol' }) },
      }),
      card(T0 + 1, 'bad-custom', [action([btn('坏扩展', { value: 'bc' })])], { fields: { custom: '{oops' } }),
      card(T0 + 2, 'answers', [
        { tag: 'text', content: '请回答' },
        action([btn('甲', { value: 'va' }), btn('乙', { value: 'vb' })]),
        FORM,
      ]),
      card(T0 + 3, 'reply', REPLY_BUTTONS),
    ],
    'team-1001': [
      card(T0, 'tpl-team', TEMPLATED),
      card(T0 + 1, 'team-answer', [action([btn('群答', { value: 't' })], { type: 'radio' })], {
        from: 'bob',
      }),
      card(T0 + 2, 'team-send', [action([btn('群发', { send: { type: 0, data: '{"msg":"群里好"}' } })])]),
    ],
    [`team-${WORKPLACE_TEAM}`]: [
      card(T0, 'tpl-wp', TEMPLATED),
      card(T0 + 1, 'radios', RADIOS, { from: 'bob' }),
    ],
    [`team-${OTHER_TEAM}`]: [card(T0, 'tpl-other', TEMPLATED)],
  },
});

const main = () => bed().main;
const row = (id: string) => `.chat-page .msg-item[data-id-client="${id}"] .custom-message-card`;
/**
 * Positions count from 1, as does the button number in `button`, and the posted bodies use the
 * same figures: `button('answers', 2, 2)` leads to `action_index: 2, choose_index: 2`. The
 * attributes use double quotes because these selectors are pasted into page scripts inside single
 * quotes.
 */
const slot = (id: string, position: number) => `${row(id)} .card-slot[data-position="${position}"]`;
const button = (id: string, position: number, n: number) => `${slot(id, position)} button:nth-of-type(${n})`;
const evaluate = <T>(expression: string) => main().evaluate<T>(expression);
/**
 * The value crosses from the page as JSON text. An expression that yields undefined has no JSON
 * form, so it falls back to `null`, which a surrounding poll takes as not ready yet.
 */
const asJson = async <T>(expression: string): Promise<T> =>
  JSON.parse((await evaluate<string>(`JSON.stringify(${expression})`)) ?? 'null') as T;
const click = (selector: string) => realClick(main(), selector);
/** The page's own click, which leaves a text selection as it is. */
const pageClick = (selector: string) =>
  evaluate(`(document.querySelector(${JSON.stringify(selector)}).click(), true)`);
/**
 * The list covers the calls recorded so far, so tests take a count first and look only at what
 * comes after it. The dispatch test expects exactly one call in total, so no answer may be posted
 * before it.
 */
const answers = () =>
  bed()
    .conn.callsOf(ANSWER)
    .map((c) => c.body);
/**
 * This depends on `show` starting a fresh recording: the template test reads entry 0 after each
 * `show` and expects that case's own address.
 */
const opened = () => sentOn<{ url: string; name: string }>(main(), 'backstageWindowShow');
/**
 * For a team, `to` is the bare team id such as `1001`, without the `team-` prefix. Callers compare
 * with a count taken before the click, since earlier tests may have sent to the same target.
 */
const aliceSent = (to: string): StoredMessage[] =>
  bed().im.messages.filter((m) => m.from === BED_ACCOUNT && m.to === to);
/**
 * A conversation with no messages in the store gives an empty list, so callers can compare lengths
 * without a check of their own.
 */
const tips = (sessionId: string) =>
  bed().inStore(
    (store, id) =>
      ((store.state.msgs as Record<string, Rec[] | undefined>)[id] ?? [])
        .filter((m) => m.type === 'tip')
        .map((m) => m.tip),
    sessionId,
  );
/**
 * Splitting on the text gives one piece more than there are occurrences: two occurrences make
 * three pieces, hence the subtraction.
 */
const logCount = (line: string) => bed().logText().split(line).length - 1;

/**
 * The covers are cleared on the first `show` only; this flag is shared by all tests in the file.
 */
let coversCleared = false;
/**
 * The steps build on each other: covers off, conversation open, card drawn, and only then the
 * recording of sends. Because the recording starts last, what a test reads afterwards comes from
 * its own clicks.
 */
async function show(sessionId: string, idClient: string): Promise<void> {
  if (!coversCleared) {
    await clearFirstRunCovers(main());
    coversCleared = true;
  }
  // A conversation that is already current is not opened again. In the reply test this line also
  // brings the page back after a case that jumped to another chat.
  if ((await bed().state('currSessionId')) !== sessionId) await bed().open(sessionId);
  await poll(() => asJson<boolean>(`!!document.querySelector('${row(idClient)} .card-slot')`), 20_000);
  await recordSends(main());
}

/** The shown message box: title, message, buttons and whether it has the warning look. */
const messageBox = () =>
  poll(() =>
    asJson<{
      title: string;
      message: string;
      buttons: string[];
      warning: boolean;
      /**
       * True when the message contains a real `<b>` element, which would mean the card's text had
       * been drawn as HTML. Tags shown as plain characters leave it false.
       */
      markup: boolean;
    } | null>(`(() => {
      const box = [...document.querySelectorAll('.el-message-box')].find((b) => b.offsetParent !== null);
      if (!box) return null;
      return {
        title: box.querySelector('.el-message-box__title')?.textContent.trim() ?? '',
        message: box.querySelector('.el-message-box__message')?.textContent.trim() ?? '',
        buttons: [...box.querySelectorAll('.el-message-box__btns button')].map((b) => b.textContent.trim()),
        warning: !!box.querySelector('.el-message-box-icon--warning'),
        markup: !!box.querySelector('.el-message-box__message b'),
      };
    })()`),
  );
/** Presses the shown box's button with this label and waits for the box to go. */
async function answerBox(label: string): Promise<void> {
  // `offsetParent` is null for a box hidden with `display: none`, so a closed box still in the
  // document is passed over. With no visible box or no such label the script throws, so callers
  // await `messageBox` first.
  await evaluate(`(() => {
    const box = [...document.querySelectorAll('.el-message-box')].find((b) => b.offsetParent !== null);
    [...box.querySelectorAll('.el-message-box__btns button')].find((b) => b.textContent.trim() === ${JSON.stringify(label)}).click();
    return true;
  })()`);
  // Without this wait the next `messageBox` could read the box that is just closing and take it
  // for a new one.
  await poll(() =>
    asJson<boolean>(
      `![...document.querySelectorAll('.el-message-box')].some((b) => b.offsetParent !== null)`,
    ),
  );
}

/** Labels of the drawn buttons of an element, with whether each takes pointer input. */
const drawnButtons = (id: string, position: number) =>
  asJson<[string, string][]>(
    `[...document.querySelectorAll('${slot(id, position)} button')].map((b) => [b.textContent.trim(), getComputedStyle(b).pointerEvents])`,
  );

describe.skipIf(!opensslAvailable())('clicks on card messages', () => {
  it('runs send before url before value, asks first when the card says, and ignores clicks on selected text but not on pictures', async () => {
    await show('p2p-bob', 'dispatch');
    const before = aliceSent('bob').length;
    // This button has both a send and a link. The send is checked here; that the link stayed shut
    // shows later, when `never.test` is absent from the opened addresses.
    await click(button('dispatch', 1, 1));
    await poll(async () => aliceSent('bob').length === before + 1);
    expect(aliceSent('bob').at(-1)!.wire.body).toBe('先发送');
    await click(button('dispatch', 1, 2));
    // A button with nothing but a confirmation must not ask. If it did, its box would be the first
    // visible one and the title read below would be "不该出现" instead of "请确认".
    await click(button('dispatch', 1, 3));
    await click(button('dispatch', 1, 4));
    expect(await messageBox()).toEqual({
      title: '请确认',
      // The card's text stays text.
      message: '确定提交吗？<b>是</b>',
      buttons: ['取消', '确认'],
      warning: false,
      markup: false,
    });
    // Cancelling must post nothing. The same button is then confirmed, and the total of exactly
    // one answer covers both presses.
    await answerBox('取消');
    await click(button('dispatch', 1, 4));
    await messageBox();
    await answerBox('确认');
    await poll(async () => answers().length === 1);
    expect(answers()).toEqual([
      {
        msg_id: 'dispatch',
        msg_send_accid: 'bob',
        from_accid: BED_ACCOUNT,
        body: 'confirmed',
        action_index: 1,
        choose_index: 4,
      },
    ]);

    // With card text selected, buttons and text links do nothing; pictures act all the same.
    await evaluate(
      `(getSelection().selectAllChildren(document.querySelector('${slot('dispatch', 2)} .card-text')), true)`,
    );
    // These are a send button, a link button and a linked text, all of which work without a
    // selection. The counts at the end of the test prove that they did nothing here.
    for (const target of [
      button('dispatch', 1, 1),
      button('dispatch', 1, 2),
      `${slot('dispatch', 2)} .card-text`,
    ])
      await pageClick(target);
    // The picture without a link opens the image window; the next one, which has a link, opens
    // that address instead.
    await pageClick(`${slot('dispatch', 3)} img`);
    await pageClick(`${slot('dispatch', 4)} img`);
    // The ignored clicks prove something only if the selection was still there, so this checks
    // that it outlived all five clicks.
    expect(await evaluate<string>('getSelection().toString()')).toBe('文字链接');
    await evaluate('(getSelection().removeAllRanges(), true)');
    await click(`${slot('dispatch', 2)} .card-text`);
    // The text link is pressed last, so its entry shows that the earlier clicks have had their
    // turn. Three entries are the link button, the linked picture and this text; a fourth would
    // come from a click that should have been ignored.
    await poll(async () => (await opened()).length === 3);
    const cdn = await bed().state<string>('qvoCdnAddress');
    expect(await sentOn(main(), 'imageWindowShow')).toEqual([{ url: `${cdn}card/pic.png`, w: 460, h: 680 }]);
    expect((await opened()).map((o) => o.url)).toEqual([
      'https://link.test/first',
      'https://picture.test/p',
      'https://text.test/t',
    ]);
    expect(aliceSent('bob')).toHaveLength(before + 1);
    expect(answers()).toHaveLength(1);
  });

  it("opens a column's own link, the div's link from its free space and side picture, and nothing for a plain column or a div with only a value", async () => {
    await show('p2p-bob', 'dispatch');
    const before = answers().length;
    const div = `${slot('dispatch', 5)} .card-div`;
    // The first column has no link and must not fall back to the div's own, so it adds no entry.
    // The second opens its own address rather than the div's.
    await click(`${div} .card-div__column:nth-of-type(1)`);
    await click(`${div} .card-div__column:nth-of-type(2)`);
    await click(`${div} .card-div__picture`);
    // Below the row, beside the side picture: the block's own free space.
    const free = await asJson<{ x: number; y: number; hit: boolean }>(`(() => {
      const el = document.querySelector('${div}');
      const r = el.getBoundingClientRect();
      const x = Math.round(r.left + 10);
      const y = Math.round(r.bottom - 4);
      return { x, y, hit: document.elementFromPoint(x, y) === el };
    })()`);
    // The point is 10 pixels in from the left and 4 above the bottom edge. If a column or the
    // picture lay there, the press would test that child and not the div, so the hit is checked
    // first.
    expect(free.hit).toBe(true);
    await press(main(), free);
    await click(`${slot('dispatch', 6)} .card-div`);
    // The value-only div before this should do nothing, and nothing cannot be waited for. The text
    // link gives a known last entry, after which the list can be compared whole.
    await click(`${slot('dispatch', 2)} .card-text`);
    await poll(async () => (await opened()).length === 4);
    expect((await opened()).map((o) => o.url)).toEqual([
      'https://column.test/c',
      'https://div.test/own',
      'https://div.test/own',
      'https://text.test/t',
    ]);
    expect(answers()).toHaveLength(before);
  });

  it('follows the link table: the add-friend dialog, nothing for other pages or scripts, web-app links as they are, and "http://" for an address without a host', async () => {
    await show('p2p-carol', 'links');
    // The store value is noted beforehand because the test only knows that asking for the dialog
    // changes it, not what it becomes.
    const tag = await bed().state<number>('addNewFriendDialogTag');
    await click(button('links', 1, 1));
    await poll(() => asJson<boolean>(`!!document.querySelector('[data-role="add-friends"]')`));
    expect(await bed().state<number>('addNewFriendDialogTag')).not.toBe(tag);
    await evaluate(
      `([...document.querySelectorAll('.el-dialog__headerbtn')].find((b) => b.offsetParent !== null)?.click(), true)`,
    );
    // The condition holds both when the dialog is gone from the document and when it is merely
    // hidden. It has to be out of the way before the other card buttons are pressed.
    await poll(() => asJson<boolean>(`!document.querySelector('[data-role="add-friends"]')?.offsetParent`));
    // The last of these is a link that does open, so waiting for three entries also gives the
    // silent buttons 2 and 5 time to show a wrong one.
    for (const n of [2, 3, 4, 5, 6]) await click(button('links', 1, n));
    await poll(async () => (await opened()).length === 3);
    expect(await opened()).toEqual([
      { url: 'qvo-wp://demo-app/open?x=1', name: '' },
      { url: 'http://apps.test/p?q=1', name: '' },
      { url: 'https://web.test/a', name: '' },
    ]);
  });

  it('fills templates from the message conversation: received and sent one-to-one cards, teams of each group type, and no scene', async () => {
    // A key left out of `v` keeps its placeholder, while an empty string blanks it. Without `id`
    // the result has `id={{id}}`; with `work_num: ''` it has `wn=`.
    const fill = (v: Record<string, string>) =>
      TEMPLATE.replace(/\{\{(mode|id|name|work_num|owner_id)\}\}/g, (whole, key: string) =>
        key in v ? encodeURIComponent(v[key]!) : whole,
      );
    // Each case is conversation, message id and expected address. In a one-to-one chat the values
    // describe whoever received the card: alice for `tpl-in`, bob for `tpl-out`. Without a scene
    // the whole template stays as written.
    const cases: [string, string, string][] = [
      ['p2p-bob', 'tpl-in', fill({ mode: '2', id: STAFF.alice, name: '爱丽丝', work_num: '', owner_id: '' })],
      ['p2p-bob', 'tpl-out', fill({ mode: '2', id: STAFF.bob, name: '鲍勃', work_num: '', owner_id: '' })],
      ['p2p-bob', 'tpl-merged', TEMPLATE],
      // Carol's card has no job number: her {{id}} stays.
      ['p2p-carol', 'tpl-carol', fill({ mode: '2', name: '卡罗尔', work_num: '', owner_id: '' })],
      [
        'team-1001',
        'tpl-team',
        fill({ mode: '1', id: '100001001', name: '产品讨论组', work_num: '', owner_id: STAFF.alice }),
      ],
      [
        `team-${WORKPLACE_TEAM}`,
        'tpl-wp',
        fill({ mode: '1', id: '200002001', name: '深圳职场群', work_num: 'WP-0099', owner_id: '' }),
      ],
      [
        `team-${OTHER_TEAM}`,
        'tpl-other',
        fill({ mode: '1', id: '300002002', name: OTHER_TEAM_NAME, work_num: '', owner_id: STAFF.bob }),
      ],
    ];
    const seen: string[] = [];
    for (const [sessionId, id] of cases) {
      await show(sessionId, id);
      await click(button(id, 1, 1));
      // Waiting for entry 0 is enough, as each case starts a new recording and presses one button.
      seen.push((await poll(async () => (await opened())[0]))!.url);
    }
    expect(seen).toEqual(cases.map(([, , url]) => url));
    // The team's name arrives whole, its reserved characters encoded once.
    expect(new URL(seen.at(-1)!).searchParams.get('name')).toBe(OTHER_TEAM_NAME);
  });

  it('posts answer bodies for buttons, forms with touched and untouched inputs, a value that is not JSON, a forwarded card and a team', async () => {
    await show('p2p-dave', 'answers');
    const from = answers().length;
    const base = { msg_id: 'answers', msg_send_accid: 'dave', from_accid: BED_ACCOUNT };
    await click(button('answers', 2, 2));
    // Submitted before any input is touched, the form posts the button's value alone, with no key
    // for any field, not even those with a starting text.
    await click(button('answers', 3, 1));
    // Both answers must be in before the fields change, so that the untouched submit cannot pick
    // up the values entered below.
    await poll(async () => answers().length === from + 2);
    // The drop-down's second item, and a new text in the first edit field; the second keeps its start.
    await click(`${slot('answers', 3)} .card-form__choice`);
    await poll(() =>
      asJson<boolean>(
        `[...document.querySelectorAll('.card-form__item')].some((i) => i.offsetParent !== null && i.textContent.trim() === '广州')`,
      ),
    );
    // The items are looked up in the whole document and not inside the card's slot, so the
    // visibility check is what picks the open list.
    await evaluate(
      `([...document.querySelectorAll('.card-form__item')].find((i) => i.offsetParent !== null && i.textContent.trim() === '广州').click(), true)`,
    );
    await poll(() =>
      asJson<boolean>(
        `document.querySelector('${slot('answers', 3)} .card-form__choice-text').textContent === '广州'`,
      ),
    );
    await click(`${slot('answers', 3)} .card-form__field:nth-of-type(2) .card-form__edit`);
    // Selecting everything first makes the inserted text replace "初始" instead of joining it. The
    // click before it puts the focus in the field, which is where `Input.insertText` writes.
    await evaluate(`(document.execCommand('selectAll'), true)`);
    await main().send('Input.insertText', { text: 'B&1' });
    await click(button('answers', 3, 1));
    // By now two inputs are changed, yet this button's value cannot take them and goes out as it
    // is.
    await click(button('answers', 3, 2));
    await show('p2p-dave', 'fwd');
    await click(button('fwd', 1, 1));
    await click(button('bad-custom', 1, 1));
    await show('team-1001', 'team-answer');
    await click(button('team-answer', 1, 1));
    // Seven answers: the two before the form was filled, two from the filled form, and one each
    // from `fwd`, `bad-custom` and `team-answer`.
    await poll(async () => answers().length === from + 7);
    const bodies = answers().slice(from);
    // `untouched` is in none of these bodies, since only changed inputs are merged into the value.
    expect(bodies.slice(0, 4)).toEqual([
      { ...base, body: 'vb', action_index: 2, choose_index: 2 },
      { ...base, body: '{"op":"submit"}', action_index: 3, choose_index: 1 },
      // An edit field's content goes in its markup form.
      { ...base, body: '{"op":"submit","city":"gz","note":"B&amp;1"}', action_index: 3, choose_index: 1 },
      { ...base, body: 'not json', action_index: 3, choose_index: 2 },
    ]);
    // The forwarded card answers for the original message and sender named in its `custom` field.
    // The one whose `custom` does not parse falls back to its own id and sender. The team's radio
    // answer also carries the element type and the team id.
    expect(bodies.slice(4)).toEqual([
      {
        msg_id: 'source-9',
        msg_send_accid: 'carol',
        from_accid: BED_ACCOUNT,
        body: 'fwd',
        action_index: 1,
        choose_index: 1,
      },
      {
        msg_id: 'bad-custom',
        msg_send_accid: 'dave',
        from_accid: BED_ACCOUNT,
        body: 'bc',
        action_index: 1,
        choose_index: 1,
      },
      {
        msg_id: 'team-answer',
        msg_send_accid: 'bob',
        from_accid: BED_ACCOUNT,
        body: 't',
        action_index: 1,
        choose_index: 1,
        type: 'radio',
        from_tid: '1001',
      },
    ]);
  });

  it('handles every kind of reply', async () => {
    type Outcome =
      | { alert: string; warning: boolean }
      | { session: string }
      | { tip: string }
      | { log: string }
      | { friend: string };
    const goToChat = (more: Rec): ConnAnswer => ({ body: { type: 'go_to_chat', ...more } });
    // The echoed position is the first button of `reply`, so this helper fits only cases that
    // press button 1.
    const recorded = (more: Rec): ConnAnswer => ({
      body: { msg: { msg_id: 'reply', action_index: 1, choose_index: 1 }, ...more },
    });
    const NOT_HANDLED = '[card] answer reply not handled';
    // Each case is a name, the scripted reply, the button to press and the expected outcome. A
    // reply counts as success with `errcode` as the text "0", and also with `errcode` 7 when
    // `errmsg` is "成功"; without a `msg` even a success is only logged. The stranger cases press
    // buttons 2 and 3 because the job number comes from the button's value.
    const cases: [string, ConnAnswer, number, Outcome][] = [
      [
        'refused',
        { body: { errcode: 10010099, errmsg: '服务繁忙' } },
        1,
        { alert: '服务繁忙', warning: false },
      ],
      [
        'team not joined',
        goToChat({ stype: 1, sid: '1001', subscribe_status: 1 }),
        1,
        { alert: '未加入该群聊', warning: true },
      ],
      ['team', goToChat({ stype: 1, sid: '1001' }), 1, { session: 'team-1001' }],
      ['person', goToChat({ stype: 2, sid: 'bob' }), 1, { session: 'p2p-bob' }],
      ['stranger', goToChat({ stype: 2, sid: 'carol', subscribe_status: 2 }), 2, { friend: STAFF.carol }],
      [
        'stranger without number',
        goToChat({ stype: 2, subscribe_status: 2 }),
        3,
        { log: 'without a job number' },
      ],
      [
        'robot without sid',
        goToChat({ stype: 3 }),
        1,
        { alert: '跳转对象不存在，打开聊天失败', warning: true },
      ],
      [
        'robot not subscribed',
        goToChat({ stype: 3, sid: 'carol', subscribe_status: 3 }),
        1,
        { alert: '未订阅该机器人', warning: true },
      ],
      ['subscribed robot', goToChat({ stype: 3, sid: 'carol' }), 1, { session: 'p2p-carol' }],
      ['robot unknown to the user', goToChat({ stype: 3, sid: 'bob' }), 1, { log: 'has not subscribed' }],
      ['unknown stype', goToChat({ stype: 9, sid: 'bob' }), 1, { log: 'unknown stype' }],
      ['tip', recorded({ tip: '已收到' }), 1, { tip: '已收到' }],
      [
        'success by errcode text',
        recorded({ errcode: '0', errmsg: '', tip: '再次收到' }),
        1,
        { tip: '再次收到' },
      ],
      ['success by errmsg', recorded({ errcode: 7, errmsg: '成功', tip: '第三次' }), 1, { tip: '第三次' }],
      [
        'success without msg',
        { rawBody: { errcode: 0, errmsg: '成功', tip: '不该出现' } },
        1,
        { log: NOT_HANDLED },
      ],
      ['dropped', { drop: true }, 1, { log: '[card] answer not sent' }],
    ];
    // Only carol is a subscribed robot here, so the same reply opens her chat but ends in a log
    // line for bob.
    await bed().setState({ subscribedRobotsMap: { carol: { id: 5 } } });
    await noteChannel(main(), 'openAddFriendDialog');
    const seen: [string, Outcome][] = [];
    for (const [name, reply, n, expected] of cases) {
      await show('p2p-dave', 'reply');
      // Clearing both keeps values left from an earlier case from satisfying the friend check
      // below.
      await bed().setState({ userAccount: '', infoCardPosition: {} });
      // Counts are taken before the reply is scripted, because texts such as the not-handled line
      // may already be in the log.
      const logs = 'log' in expected ? logCount(expected.log) : 0;
      const tipsBefore = await tips('p2p-dave');
      const calls = answers().length;
      bed().conn.script(ANSWER, reply);
      await click(button('reply', 1, n));
      await poll(async () => answers().length === calls + 1);
      let outcome: Outcome;
      if ('alert' in expected) {
        const box = await messageBox();
        await answerBox('确定');
        outcome = { alert: box.message, warning: box.warning };
      } else if ('session' in expected) {
        // Both the store's current id and the page's route must have moved, so a jump that changes
        // just one of them keeps the poll waiting until it fails.
        outcome = {
          session: await poll(async () => {
            const id = await bed().state<string>('currSessionId');
            const path = await evaluate<string>('location.hash');
            return id !== 'p2p-dave' && path === `#/indexPage/chatPage/${id}` ? id : undefined;
          }),
        };
      } else if ('tip' in expected) {
        // Cutting off the tips that were there before leaves the first new one, or undefined while
        // there is none yet.
        outcome = {
          tip: (await poll(async () => (await tips('p2p-dave')).slice(tipsBefore.length)[0])) as string,
        };
      } else if ('friend' in expected) {
        // The host hands the record to the main page, whose profile card then shows that person.
        const handed = await poll(async () => (await noted<Rec>(main(), 'openAddFriendDialog'))[0]);
        await poll(async () => (await bed().state('userAccount')) === 'carol');
        expect(await bed().state('infoCardPosition')).toEqual({ openAddFriendDialog: true });
        outcome = { friend: String(handed.uid) };
      } else {
        await poll(async () => logCount(expected.log) > logs);
        outcome = { log: expected.log };
      }
      // A reply opens a conversation or records an answer, never both, and only a plain success adds a tip.
      if (!('tip' in expected)) expect(await tips('p2p-dave')).toEqual(tipsBefore);
      if (!('session' in expected)) expect(await bed().state('currSessionId')).toBe('p2p-dave');
      seen.push([name, outcome]);
    }
    // The map is emptied again so that later tests do not inherit the subscription.
    await bed().setState({ subscribedRobotsMap: {} });
    expect(seen).toEqual(cases.map(([name, , , outcome]) => [name, outcome]));
    // A plain element stays open to answer again.
    expect(await drawnButtons('reply', 1)).toEqual([
      ['普通', 'auto'],
      ['有工号', 'auto'],
      ['无工号', 'auto'],
    ]);
  });

  it('keeps single answers of two elements, in order, after a reload, and posts one answer for a double click', async () => {
    const session = `team-${WORKPLACE_TEAM}`;
    await show(session, 'radios');
    const from = answers().length;
    const echo = (action_index: number, choose_index: number, tip: string): Rec => ({
      errcode: 0,
      errmsg: '成功',
      msg: { msg_id: 'radios', action_index, choose_index },
      tip,
    });
    // A promise runs its executor at once, so `release` is set by the time `script` is called,
    // well before the first click.
    let release!: () => void;
    // The replies are used in order, and the first is held until `release` runs. A second post
    // from the double click would take the reply meant for the other element.
    bed().conn.script(
      ANSWER,
      { body: echo(1, 2, '已选乙'), until: new Promise<void>((r) => (release = r)) },
      { body: echo(2, 1, '已选丙') },
    );
    // While the first answer is in flight the button still looks the same: the second click posts nothing.
    await click(button('radios', 1, 2));
    await poll(async () => answers().length === from + 1);
    // The wait above makes sure the first post has arrived and is being held, so this click falls
    // inside the time in flight.
    await click(button('radios', 1, 2));
    release();
    // Once an answer is recorded the element shrinks to the chosen button, so a count of one means
    // the reply has been handled.
    await poll(async () => (await drawnButtons('radios', 1)).length === 1);
    await click(button('radios', 2, 1));
    await poll(async () => (await drawnButtons('radios', 2)).length === 1);
    expect(
      answers()
        .slice(from)
        .map((b) => [b.action_index, b.choose_index, b.type, b.from_tid]),
    ).toEqual([
      [1, 2, 'radio', WORKPLACE_TEAM],
      [2, 1, 'radio', WORKPLACE_TEAM],
    ]);
    const drawn = async () => [await drawnButtons('radios', 1), await drawnButtons('radios', 2)];
    // Only the chosen label is left in each element, and it no longer takes pointer input.
    const answered = [[['乙', 'none']], [['丙', 'none']]];
    expect(await drawn()).toEqual(answered);
    expect(await poll(async () => ((await tips(session)).length === 2 ? tips(session) : undefined))).toEqual([
      '已选乙',
      '已选丙',
    ]);
    // The record is stored under the message id, and the two arrays are read in pairs: element 1
    // with button 2, then element 2 with button 1.
    expect(JSON.parse((await evaluate<string>(`localStorage.getItem('radios')`)) ?? 'null')).toEqual({
      msg_id: 'radios',
      action_index: [1, 2],
      choose_index: [2, 1],
    });

    await evaluate('(location.reload(), true)');
    await poll(() =>
      inPageStore(main(), (store) => store.state.zor !== null && store.state.hasConnect === true),
    );
    await bed().open(session);
    // Any drawn button ends this wait. If the stored answer were lost, both buttons would appear
    // and the comparison below would show it, rather than a timeout.
    await poll(async () => ((await drawnButtons('radios', 2)).length > 0 ? true : undefined), 20_000);
    expect(await drawn()).toEqual(answered);
  });

  it('sends a text, a link card and a card into the conversation, and nothing for bad data or an unknown type', async () => {
    await show('p2p-carol', 'sends');
    const before = aliceSent('carol').length;
    for (let n = 1; n <= 5; n++) await click(`${slot('sends', 1)} .card-list__button:nth-of-type(${n})`);
    await poll(async () => aliceSent('carol').length === before + 3);
    // The attachment is parsed so that the order of its JSON keys does not matter; a message
    // without one gives undefined.
    const wire = (m: StoredMessage) => {
      const w = m.wire as Rec;
      return {
        type: w.type,
        body: w.body,
        attach: typeof w.attach === 'string' ? (JSON.parse(w.attach) as unknown) : undefined,
        pushContent: w.pushContent,
      };
    };
    // The order follows the buttons. The text keeps its tags as plain characters, the link's keys
    // change from `link_title` to `linkTitle` and so on, and the card's data becomes the
    // attachment with no body beside it.
    expect(aliceSent('carol').slice(before).map(wire)).toEqual([
      { type: '0', body: '你好 <b>世界</b>', attach: undefined, pushContent: undefined },
      {
        type: '100',
        body: '[链接]周报',
        attach: {
          type: 16,
          data: { linkTitle: '周报', linkUrl: 'https://x.test/w', linkThumb: 't.png', desc: '无下划线' },
        },
        pushContent: '[链接]周报',
      },
      { type: '100', body: undefined, attach: { type: 1002, data: SMALL_CARD }, pushContent: '卡片消息' },
    ]);
    // A card in a team sends into the team.
    await show('team-1001', 'team-send');
    const inTeam = aliceSent('1001').length;
    await click(button('team-send', 1, 1));
    await poll(async () => aliceSent('1001').length === inTeam + 1);
    expect(aliceSent('1001').at(-1)!.wire.body).toBe('群里好');
  });
});

// The session row in happy-dom, mounted on a small store seeded with the fields it reads, and with a stand-in
// shell that tells the real file cache which avatars it holds.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createStore } from 'vuex';
import { SHELL_GLOBAL } from '../../platform/shell.ts';
import { avatarFileName } from '../../db/file-cache.ts';
import { STORAGE_URL_PREFIX } from '../../../common/storage-mount.ts';
import { defaultTeamAvatar, defaultUserAvatar } from '../../assets/images/index.ts';
import ChatListItem from './ChatListItem.vue';

const ME = 'me000000001';
const PEER = 'peer0000001';
const TEAM = '30001';
/**
 * Ends in a slash because the expected addresses join an avatar path straight onto it.
 */
const CDN = 'https://cdn.example.test/';

/**
 * The keys are fixed but the values are unknown, so a test can seed odd data such as a font size
 * held as text.
 */
type Seed = Record<
  | 'myInfo'
  | 'userInfos'
  | 'teamlistAttrs'
  | 'draftMsg'
  | 'fontSizeNum'
  | 'subscribedRobotsMap'
  | 'friendslistMap'
  | 'mutelistP2pMap'
  | 'mutelistTeamMap'
  | 'qvoCdnAddress',
  unknown
>;

/**
 * The override is shallow: a map given in it replaces the whole default map. With friendslistMap
 * set to {} the peer becomes a stranger, and a test that gives userInfos must repeat the nick if
 * it still wants one. Each call builds new objects, so no test sees another's changes.
 */
function seed(over: Partial<Seed> = {}): Seed {
  return {
    myInfo: { account: ME, nick: '我自己', avatar: 'avatar/me.png' },
    userInfos: { [PEER]: { account: PEER, nick: '李四', avatar: 'avatar/peer.png' } },
    teamlistAttrs: { [TEAM]: { teamId: TEAM, name: '项目组', avatar: 'avatar/team.png' } },
    draftMsg: {},
    fontSizeNum: 10,
    subscribedRobotsMap: {},
    friendslistMap: { [PEER]: { account: PEER, isFriend: true } },
    mutelistP2pMap: {},
    mutelistTeamMap: {},
    qvoCdnAddress: CDN,
    ...over,
  };
}

type Fields = Record<string, unknown>;
/**
 * Only the three identifying fields are typed; the open index lets a test pass a lastMsg of a
 * wrong shape.
 */
type Item = { id: string; scene: string; to: string; [field: string]: unknown };
/**
 * The defaults describe a row with nothing to show beyond name and avatar: no unread count, no
 * mention, not sticky and no last message. Each test then adds only what it is about.
 */
const p2pItem = (over: Partial<Item> = {}): Item => ({
  id: `p2p-${PEER}`,
  scene: 'p2p',
  to: PEER,
  unread: 0,
  isAtMe: 0,
  isMarkTop: false,
  lastMsg: null,
  ...over,
});
/**
 * The order of the spreads counts: person defaults first, then the team's identity, then the
 * test's own fields, which win.
 */
const teamItem = (over: Partial<Item> = {}): Item => ({
  ...p2pItem(),
  id: `team-${TEAM}`,
  scene: 'team',
  to: TEAM,
  ...over,
});

/** Cache names the stand-in host reports as present. */
let cached: Set<string>;
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  cached = new Set();
  (globalThis as Record<string, unknown>)[SHELL_GLOBAL] = {
    windowId: 1,
    send: () => {},
    // Only the question whether a stored file exists gets an answer; other synchronous channels
    // give undefined.
    sendSync: (channel: string, name: string) =>
      channel === 'storageFileExists' ? cached.has(name) : undefined,
    invoke: () => Promise.resolve(true),
    invokeWith: () => Promise.resolve(true),
    // A subscription returns a function that ends it, so a caller can unsubscribe although no
    // event is ever sent.
    on: () => () => {},
    shared: () => undefined,
  };
});
// The row is unmounted while the shell still exists, so that cleanup code which uses the shell
// would still find it.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  delete (globalThis as Record<string, unknown>)[SHELL_GLOBAL];
});

/**
 * Each call makes a store of its own from the seed plus the overrides, so two rows in one test do
 * not share state. The index matters only to the avatar reports, which carry it.
 */
function row(chatItem: Item, over: Partial<Seed> = {}, index = 3): VueWrapper {
  const store = createStore({ state: () => seed(over) });
  wrapper = mount(ChatListItem, { props: { chatItem, index }, global: { plugins: [store] } });
  return wrapper;
}

/**
 * Null means that the element is absent and '' that it is there but empty. The tests rely on the
 * difference, for example for a row without a label.
 */
const text = (w: VueWrapper, selector: string) =>
  w.find(selector).exists() ? w.find(selector).text() : null;
/**
 * Content is JSON text holding a second, numeric type. Without data the key is left out
 * altogether: custom(15) has the content {"type":15}, which one of the fault cases uses.
 */
const custom = (type: number, data?: unknown) => ({
  type: 'custom',
  content: JSON.stringify(data === undefined ? { type } : { type, data }),
});

describe('the summary of the last message', () => {
  // `prefixed`: the summary takes the sender's nick and "：" in a team message from another member.
  const SUMMARIES: { name: string; msg: Fields | null; line: string; prefixed: boolean }[] = [
    { name: 'none', msg: null, line: '', prefixed: false },
    { name: 'image', msg: { type: 'image', file: { url: 'u', ext: 'jpg' } }, line: '[图片]', prefixed: true },
    {
      name: 'mp4 file',
      msg: { type: 'video', file: { url: 'u', ext: 'mp4' } },
      line: '[视频]',
      prefixed: true,
    },
    {
      name: 'aac file',
      msg: { type: 'audio', file: { url: 'u', ext: 'aac' } },
      line: '[语音]',
      prefixed: true,
    },
    {
      name: 'other file',
      msg: { type: 'file', file: { url: 'u', ext: 'pdf' } },
      line: '[文件]',
      prefixed: true,
    },
    { name: "a person's card", msg: custom(1001, { cardAccount: PEER }), line: '[个人名片]', prefixed: true },
    { name: 'merged forward (15)', msg: custom(15, { title: 't' }), line: '[聊天记录]', prefixed: true },
    {
      name: 'card message (1002) with a header',
      msg: custom(1002, { header: { text: { content: '审批提醒' } } }),
      line: '审批提醒',
      prefixed: false,
    },
    {
      name: 'card message (1002) without a header',
      msg: custom(1002, {}),
      line: '[自定义消息]',
      prefixed: true,
    },
    { name: 'intranet file (1222)', msg: custom(1222, { name: 'a' }), line: '[内网文件]', prefixed: true },
    { name: 'intranet image (1223)', msg: custom(1223, { name: 'a' }), line: '[内网图片]', prefixed: true },
    { name: 'sticker (1003)', msg: custom(1003, { id: 1 }), line: '[表情]', prefixed: true },
    { name: 'cloud image (1101)', msg: custom(1101, {}), line: '[图片]', prefixed: true },
    { name: 'cloud video (1102)', msg: custom(1102, {}), line: '[视频]', prefixed: true },
    { name: 'cloud file (1103)', msg: custom(1103, {}), line: '[文件]', prefixed: true },
    {
      name: 'document share (1104) with a name',
      msg: custom(1104, { name: '季度报告', ext: '.docx', vello_open_url: 'https://docs.example.test/1' }),
      line: '[云文档] 季度报告.docx',
      prefixed: true,
    },
    {
      name: 'document share (1104) with a name in the nested data',
      msg: custom(1104, { data: { name: '方案' } }),
      line: '[云文档] 方案',
      prefixed: true,
    },
    {
      name: 'document share (1104) with only a link',
      msg: custom(1104, { data: { vello_open_url: 'https://docs.example.test/2' } }),
      line: '[云文档] https://docs.example.test/2',
      prefixed: true,
    },
    {
      name: 'document share (1104) with neither',
      msg: custom(1104, { data: {} }),
      line: '[云文档]',
      prefixed: false,
    },
    {
      name: 'unknown type with linkTitle',
      msg: custom(16, { linkTitle: '新闻' }),
      line: '[链接]新闻',
      prefixed: true,
    },
    { name: 'unknown type without linkTitle', msg: custom(16, { url: 'x' }), line: '[链接]', prefixed: true },
    { name: 'text', msg: { type: 'text', text: '晚上好' }, line: '晚上好', prefixed: true },
    {
      name: 'a notification',
      msg: { type: 'notification', attach: { type: 'addTeamMembers' } },
      line: '[通知消息]',
      prefixed: false,
    },
    {
      name: 'a local message',
      msg: { type: 'tip', isLocal: true, tip: '提示' },
      line: '[通知消息]',
      prefixed: false,
    },
    { name: 'anything else', msg: { type: 'geo' }, line: '', prefixed: false },
  ];
  // The prefix needs both a team and a sender other than the own account. The second and third
  // entries each break one of these conditions, so no prefix is expected there.
  const SENDERS = [
    { sender: 'a team message from another member', scene: 'team', from: PEER, prefix: '李四：' },
    { sender: 'my own team message', scene: 'team', from: ME, prefix: '' },
    { sender: "a person's message", scene: 'p2p', from: PEER, prefix: '' },
  ];
  // Every message is combined with every sender, 25 by 3, which makes 75 cases. The two kinds of
  // record have no key in common, so neither spread overwrites the other.
  const cases = SUMMARIES.flatMap((s) => SENDERS.map((p) => ({ ...s, ...p })));

  it.each(cases)('$name, $sender', ({ msg, line, prefixed, scene, from, prefix }) => {
    // A null message stays null, standing for a session without a last message, and is not turned
    // into a record with only a sender.
    const lastMsg = msg && { scene, from, fromNick: '李四', time: 1, timeText: '09:30', ...msg };
    // The same scene picks the row and goes into the message, so the two agree.
    const item = scene === 'team' ? teamItem({ lastMsg }) : p2pItem({ lastMsg });
    // Both sides have a say: an image from the peer in a team gives "李四：[图片]", the same image from
    // the own account gives "[图片]", and a notification from the peer stays "[通知消息]" because its
    // entry is not prefixed.
    expect(text(row(item), '.summary')).toBe((prefixed ? prefix : '') + line);
  });

  // Each case breaks the message at a different depth, from unreadable JSON to a missing innermost
  // field. The fault has to stay within the summary.
  it.each([
    { fault: 'content that is not JSON', msg: { type: 'custom', content: '{"type":15,' } },
    { fault: 'content without data', msg: custom(15) },
    { fault: 'a header without text', msg: custom(1002, { header: { title: 'x' } }) },
    { fault: 'a header whose text has no content', msg: custom(1002, { header: { text: {} } }) },
    { fault: 'a text that is not text', msg: { type: 'text', text: { html: '<b>' } } },
  ])('is empty for $fault, and the row still shows', ({ msg }) => {
    // The sender has a nick and is another member, so the empty summary also shows that no lone
    // "李四：" is left when the content is unusable.
    const w = row(
      teamItem({ lastMsg: { scene: 'team', from: PEER, fromNick: '李四', timeText: '昨天', ...msg } }),
    );
    expect(text(w, '.summary')).toBe('');
    // Name and time come from sources that the broken content does not touch, so they prove that
    // the rest of the row was still rendered.
    expect(text(w, '.name')).toBe('项目组');
    expect(text(w, '.time')).toBe('昨天');
  });

  // With an empty nick the colon goes too, and the text stands alone.
  it('gives a team message from a member without a nick no bare colon', () => {
    const lastMsg = { scene: 'team', from: PEER, fromNick: '', type: 'text', text: '收到' };
    expect(text(row(teamItem({ lastMsg })), '.summary')).toBe('收到');
  });

  // A string in place of a record is not taken for ready summary text, even when it looks like
  // one.
  it('is empty for a last message that is no record at all', () => {
    expect(text(row(p2pItem({ lastMsg: '[图片]' })), '.summary')).toBe('');
  });
});

describe('the name line', () => {
  // The peer stays a friend in the first four cases, so their label comes from the assistant map
  // or the card and not from a missing friendship. The custom field of a card counts both as an
  // object and as JSON text.
  it.each([
    {
      name: 'a subscribed assistant named "我的AI伙伴"',
      over: { subscribedRobotsMap: { [PEER]: { name: '我的AI伙伴' } } },
      label: 'AI智能体',
    },
    {
      name: 'another subscribed assistant',
      over: { subscribedRobotsMap: { [PEER]: { name: '报销助手' } } },
      label: '助理',
    },
    {
      name: 'a card with user_type "4"',
      over: { userInfos: { [PEER]: { nick: '李四', custom: { user_type: '4' } } } },
      label: '助理',
    },
    {
      name: 'a card whose custom JSON text has user_type "4"',
      over: { userInfos: { [PEER]: { nick: '李四', custom: '{"user_type":"4"}' } } },
      label: '助理',
    },
    { name: 'a stranger', over: { friendslistMap: {} }, label: '临时' },
    {
      name: 'a friend entry with isFriend false',
      over: { friendslistMap: { [PEER]: { isFriend: false } } },
      label: '临时',
    },
    { name: 'a friend', over: {}, label: null },
  ])('labels $name as $label', ({ over, label }) => {
    const w = row(p2pItem(), over);
    // The nick of the card is shown even for a subscribed assistant; the name in the assistant map
    // only decides which label appears.
    expect(text(w, '.name')).toBe('李四');
    expect(text(w, '.label')).toBe(label);
  });

  // Only kinds 1 and 2 have a label. Other kinds, and text that is missing or cannot be parsed,
  // lead to no label element and not to an error.
  it.each([
    { kind: 'kind 2', serverCustom: '{"group_type":2}', label: '团队' },
    { kind: 'kind 1', serverCustom: '{"group_type":1}', label: '职场' },
    { kind: 'another kind', serverCustom: '{"group_type":3}', label: null },
    { kind: 'no group_type', serverCustom: '{}', label: null },
    { kind: 'serverCustom that is not JSON', serverCustom: '{group', label: null },
    { kind: 'no serverCustom', serverCustom: undefined, label: null },
  ])('labels a team of $kind as $label', ({ serverCustom, label }) => {
    // The override replaces the whole team record, so the name has to be given again for the name
    // check to hold.
    const w = row(teamItem(), { teamlistAttrs: { [TEAM]: { name: '项目组', serverCustom } } });
    expect(text(w, '.name')).toBe('项目组');
    expect(text(w, '.label')).toBe(label);
  });

  // The nick goes before the alias, and a card with neither shows the same text as a card that has
  // not arrived.
  it.each([
    { who: 'a card with a nick', card: { nick: '李四', alias: '老李' }, name: '李四' },
    { who: 'a card with only an alias', card: { nick: '', alias: '老李' }, name: '老李' },
    { who: 'a card with neither', card: { avatar: 'a.png' }, name: '正在加载' },
  ])('names $who "$name"', ({ card, name }) => {
    expect(text(row(p2pItem(), { userInfos: { [PEER]: card } }), '.name')).toBe(name);
  });

  it('names the own account "我的手机", without a label, from the own card', () => {
    // With both maps empty, another account would show "正在加载" and the label "临时". The own account
    // shows neither, and its avatar can only have come from myInfo.
    const w = row(p2pItem({ id: `p2p-${ME}`, to: ME }), { userInfos: {}, friendslistMap: {} });
    expect(text(w, '.name')).toBe('我的手机');
    expect(w.find('.label').exists()).toBe(false);
    // The wide name width applies because there is no label to leave room for.
    expect(w.find('.name').attributes('style')).toContain('max-width: 170px');
    expect(w.find('img.avatar').attributes('src')).toBe(CDN + 'avatar/me.png');
  });

  // The person and the team differ only in the default picture, so the pairing of scene and
  // picture is checked as well.
  it.each([
    { what: 'a card', item: p2pItem(), over: { userInfos: {} }, avatar: defaultUserAvatar },
    { what: 'a team', item: teamItem(), over: { teamlistAttrs: {} }, avatar: defaultTeamAvatar },
  ])('shows "正在加载" and the default picture while $what is not held', ({ item, over, avatar }) => {
    const w = row(item, over);
    expect(text(w, '.name')).toBe('正在加载');
    expect(w.find('img.avatar').attributes('src')).toBe(avatar);
  });

  // Names, nicks and drafts are written by other people or by the user, so the row has to put them
  // in as text. If one were inserted as HTML, the literal comparison would fail and new elements
  // would turn up in the row.
  it('shows names, summaries and drafts holding markup as literal text', () => {
    const markup = '<b>张三</b><img src=x onerror="window.hit=1">';
    const w = row(
      teamItem({ lastMsg: { scene: 'team', from: PEER, fromNick: markup, type: 'text', text: '<i>嗨</i>' } }),
      { teamlistAttrs: { [TEAM]: { name: markup } } },
    );
    expect(text(w, '.name')).toBe(markup);
    // The nick and the message both hold markup, so both halves of the joined summary are covered.
    expect(text(w, '.summary')).toBe(`${markup}：<i>嗨</i>`);
    expect(w.findAll('b, i').length).toBe(0);
    // The one image is the row's avatar; a second would be the tag from the markup.
    expect(w.findAll('img').length).toBe(1);
    // A draft takes another path into the second line than a message does, so it is checked in a
    // row of its own.
    const drafted = row(p2pItem(), { draftMsg: { [`p2p-${PEER}`]: ['<script>x</script>', '', ''] } });
    expect(text(drafted, '.summary')).toBe('[草稿]<script>x</script>');
    expect(drafted.find('script').exists()).toBe(false);
  });

  // Name widths shrink by 8 px per font-size step; narrow names stay 125 px.
  it.each([
    { who: 'a friend', item: p2pItem(), over: {}, at10: 170, at16: 122 },
    { who: 'a stranger', item: p2pItem(), over: { friendslistMap: {} }, at10: 125, at16: 125 },
    { who: 'a team without a kind', item: teamItem(), over: {}, at10: 170, at16: 122 },
    {
      who: 'a team with a kind',
      item: teamItem(),
      over: { teamlistAttrs: { [TEAM]: { name: '项目组', serverCustom: '{"group_type":2}' } } },
      at10: 125,
      at16: 125,
    },
  ])('gives the name of $who $at10 px at font size 10 and $at16 px at 16', ({ item, over, at10, at16 }) => {
    // At size 16 there are six steps above 10, so the wide width is 170 - 6 * 8 = 122. A row with
    // a label keeps 125 at both sizes, which makes it slightly wider than an unlabelled one at 16.
    expect(
      row(item, { ...over, fontSizeNum: 10 })
        .find('.name')
        .attributes('style'),
    ).toContain(`max-width: ${at10}px`);
    expect(
      row(item, { ...over, fontSizeNum: 16 })
        .find('.name')
        .attributes('style'),
    ).toContain(`max-width: ${at16}px`);
  });

  // An empty friends map gives the row a label to measure. The two values fit a shift of one pixel
  // per step: 3 + (16 - 10) = 9.
  it("sets a person's label 3 px from the right at font size 10 and 9 px at 16", () => {
    const strangers = { friendslistMap: {} };
    expect(
      row(p2pItem(), { ...strangers, fontSizeNum: 10 })
        .find('.label')
        .attributes('style'),
    ).toContain('right: 3px');
    expect(
      row(p2pItem(), { ...strangers, fontSizeNum: 16 })
        .find('.label')
        .attributes('style'),
    ).toContain('right: 9px');
  });

  // Spreading an override that holds undefined still overwrites the default 10, so the first case
  // really runs without a stored size and gets the width of size 10. In the second, the text "16"
  // counts as the number 16.
  it.each([
    { stored: undefined, width: 170 },
    { stored: '16', width: 122 },
  ])('reads the font size $stored as giving $width px', ({ stored, width }) => {
    expect(row(p2pItem(), { fontSizeNum: stored }).find('.name').attributes('style')).toContain(
      `max-width: ${width}px`,
    );
  });
});

describe('the second line', () => {
  // The scene is team here; the person cases in the table replace it so that message and row
  // match.
  const lastMsg = { scene: 'team', from: PEER, fromNick: '李四', type: 'text', text: '收到' };

  // A draft goes before a mention, and a mention before the plain message. Only the first entry of
  // the draft, its plain text, decides whether there is a draft to show, so one made of pictures
  // alone falls back to the last message. A mention count has an effect in teams only.
  it.each([
    {
      what: 'a draft',
      item: p2pItem(),
      draft: ['明天见', '<p>明天见</p>', ''],
      line: '[草稿]明天见',
      marks: ['[草稿]'],
    },
    {
      what: 'a draft with empty plain text (only pictures)',
      item: p2pItem({ lastMsg: { ...lastMsg, scene: 'p2p' } }),
      draft: ['', '<p><img src="a.png"></p>', ''],
      line: '收到',
      marks: [],
    },
    {
      what: 'a draft beside unread mentions in a team',
      item: teamItem({ isAtMe: 2, lastMsg }),
      draft: ['明天见', '', ''],
      line: '[草稿]明天见',
      marks: ['[草稿]'],
    },
    {
      what: 'unread mentions in a team',
      item: teamItem({ isAtMe: 1, lastMsg }),
      draft: undefined,
      line: '[有人@我]李四：收到',
      marks: ['[有人@我]'],
    },
    {
      what: 'an @-me count in a person session',
      item: p2pItem({ isAtMe: 1, lastMsg: { ...lastMsg, scene: 'p2p' } }),
      draft: undefined,
      line: '收到',
      marks: [],
    },
  ])('shows $what as "$line"', ({ item, draft, line, marks }) => {
    // Drafts are keyed by the session id, such as "p2p-" plus the account, and not by the bare
    // account or team number.
    const w = row(item, { draftMsg: draft ? { [String(item.id)]: draft } : {} });
    expect(text(w, '.summary')).toBe(line);
    // The marks are elements inside the summary, so their text is part of the line compared above;
    // this check makes sure that they are separate elements.
    expect(w.findAll('.summary .mark').map((m) => m.text())).toEqual(marks);
  });

  it("shows the last message's time text, and none without a last message", () => {
    expect(text(row(p2pItem({ lastMsg: { ...lastMsg, timeText: '星期二' } })), '.time')).toBe('星期二');
    // Expecting '' and not null means that the time element stays in the row when it has nothing
    // to show.
    expect(text(row(p2pItem()), '.time')).toBe('');
  });
});

describe('badge, mute icon and sticky mark', () => {
  // A badge of null means no badge element, and '' means a dot without a number. Muting turns any
  // count into the dot, so 100 unread in a muted team does not give "99+". The team map holds
  // text, and since "0" is truthy in JavaScript, a plain truth test would wrongly mute that team.
  it.each([
    { what: 'unread 100', item: p2pItem({ unread: 100 }), over: {}, badge: '99+', dot: false, mute: false },
    { what: 'unread 5', item: p2pItem({ unread: 5 }), over: {}, badge: '5', dot: false, mute: false },
    {
      what: 'unread 5, muted person',
      item: p2pItem({ unread: 5 }),
      over: { mutelistP2pMap: { [PEER]: true } },
      badge: '',
      dot: true,
      mute: true,
    },
    {
      what: 'unread 100, muted team ("1")',
      item: teamItem({ unread: 100 }),
      over: { mutelistTeamMap: { [TEAM]: '1' } },
      badge: '',
      dot: true,
      mute: true,
    },
    {
      what: 'unread 5, team not muted ("0")',
      item: teamItem({ unread: 5 }),
      over: { mutelistTeamMap: { [TEAM]: '0' } },
      badge: '5',
      dot: false,
      mute: false,
    },
    { what: 'nothing unread', item: p2pItem({ unread: 0 }), over: {}, badge: null, dot: false, mute: false },
  ])('$what', ({ item, over, badge, dot, mute }) => {
    const w = row(item, over);
    const sup = w.find('.el-badge__content');
    expect(sup.exists() ? sup.text() : null).toBe(badge);
    // Existence is tested first because asking a wrapper that found nothing for its classes
    // throws.
    expect(sup.exists() && sup.classes().includes('is-dot')).toBe(dot);
    expect(w.find('.mute-icon').exists()).toBe(mute);
  });

  it.each([
    { isMarkTop: true, shown: true },
    { isMarkTop: false, shown: false },
  ])('shows the sticky mark only while isMarkTop is $isMarkTop', ({ isMarkTop, shown }) => {
    expect(row(p2pItem({ isMarkTop })).find('.sticky-mark').exists()).toBe(shown);
  });
});

describe('the avatar', () => {
  // The kind is part of the lookup: the file name is derived from kind and avatar path together,
  // then served under the storage prefix of the page's own origin.
  const localUrl = (kind: 'p2p' | 'team', name: string) =>
    globalThis.location.origin + STORAGE_URL_PREFIX + avatarFileName(kind, name)!;

  // The sources are tried in this order: the local copy named in the record, the cached file, the
  // CDN, and the default picture when there is no avatar path. Hold lists the files that the shell
  // reports as present.
  it.each([
    {
      source: 'the local copy of the record',
      item: p2pItem(),
      over: {
        userInfos: { [PEER]: { nick: '李四', avatar: 'avatar/peer.png', localAvatar: 'file:///peer.png' } },
      },
      hold: [] as [kind: 'p2p' | 'team', name: string][],
      // This address is used as it stands, with neither the CDN base nor the storage prefix put
      // before it.
      src: (): string => 'file:///peer.png',
    },
    {
      source: 'the cached copy of a person avatar',
      item: p2pItem(),
      over: {},
      hold: [['p2p', 'avatar/peer.png']] as [kind: 'p2p' | 'team', name: string][],
      src: (): string => localUrl('p2p', 'avatar/peer.png'),
    },
    {
      source: 'the cached copy of a team avatar',
      item: teamItem(),
      over: {},
      hold: [['team', 'avatar/team.png']] as [kind: 'p2p' | 'team', name: string][],
      src: (): string => localUrl('team', 'avatar/team.png'),
    },
    {
      source: 'the CDN address when nothing is cached',
      item: teamItem(),
      over: {},
      hold: [['p2p', 'avatar/team.png']] as [kind: 'p2p' | 'team', name: string][],
      // The cache does hold this very path, but as a person avatar. A team row must not pick it
      // up, so the CDN address is still expected.
      src: (): string => CDN + 'avatar/team.png',
    },
    {
      // Never the CDN folder itself, which the server answers with 404.
      source: 'the default picture for a card without an avatar',
      item: p2pItem(),
      over: { userInfos: { [PEER]: { nick: '李四' } } },
      hold: [] as [kind: 'p2p' | 'team', name: string][],
      src: (): string => defaultUserAvatar,
    },
    {
      source: 'the default picture for a team without an avatar',
      item: teamItem(),
      over: { teamlistAttrs: { [TEAM]: { teamId: TEAM, name: '项目组', avatar: '' } } },
      hold: [] as [kind: 'p2p' | 'team', name: string][],
      src: (): string => defaultTeamAvatar,
    },
  ])('shows $source', ({ item, over, hold, src }) => {
    // The names go in before mounting, because the row asks the shell synchronously; the source is
    // compared straight after the mount, without waiting for a tick.
    for (const [kind, name] of hold) cached.add(avatarFileName(kind, name)!);
    expect(row(item, over).find('img.avatar').attributes('src')).toBe(src());
  });

  // The events are triggered by hand, so the result does not depend on any picture being fetched.
  // Index 7 differs from the default 3, which shows that the reports carry the index the row was
  // given.
  it('gives way to the default picture once when it fails, reporting each load and failure', async () => {
    const w = row(p2pItem(), { userInfos: { [PEER]: { nick: '李四', avatar: 'avatar/gone.png' } } }, 7);
    const img = () => w.find('img.avatar');
    expect(img().attributes('src')).toBe(CDN + 'avatar/gone.png');
    await img().trigger('error');
    expect(img().attributes('src')).toBe(defaultUserAvatar);
    expect(w.emitted('onAvatarLoaded')).toEqual([[7]]);
    // This failure belongs to the default picture itself. The source must stay as it is, or a
    // missing default could lead to an endless round of retries, but the failure is still
    // reported.
    await img().trigger('error');
    expect(img().attributes('src')).toBe(defaultUserAvatar);
    await img().trigger('load');
    // Two failures and one load make three reports, each holding the index as its only argument.
    expect(w.emitted('onAvatarLoaded')).toEqual([[7], [7], [7]]);
  });

  // A failure counts for the address that failed, not for the row. Were it remembered for the row,
  // a reused component would keep the default picture for the next session.
  it('tries a new avatar of the same row again after an earlier one failed', async () => {
    const w = row(p2pItem());
    await w.find('img.avatar').trigger('error');
    expect(w.find('img.avatar').attributes('src')).toBe(defaultUserAvatar);
    // Changing the props keeps the mounted component, so whatever it remembered of the failure is
    // still there when the new avatar arrives.
    await w.setProps({ chatItem: teamItem() });
    expect(w.find('img.avatar').attributes('src')).toBe(CDN + 'avatar/team.png');
  });
});

describe('events', () => {
  it('reports a press with its event and a context-menu request with the session id', async () => {
    const w = row(teamItem());
    await w.trigger('click');
    await w.trigger('contextmenu');
    // Each emission is kept as the list of its arguments, so this takes the first argument of the
    // first press.
    expect(w.emitted('onClick')?.[0]?.[0]).toBeInstanceOf(MouseEvent);
    // Exactly one request with one argument is expected, the full session id and not the bare team
    // number.
    expect(w.emitted('onContextMenu')).toEqual([[`team-${TEAM}`]]);
  });
});

// The reactions bar and detail dialog in happy-dom over a small store: which rows carry a bar, the tag texts,
// fills that replace the open conversation's reactions, the report of an emoji click, the card lookup ahead
// of the dialog and the dialog's rows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createStore, type Store } from 'vuex';
import endpointTable from '../../../common/endpoints.ts';
import { httpClient } from '../../http/index.ts';
import type { Row } from '../../utils/service-deps.ts';
import MsgIneractionCard from './MsgIneractionCard.vue';
import MsgIneractionDialog from './MsgIneractionDialog.vue';
import MessageItem from '../timeline/rows/MessageItem.vue';
import { showMsgInteraction, type Reaction } from './msg-interaction.ts';

/**
 * The store fields these tests fill or read. `singleIneration` and `selectIndex` carry the chosen
 * reaction from the bar to the dialog: the bar writes them on a count click and the dialog reads
 * them.
 */
interface TestState {
  currMsgInteraction: Record<string, unknown>;
  currSessionId: string | null;
  userUID: string | null;
  userInfos: Record<string, Row>;
  qvoCdnAddress: string;
  singleIneration: unknown;
  selectIndex: number;
}

const ME = 'alice';
/**
 * Names are the accounts in capitals, which tells a name taken from the reaction ("BOB") from a
 * nick taken from a user card ("Bob" or "nick-bob").
 */
const users = (...names: string[]) => names.map((n) => ({ accid: n, name: n.toUpperCase() }));
const reaction = (content: string, ...names: string[]): Reaction => ({
  content,
  operate_users: users(...names),
});
/**
 * The shape kept for one message in `currMsgInteraction`, where the tests file it under the same
 * message id.
 */
const entry = (msgId: string, ...contents: Reaction[]) => ({ msg_id: msgId, contents });

let store: Store<TestState>;
let lookups: string[][];
/**
 * Set to false, the lookup is still recorded but stores no cards and does not call `done`.
 */
let answerLookup: boolean;
let wrappers: VueWrapper[];

beforeEach(() => {
  lookups = [];
  answerLookup = true;
  wrappers = [];
  store = createStore<TestState>({
    state: {
      currMsgInteraction: {},
      currSessionId: 'team-1001',
      userUID: ME,
      userInfos: {},
      qvoCdnAddress: 'https://cdn.test/',
      singleIneration: null,
      selectIndex: -1,
    },
    actions: {
      // Stands in for the store's card lookup. It records the request before anything else, so a
      // lookup that stays unanswered can still be counted.
      searchUsers({ state }, arg: { accounts: string[]; done?: (cards: Row[]) => void }) {
        lookups.push(arg.accounts);
        if (!answerLookup) return;
        // The IM client knows every account but "ghost".
        const cards = arg.accounts
          .filter((a) => a !== 'ghost')
          .map((a) => ({ account: a, nick: `nick-${a}` }));
        // The cards are stored before `done` runs, so the callback already finds them in
        // `userInfos`.
        for (const c of cards) state.userInfos[c.account] = c;
        arg.done?.(cards);
      },
    },
  });
});

afterEach(() => {
  // The dialog is attached to `document.body` and searched for there, so one left mounted would
  // show up in the next test's queries.
  for (const w of wrappers) w.unmount();
  vi.restoreAllMocks();
});

/**
 * Mounts the bar alone and registers it for unmounting. Reactions may be put in the store before
 * or after this call, as the fills test shows.
 */
function bar(msg: Row): VueWrapper {
  const w = mount(MsgIneractionCard, { props: { msg }, global: { plugins: [store] } });
  wrappers.push(w);
  return w;
}

/**
 * Removes all whitespace, so the template's layout does not matter: a tag reads as a separator,
 * the names and the count, as in "|BOB，CAROL，DAVE3人".
 */
const tagTexts = (w: VueWrapper) =>
  w.findAll('.msg-ineraction-card__tag').map((t) => t.text().replace(/\s+/g, ''));

describe('which rows carry a bar', () => {
  // Both conditions must hold: a team session and a message that is not a tip, a notification or a
  // time tag. With no open session the answer is false.
  it.each([
    ['team-1001', 'text', true],
    ['team-1001', 'custom', true],
    ['team-1001', 'tip', false],
    ['team-1001', 'notification', false],
    ['team-1001', 'timeTag', false],
    ['p2p-bob', 'text', false],
    [null, 'text', false],
  ])('%s, a %s message: %s', (session, type, shown) => {
    expect(showMsgInteraction(session, { type })).toBe(shown);
  });

  // Mounts the whole message row, since the decision to draw a bar is made outside the bar. The
  // stored reactions are the same in both cases, so the session alone makes the difference.
  it.each([
    ['p2p-bob', 0],
    ['team-1001', 1],
  ])('in %s the rows show %i bars for the same stored reactions', (session, bars) => {
    store.state.currSessionId = session;
    // Reactions stored under the partner's id and the team's alike.
    store.state.currMsgInteraction = { m1: entry('m1', reaction('[OK]', 'bob')) };
    // The message row gets two more store fields than the bar needs; they are not part of
    // `TestState`, hence the assignment.
    Object.assign(store.state, { myInfo: { account: ME }, isDoSelect: false });
    const item = mount(MessageItem, {
      props: { msg: { idClient: 'm1', type: 'text', from: 'bob', text: 'hi' } },
      global: { plugins: [store] },
    });
    wrappers.push(item);
    expect(item.findAll('.msg-ineraction-card')).toHaveLength(bars);
  });
});

describe('tags', () => {
  // At most three names are shown. The count appears from three reactors on and the dots only
  // beyond three: five reactors give bob, carol and dave, then "...5人".
  it.each([
    ['one reactor', ['bob'], 'BOB'],
    ['two reactors', ['bob', 'carol'], 'BOB，CAROL'],
    ['three reactors', ['bob', 'carol', 'dave'], 'BOB，CAROL，DAVE3人'],
    ['five reactors', ['bob', 'carol', 'dave', 'erin', 'fay'], 'BOB，CAROL，DAVE...5人'],
  ])('%s', (_, names, text) => {
    store.state.currMsgInteraction = { m1: entry('m1', reaction('[大笑]', ...names)) };
    const w = bar({ idClient: 'm1', from: 'bob' });
    expect(tagTexts(w)).toEqual([`|${text}`]);
    expect(w.find('.msg-ineraction-card__count').exists()).toBe(names.length >= 3);
    expect(w.find('img').attributes('src')).toBe('./build/emoji/emoji_0.png');
  });

  it('shows a reactor without a name as an empty name and an unknown token as its text', () => {
    store.state.currMsgInteraction = {
      m1: {
        msg_id: 'm1',
        contents: [{ content: '[外星人]', operate_users: [{ accid: 'bob' }, { accid: 'carol', name: 'C' }] }],
      },
    };
    const w = bar({ idClient: 'm1' });
    // The comma belongs to the name before it, so the nameless first reactor still leaves "，"
    // while the last name has none.
    expect(w.findAll('.msg-ineraction-card__name').map((n) => n.text())).toEqual(['，', 'C']);
    expect(w.find('img').exists()).toBe(false);
    expect(w.find('.emoji-picture--text').text()).toBe('[外星人]');
  });

  it('shows the token as text once its picture fails to load', async () => {
    store.state.currMsgInteraction = { m1: entry('m1', reaction('[OK]', 'bob')) };
    const w = bar({ idClient: 'm1' });
    // The error event is raised by hand, so the case does not depend on a real picture request
    // failing.
    await w.find('img').trigger('error');
    expect(w.find('img').exists()).toBe(false);
    expect(w.find('.emoji-picture--text').text()).toBe('[OK]');
  });

  it('keeps to the right under my own messages', () => {
    store.state.currMsgInteraction = {
      m1: entry('m1', reaction('[OK]', 'bob')),
      m2: entry('m2', reaction('[OK]', 'bob')),
    };
    // The side follows the message's sender, not the reactors: bob reacted to both messages, and
    // only the one sent by alice gets the class.
    expect(bar({ idClient: 'm1', from: ME }).classes()).toContain('msg-ineraction-card--mine');
    expect(bar({ idClient: 'm2', from: 'bob' }).classes()).not.toContain('msg-ineraction-card--mine');
  });
});

describe('fills', () => {
  it('takes the reactions of every fill and leaves them on the message; a fill without the message empties it', async () => {
    const msg: Row = { idClient: 'm1', from: 'bob' };
    // The bar is mounted before any reactions exist, so what it shows later must come from
    // watching the store.
    const w = bar(msg);
    expect(w.find('.msg-ineraction-card').exists()).toBe(false);

    store.state.currMsgInteraction = { m1: entry('m1', reaction('[OK]', 'bob'), reaction('[强]', ME)) };
    await flushPromises();
    expect(tagTexts(w)).toEqual(['|BOB', '|ALICE']);
    // The bar writes the reactions onto the message object it was given, so code holding that
    // message sees them too.
    expect(msg.ineraction).toEqual([reaction('[OK]', 'bob'), reaction('[强]', ME)]);

    // This fill replaces the whole map and has no entry for m1. The bar must not keep its old
    // tags, and the message gets an empty list, not a leftover one.
    store.state.currMsgInteraction = { other: entry('other', reaction('[OK]', 'bob')) };
    await flushPromises();
    expect(w.find('.msg-ineraction-card').exists()).toBe(false);
    expect(msg.ineraction).toEqual([]);
  });
});

describe('an emoji click', () => {
  // The type depends on whether the user is among the reactors of the clicked emoji: with bob and
  // alice it is 3, with bob and carol it is 1.
  it.each([
    ['one of mine', ['bob', ME], 3],
    ['only others', ['bob', 'carol'], 1],
  ])('on a reaction with %s reports operate_type %i', async (_, names, operate) => {
    const post = vi.spyOn(httpClient, 'post').mockResolvedValue({ data: { errcode: 0 } });
    store.state.currMsgInteraction = { m1: entry('m1', reaction('[鼓掌]', ...names)) };
    await bar({ idClient: 'm1', from: 'bob' }).find('.msg-ineraction-card__emoji').trigger('click');
    expect(post).toHaveBeenCalledTimes(1);
    expect(post.mock.calls[0][0]).toBe(endpointTable.QVO_REPORT_INTERACTION);
    // `tid` is the open session's id without its prefix: "team-1001" gives "1001", as a string.
    expect(post.mock.calls[0][1]).toEqual({
      tid: '1001',
      msg_id: 'm1',
      content: '[鼓掌]',
      operate_type: operate,
    });
  });

  it('changes nothing when the report fails', async () => {
    vi.spyOn(httpClient, 'post').mockRejectedValue(new Error('offline'));
    store.state.currMsgInteraction = { m1: entry('m1', reaction('[OK]', 'bob')) };
    const w = bar({ idClient: 'm1' });
    // Alice is not among the reactors, so a bar that added her before the answer and kept her
    // would read "|BOB，ALICE" below. The rejection must also be handled, as Vitest reports
    // unhandled ones as errors.
    await w.find('.msg-ineraction-card__emoji').trigger('click');
    await flushPromises();
    expect(tagTexts(w)).toEqual(['|BOB']);
  });
});

describe('names and the count', () => {
  it('raises nameClick with the reactor account', async () => {
    store.state.currMsgInteraction = { m1: entry('m1', reaction('[OK]', 'bob', 'carol')) };
    const w = bar({ idClient: 'm1' });
    await w.findAll('.msg-ineraction-card__name')[1].trigger('click');
    // `emitted` lists the calls, each as an array of arguments; this takes both arguments of the
    // first call.
    const [[event, who]] = w.emitted('nameClick') as [MouseEvent, { from: string }][];
    expect(event).toBeInstanceOf(MouseEvent);
    expect(who).toEqual({ from: 'carol' });
  });

  it('loads the missing cards of all reactions once, then opens the dialog on the clicked reaction', async () => {
    store.state.userInfos = { bob: { account: 'bob', nick: 'Bob' } };
    const list = [reaction('[OK]', 'bob', 'carol'), reaction('[强]', 'bob', 'carol', 'dave')];
    store.state.currMsgInteraction = { m1: entry('m1', ...list) };
    const w = bar({ idClient: 'm1' });
    // The first reaction has two reactors and so no count. The one count found belongs to the
    // second reaction, which is why index 1 is expected below.
    await w.find('.msg-ineraction-card__count').trigger('click');
    await flushPromises();
    // Bob's card is already there, and carol, who is in both reactions, is asked for once. The
    // lookup covers the first reaction too, not just the clicked one.
    expect(lookups).toEqual([['carol', 'dave']]);
    // One event with one argument: the full list of reactions. The clicked one travels through the
    // store instead.
    expect(w.emitted('openMsgInerationDialog')).toEqual([[list]]);
    expect([store.state.singleIneration, store.state.selectIndex]).toEqual([list[1], 1]);
  });

  it('opens at once when every card is there, and never when the lookup does not answer', async () => {
    const list = [reaction('[OK]', 'bob', 'carol', 'dave')];
    store.state.currMsgInteraction = { m1: entry('m1', ...list) };
    // The cards hold no nick: an entry under the account is enough to count as known.
    store.state.userInfos = Object.fromEntries(['bob', 'carol', 'dave'].map((a) => [a, { account: a }]));
    const known = bar({ idClient: 'm1' });
    await known.find('.msg-ineraction-card__count').trigger('click');
    await flushPromises();
    expect(lookups).toEqual([]);
    expect(known.emitted('openMsgInerationDialog')).toHaveLength(1);

    store.state.userInfos = {};
    answerLookup = false;
    const unknown = bar({ idClient: 'm1' });
    await unknown.find('.msg-ineraction-card__count').trigger('click');
    await flushPromises();
    // The recorded lookup proves that the click got as far as the store, so the missing event is
    // due to the missing answer.
    expect(lookups).toHaveLength(1);
    expect(unknown.emitted('openMsgInerationDialog')).toBeUndefined();
  });
});

describe('the detail dialog', () => {
  // Mounted into the document with Element Plus installed, as the dialog's content is read from
  // `document.body` and not through the wrapper.
  function dialog(list: Reaction[]): VueWrapper {
    const w = mount(MsgIneractionDialog, {
      props: { visible: true, msgIneration: list },
      global: { plugins: [ElementPlus, store] },
      attachTo: document.body,
    });
    wrappers.push(w);
    return w;
  }
  const byClass = (name: string) => [...document.body.querySelectorAll(`.msg-ineraction-dialog__${name}`)];

  it('lists the reactions with counts, highlights the chosen one and leaves out reactors without cards', async () => {
    const list = [reaction('[OK]', 'bob'), reaction('[强]', 'bob', 'ghost', 'carol')];
    store.state.userInfos = {
      bob: { account: 'bob', nick: 'Bob', avatar: 'a/bob.png' },
      carol: { account: 'carol', nick: '' },
    };
    // Sets by hand what a count click in the bar would have stored before the dialog opens.
    store.state.singleIneration = list[1];
    store.state.selectIndex = 1;
    const w = dialog(list);
    await flushPromises();
    expect(document.body.querySelector('.msg-ineraction-dialog .el-dialog__title')?.textContent).toBe(
      '点赞详情',
    );
    // The count is that of the reactors, not of the rows: the second reaction shows 3 although
    // ghost, who has no card, gets no row.
    expect(byClass('reaction').map((r) => r.textContent?.trim())).toEqual(['1', '3']);
    expect(
      byClass('reaction').map((r) => r.classList.contains('msg-ineraction-dialog__reaction--on')),
    ).toEqual([false, true]);
    // Carol's card has an empty nick, which is drawn as a single space; she keeps her row, unlike
    // ghost.
    expect(byClass('nick').map((n) => n.textContent)).toEqual(['Bob', ' ']);
    const avatars = [...document.body.querySelectorAll('.msg-ineraction-dialog__users img')].map((a) =>
      a.getAttribute('src'),
    );
    // A relative avatar path is put behind the store's CDN address. Carol's card has no avatar, so
    // her picture comes from elsewhere.
    expect(avatars[0]).toBe('https://cdn.test/a/bob.png');
    expect(avatars[1]).not.toContain('cdn.test');

    // Ghost takes no place in the list, so the second child is carol although she is the third
    // reactor.
    (byClass('users')[0]!.children[1] as HTMLElement).click();
    expect((w.emitted('nameClick') as unknown[][])[0][1]).toEqual({ from: 'carol' });

    // Choosing another reaction writes both its index and the reaction itself to the store, and
    // the user rows follow: only bob is left.
    (byClass('reaction')[0] as HTMLElement).click();
    await flushPromises();
    expect([store.state.selectIndex, store.state.singleIneration]).toEqual([0, list[0]]);
    expect(byClass('nick').map((n) => n.textContent)).toEqual(['Bob']);
  });
});

/*
 * Exercises the store's message handling: how incoming messages enter the per-session cache
 * `msgs`, how the open conversation's view `currSessionMsgs` gets its time separators, and how
 * deletions, card patches, read receipts and upload reports change state. The tests share one
 * store object, which is refilled before each test together with a new shell and zor. They drive
 * it through commits, dispatches or direct calls of the zorOn handlers. Results are then read from
 * the store state, from the recorded actions, or from what shell and zor recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { installMessageShell, messageZor, type MessageShell } from './testing/message-store-shell.ts';
import { MSG, MSG_SHOW_TIME_TAG, TEAM } from '../utils/constants.ts';
import type { StoreContext } from './context.ts';
import { store } from './index.ts';
import {
  AI_THINKING_TEXT,
  resetMessageCache,
  TIME_TAG,
  zorOnMsg,
  zorOnOfflineMsgs,
  zorOnRoamingMsgs,
} from './message-cache.ts';
import { createState, type Row } from './state.ts';

// Vitest hoists this call above the imports, so the store modules already load with these stubs.
// The mock has just these two members; code under test that reaches for another one needs it added
// here.
vi.mock('element-plus', () => ({ ElMessage: { error: vi.fn() }, ElMessageBox: { alert: vi.fn() } }));

const ME = 'alice';
const PEER = 'bob';
const SID = `p2p-${PEER}`;
/**
 * A fixed UTC instant keeps the expected order and gaps independent of the machine's clock and
 * time zone.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
const MIN = 60_000;
/**
 * The handlers called directly work on the same store object as the commits, so a test can mix
 * both and read one state.
 */
const ctx = store as unknown as StoreContext;

let shell: MessageShell;
let zor: ReturnType<typeof messageZor>;
let dispatched: { type: string; payload: unknown }[];
let unsubscribe: () => void;

/**
 * Builds a text message from bob to alice in the bob conversation. `extra` is spread last and so
 * overrides any default, but nothing is derived from it: a message with `from: 'carol'` still has
 * the sessionId of bob. The text equals the id, which lets a test compare texts as ids.
 */
function msg(id: string, time: number, extra: Row = {}): Row {
  return {
    idClient: id,
    sessionId: SID,
    scene: 'p2p',
    from: PEER,
    to: ME,
    time,
    type: 'text',
    text: id,
    ...extra,
  };
}

/** The view as "T" for a separator and the id of each message. */
const shape = () => store.state.currSessionMsgs.map((m) => (m.type === TIME_TAG ? 'T' : m.idClient));

beforeEach(() => {
  // Copies the fresh values into the existing state object instead of replacing it, so whatever
  // already holds that object sees the reset.
  Object.assign(store.state, createState());
  resetMessageCache();
  shell = installMessageShell();
  zor = messageZor();
  store.state.zor = zor as never;
  store.state.myInfo = { account: ME };
  // Alice and bob have user cards, carol has none. Tests use carol as sender when they want a
  // lookup of unknown users.
  store.state.userInfos = { [ME]: {}, [PEER]: {} };
  store.state.currSessionId = SID;
  dispatched = [];
  unsubscribe = store.subscribeAction((action) => void dispatched.push(action));
});
// The store outlives the test. A listener left behind would push into the `dispatched` array of
// the next test too, because it reads the variable and not the old array, and the exact action
// lists would then show duplicates.
afterEach(() => unsubscribe());

describe('putMsg', () => {
  it('creates the cache with the first message and caps it by dropping the oldest', () => {
    store.commit('putMsg', msg('a', T0));
    expect(store.state.msgs[SID].map((m) => m.idClient)).toEqual(['a']);
    // Fills the cache exactly to its limit, so one more message has to push out m0 and leave m1 as
    // the oldest.
    store.state.msgs[SID] = Array.from({ length: MSG.STAGE_RECEIVE_MSG_MAX_LIMIT }, (_, i) =>
      msg(`m${i}`, T0 + i),
    );
    store.commit('putMsg', msg('new', T0 + MIN));
    const ids = store.state.msgs[SID].map((m) => m.idClient);
    expect(ids).toHaveLength(MSG.STAGE_RECEIVE_MSG_MAX_LIMIT);
    expect([ids[0], ids[ids.length - 1]]).toEqual(['m1', 'new']);
    expect(store.state.newMsg?.idClient).toBe('new');
  });

  // The columns are the test name, the message overrides, the open conversation and the expected
  // scroll request, where null means that no request may be made. In the last row the message
  // still goes to bob's conversation while carol's is open.
  it.each([
    ['mine from this desktop jumps', { from: ME, fromClientType: 'Web' }, SID, /^init\d+$/],
    ['another sender follows', {}, SID, /^\d+$/],
    ['a tip does not scroll', { type: 'tip' }, SID, null],
    ['another conversation does not scroll', {}, 'p2p-carol', null],
  ])('scroll request: %s', (_name, extra, current, expected) => {
    store.state.currSessionId = current;
    // A marker value that no request produces, so a skipped write can be told from a written one.
    store.state.scrollToBottom = 'unchanged';
    store.commit('putMsg', msg('a', T0, extra));
    if (expected) expect(String(store.state.scrollToBottom)).toMatch(expected);
    else expect(store.state.scrollToBottom).toBe('unchanged');
  });

  it('looks up a sender without a user card once per message', () => {
    store.commit('putMsg', msg('a', T0, { from: 'carol' }));
    expect(dispatched).toContainEqual({ type: 'searchUsers', payload: { accounts: ['carol'] } });
  });
});

describe('updateCurSessionMsgs', () => {
  // Offsets are relative to T0. In the second row m1 lies 3 minutes after the tagged m0 and gets
  // no separator; m2 is also 3 minutes after m1, but 6 after m0, so it gets one. In the third row
  // a limit of 2 keeps m2 and m3, and the separator is set before m2, the first message shown.
  it.each([
    ['one separator before the first message, shared by close ones', [0, MIN], undefined, ['T', 'm0', 'm1']],
    [
      'a gap measured from the tagged message, not the previous one',
      [0, 3 * MIN, 6 * MIN],
      undefined,
      ['T', 'm0', 'm1', 'T', 'm2'],
    ],
    ['the newest messages of the limit', [0, 1, 2, 3], 2, ['T', 'm2', 'm3']],
  ])('init: %s', (_name, offsets, limit, expected) => {
    store.state.msgs[SID] = offsets.map((o, i) => msg(`m${i}`, T0 + o));
    store.commit('updateCurSessionMsgs', { type: 'init', limit });
    expect(shape()).toEqual(expected);
    expect(String(store.state.scrollToBottom)).toMatch(/^init\d+$/);
  });

  it('init parses custom content and asks once for the senders without a card', () => {
    store.state.msgs[SID] = [
      msg('a', T0, { from: 'carol', content: '{"type":16,"data":{"x":1}}' }),
      msg('b', T0 + 1, { from: 'carol' }),
    ];
    store.commit('updateCurSessionMsgs', { type: 'init' });
    // Index 0 is the separator, so the first message sits at index 1.
    expect(store.state.currSessionMsgs[1].contentObj).toEqual({ type: 16, data: { x: 1 } });
    // Both messages come from carol, yet the exact list allows one lookup with her account named
    // once.
    expect(dispatched.filter((d) => d.type === 'searchUsers')).toEqual([
      { type: 'searchUsers', payload: { accounts: ['carol'] } },
    ]);
  });

  it('init without a current session leaves the view and still calls back', () => {
    // With no conversation open the view must stay untouched, without even a separator added, but
    // a caller waiting for the callback must still be released.
    store.state.currSessionId = null;
    store.state.currSessionMsgs = [msg('keep', T0)];
    const callback = vi.fn();
    store.commit('updateCurSessionMsgs', { type: 'init', callback });
    expect(shape()).toEqual(['keep']);
    expect(callback).toHaveBeenCalledOnce();
  });

  // The views are set directly, without a leading separator, so each T in the result comes from
  // the put itself. A gap of one minute adds none, a gap one millisecond above MSG_SHOW_TIME_TAG
  // adds one, and a message whose id is already last is not appended again.
  it.each([
    ['into an empty view', [], msg('n', T0), ['T', 'n']],
    ['close to the last message', [msg('a', T0)], msg('n', T0 + MIN), ['a', 'n']],
    ['far from the last message', [msg('a', T0)], msg('n', T0 + MSG_SHOW_TIME_TAG + 1), ['a', 'T', 'n']],
    ['the message that is already last', [msg('a', T0)], msg('a', T0), ['a']],
  ])('put %s', (_name, view, given, expected) => {
    store.state.currSessionMsgs = view as Row[];
    store.commit('updateCurSessionMsgs', { type: 'put', msg: given });
    expect(shape()).toEqual(expected);
  });

  it('replace takes the last element of that id, as a deep copy with its content parsed', () => {
    // Two elements share the id on purpose: the first must keep 'old', the second must be the one
    // replaced.
    store.state.currSessionMsgs = [msg('a', T0, { text: 'old' }), msg('a', T0, { text: 'stale-dup' })];
    const given = msg('a', T0, { text: 'new', content: '{"data":{"n":1}}' });
    store.commit('updateCurSessionMsgs', { type: 'replace', idClient: 'a', msg: given });
    // Changing the caller's object after the commit must not reach the view, which still has to
    // show the original JSON string.
    (given.content as unknown) = 'changed later';
    expect(store.state.currSessionMsgs.map((m) => m.text)).toEqual(['old', 'new']);
    expect(store.state.currSessionMsgs[1]).toMatchObject({
      content: '{"data":{"n":1}}',
      contentObj: { data: { n: 1 } },
    });
  });

  it('update swaps in a shallow copy; destroy empties the view', () => {
    store.state.currSessionMsgs = [msg('a', T0)];
    const updated = msg('a', T0, { text: 'edited' });
    store.commit('updateCurSessionMsgs', { type: 'update', updatedMsg: updated });
    expect(store.state.currSessionMsgs[0]).toEqual(updated);
    expect(store.state.currSessionMsgs[0]).not.toBe(updated);
    store.commit('updateCurSessionMsgs', { type: 'destroy' });
    expect(store.state.currSessionMsgs).toEqual([]);
  });
});

describe('cache merges', () => {
  it('merges batches by client id in time order, and skips the server copies into my own conversation', () => {
    store.state.msgs[SID] = [msg('a', T0), msg('c', T0 + 2)];
    // The batch overlaps the cache: c is in both and must appear once, and b must land between a
    // and c by its time.
    store.commit('updateMsgs', [msg('b', T0 + 1), msg('c', T0 + 2)]);
    expect(store.state.msgs[SID].map((m) => m.idClient)).toEqual(['a', 'b', 'c']);
    const self = `p2p-${ME}`;
    // A message with client type 'Server' in the conversation of alice with herself is dropped
    // before a cache entry is created, so the key stays undefined instead of holding an empty
    // list.
    store.commit('updateMsgs', [{ ...msg('s', T0), sessionId: self, fromClientType: 'Server' }]);
    expect(store.state.msgs[self]).toBeUndefined();
  });

  it('a sync of many batches per conversation loses none, keeps time order and stays reactive', () => {
    const OTHER = 'p2p-carol';
    const texts = computed(() => (store.state.msgs[SID] ?? []).map((m) => m.text));
    // Reading the value now makes the computed track the cache while the conversation has no entry
    // yet. Without this read it would first run after the sync and could not show that the
    // creation of the entry is noticed.
    expect(texts.value).toEqual([]);
    // batches of two, the conversations interleaved, each batch's times before the next one's
    for (let b = 0; b < 6; b++) {
      // Round b yields two consecutive messages, for example m4 and m5 at T0 + 4 and T0 + 5 for b
      // = 2, which makes 12 per conversation after six rounds.
      const batch = [msg(`m${2 * b}`, T0 + 2 * b), msg(`m${2 * b + 1}`, T0 + 2 * b + 1)];
      zorOnOfflineMsgs(ctx, { sessionId: SID, msgs: batch });
      zorOnOfflineMsgs(ctx, { sessionId: OTHER, msgs: batch.map((m) => ({ ...m, sessionId: OTHER })) });
    }
    // a late batch with a repeat that carries a changed field and one message older than all
    zorOnOfflineMsgs(ctx, {
      sessionId: SID,
      msgs: [msg('m3', T0 + 3, { text: 'm3 again' }), msg('early', T0 - 1)],
    });
    // 'early' has the time T0 - 1 and must move to the front although it arrived last. The
    // repeated m3 keeps its one place but takes the new text, so the first conversation ends with
    // 13 messages and the other with 12.
    const ids = Array.from({ length: 12 }, (_, i) => `m${i}`);
    expect(store.state.msgs[SID].map((m) => m.idClient)).toEqual(['early', ...ids]);
    expect(store.state.msgs[OTHER].map((m) => m.idClient)).toEqual(ids);
    expect(texts.value).toEqual(['early', ...ids.map((id) => (id === 'm3' ? 'm3 again' : id))]);
    // a cached message changed through the store is seen by what reads the cache
    store.state.msgs[SID][1].text = 'edited';
    // Index 1 is m0, because 'early' took index 0.
    expect(texts.value[1]).toBe('edited');
  });

  it('a roaming batch replaces the cache before the first sync and merges after it', () => {
    // `hasConnect` still has its initial value here, so the first batch discards 'old'. Once the
    // flag is set below, the next batch is added to what is cached.
    store.state.msgs[SID] = [msg('old', T0)];
    zorOnRoamingMsgs(ctx, { sessionId: SID, msgs: [msg('r', T0 + 1)] });
    expect(store.state.msgs[SID].map((m) => m.idClient)).toEqual(['r']);
    store.state.hasConnect = true;
    zorOnRoamingMsgs(ctx, { sessionId: SID, msgs: [msg('s', T0 + 2)] });
    expect(store.state.msgs[SID].map((m) => m.idClient)).toEqual(['r', 's']);
  });
});

describe('zorOnMsg', () => {
  it('shows an AI placeholder once until another message of the conversation arrives', () => {
    // A factory, so the second call gets a new object and is recognised by its id, not by identity
    // or by changes the first call made.
    const placeholder = () => msg('ai-1', T0, { streamConfig: { status: 1 }, text: '' });
    zorOnMsg(ctx, placeholder());
    zorOnMsg(ctx, placeholder());
    expect(shape()).toEqual(['T', 'ai-1']);
    expect(store.state.currSessionMsgs[1].text).toBe(AI_THINKING_TEXT);
    // Another message in the conversation ends the suppression, so the same placeholder is
    // accepted again. The cache then holds 'ai-1' twice, on both sides of b: this path does not
    // remove repeats by id as the batch merges do.
    zorOnMsg(ctx, msg('b', T0 + 1));
    zorOnMsg(ctx, placeholder());
    expect(store.state.msgs[SID].map((m) => m.idClient)).toEqual(['ai-1', 'b', 'ai-1']);
  });

  it('clears the sticky jump stamp of the conversation', () => {
    // The entry that has to go is keyed with alice, the `to` of the message, while its sessionId
    // names bob. The entry of another conversation must survive.
    store.state.chatSticksJumpMap = { [`p2p-${ME}`]: 1, 'p2p-x': 2 };
    zorOnMsg(ctx, msg('a', T0));
    expect(store.state.chatSticksJumpMap).toEqual({ 'p2p-x': 2 });
  });

  it('my own leaveTeam marks the team as left and deletes its session with its messages', () => {
    // Alice is both the sender and the account listed in the attachment, which makes this her own
    // departure.
    const leave = {
      ...msg('n1', T0),
      sessionId: 'team-1001',
      scene: 'team',
      to: '1001',
      from: ME,
      type: 'notification',
      attach: { type: 'leaveTeam', users: [{ account: ME }] },
    };
    zorOnMsg(ctx, leave);
    // The map is keyed by the bare team id, not by the session id with its 'team-' prefix.
    expect(store.state.quiteTeamMap['1001']).toBe(1);
    // The order is part of the check: the notification is handled before the session is deleted.
    expect(dispatched.map((d) => d.type)).toEqual(['onTeamNotificationMsg', 'deleteLocalSession']);
    expect(dispatched[1].payload).toEqual({ sessionId: 'team-1001', action: TEAM.ACTION });
  });
});

describe('local deletion', () => {
  // Neighbours are two thresholds apart, so every message gets its own separator and the initial
  // view is T, a, T, b, T, c.
  const cached = () => [
    msg('a', T0),
    msg('b', T0 + MSG_SHOW_TIME_TAG * 2),
    msg('c', T0 + MSG_SHOW_TIME_TAG * 4),
  ];

  // Removing c also removes the separator that would be left at the end and makes b the session's
  // last message. Removing b takes the separator before it, leaving T, a, T, c, and the last
  // message stays because the newest one was not touched.
  it.each([
    ['the newest: the one before becomes the last message', 'c', ['T', 'a', 'T', 'b'], 'b'],
    ['one alone between separators takes its separator', 'b', ['T', 'a', 'T', 'c'], 'keep'],
  ])('%s', async (_name, id, view, lastMsg) => {
    store.state.msgs[SID] = cached();
    // The id 'keep' matches no cached message, so an untouched last message can be told from a
    // recomputed one.
    store.state.sessionslist = [{ id: SID, lastMsg: { idClient: 'keep' } }];
    store.commit('updateCurSessionMsgs', { type: 'init' });
    await store.dispatch(
      'deleteLocalMsg',
      store.state.msgs[SID].find((m) => m.idClient === id),
    );
    expect(shape()).toEqual(view);
    expect(store.state.msgs[SID].map((m) => m.idClient)).not.toContain(id);
    expect((store.state.sessionslist[0].lastMsg as Row).idClient).toBe(lastMsg);
    expect(shell.db('deleteLocalMsg')).toEqual([{ sessionId: SID, idClient: id }]);
  });

  it('the only cached message leaves the session its last message', async () => {
    store.state.msgs[SID] = [msg('a', T0)];
    store.state.sessionslist = [{ id: SID, lastMsg: { idClient: 'a' } }];
    await store.dispatch('deleteLocalMsg', store.state.msgs[SID][0]);
    expect(store.state.msgs[SID]).toEqual([]);
    // No earlier message is left to take over, so the session keeps the deleted one as its last
    // message and no session is written to the local store.
    expect((store.state.sessionslist[0].lastMsg as Row).idClient).toBe('a');
    expect(shell.db('upsertSession')).toEqual([]);
  });

  it('a refusal of the IM client keeps cache, view and local store', async () => {
    store.state.msgs[SID] = [msg('a', T0)];
    // Makes the fake client refuse the deletion. The dispatch below must still resolve, since a
    // rejection would fail the test at the await; the failure shows up in the log instead.
    zor.deleteAnswer = new Error('refused');
    await store.dispatch('deleteLocalMsg', store.state.msgs[SID][0]);
    expect(store.state.msgs[SID]).toHaveLength(1);
    expect(shell.db('deleteLocalMsg')).toEqual([]);
    expect(shell.log()).toContain('删除本地消息失败');
  });

  it('clearing a conversation empties its cache and the view', async () => {
    store.state.msgs[SID] = [msg('a', T0)];
    store.state.currSessionMsgs = [msg('a', T0)];
    await store.dispatch('deleteLocalMsgsBySession', { scene: 'p2p', to: PEER });
    // The cache entry remains as an empty list and is not removed, and the local store call
    // receives `delLastMsg: true` in addition to the dispatched fields.
    expect([store.state.msgs[SID], store.state.currSessionMsgs]).toEqual([[], []]);
    expect(shell.db('deleteLocalMsgsBySession')).toEqual([{ scene: 'p2p', to: PEER, delLastMsg: true }]);
  });
});

describe('card patches', () => {
  // Each call returns a separate object, so the local table, the cache and the view share nothing
  // and each must be patched on its own.
  const card = () =>
    msg('card', T0, { idServer: '77', type: 'custom', content: '{"type":1002,"data":{"a":{"x":1,"y":2}}}' });

  // The patch is { a: { y: 3 } } on stored data { a: { x: 1, y: 2 } }. Merging goes into the
  // nested object and keeps x; replacing swaps the whole data and loses x. The card type 1002
  // survives in both cases.
  it.each([
    ['merge keeps the fields the patch lacks', true, { a: { x: 1, y: 3 } }],
    ['replace takes the patch alone', false, { a: { y: 3 } }],
  ])('%s', async (_name, merge, data) => {
    shell.table.push(card());
    store.state.msgs[SID] = [card()];
    store.state.currSessionMsgs = [card()];
    await store.dispatch('updateCustomMsg', {
      sessionId: SID,
      idServer: '77',
      customObj: { a: { y: 3 } },
      merge,
    });
    expect(JSON.parse(store.state.msgs[SID][0].content as string).data).toEqual(data);
    expect(store.state.currSessionMsgs[0].contentObj).toEqual({ type: 1002, data });
    expect(JSON.parse(shell.db('updateLocalMsg')[0].content as string).data).toEqual(data);
  });

  it('a message the local store does not hold is not patched', async () => {
    // The message is put in the cache but not in `shell.table`, so the patch finds no stored row
    // and nothing may be written.
    store.state.msgs[SID] = [card()];
    await store.dispatch('updateCustomMsg', { sessionId: SID, idClient: 'card', customObj: {} });
    expect(shell.db('updateLocalMsg')).toEqual([]);
  });
});

describe('read counts of my team messages', () => {
  const teamMsg = (idServer: string, from = ME) => ({ idServer, from, needMsgReceipt: true });

  it('asks once per own message while the team stays the queried one, and afresh for another team', () => {
    // s2 was sent by bob and is skipped, so this asks for s1 alone. The next commit repeats s1,
    // which was already asked, and adds just s3.
    store.commit('updateReceiptQueryList', { teamId: '1', msgs: [teamMsg('s1'), teamMsg('s2', PEER)] });
    store.commit('updateReceiptQueryList', { teamId: '1', msgs: [teamMsg('s1'), teamMsg('s3')] });
    expect(zor.readsAsked).toEqual([[{ teamId: '1', idServer: 's1' }], [{ teamId: '1', idServer: 's3' }]]);
    expect(store.state.teamMsgReads).toHaveLength(2);
    // Changing the team discards the earlier queries and counts, so s1 is asked again although the
    // same id was queried for team 1.
    store.commit('updateReceiptQueryList', { teamId: '2', msgs: [teamMsg('s1')] });
    expect(store.state.receiptQueryList).toEqual([{ teamId: '2', idServer: 's1' }]);
    expect(store.state.teamMsgReads).toEqual([{ teamId: '2', idServer: 's1', read: 1, unread: 0 }]);
  });
});

describe('upload progress items', () => {
  // `index` tells one send from another. With a total of 100, the loaded amount equals the
  // percentage.
  const item = (index: number, percentage: number, extra: Row = {}) => ({
    index,
    to: PEER,
    name: 'f.pdf',
    total: 100,
    loaded: percentage,
    percentage,
    percentageText: `${percentage}%`,
    ...extra,
  });

  // Reports are applied in order and the rest is compared as pairs of index and percentage. In the
  // last row item 1 goes from 10 to 100 and disappears, while item 2 stays at 20.
  it.each([
    ['first reported at 100 % is added and removed at once', [item(1, 100)], []],
    ['progress updates in place, completion removes', [item(1, 10), item(1, 50)], [[1, 50]]],
    [
      'another send gets its own item',
      [item(1, 10), item(2, 20)],
      [
        [1, 10],
        [2, 20],
      ],
    ],
    ['completion of one keeps the other', [item(1, 10), item(2, 20), item(1, 100)], [[2, 20]]],
  ])('%s', (_name, reports, expected) => {
    for (const r of reports) store.commit('updateUploadFileList', r);
    expect(store.state.uploadFileList.map((i) => [i.index, i.percentage])).toEqual(expected);
  });

  it('a failed report marks its item', () => {
    store.commit('updateUploadFileList', item(1, 10));
    store.commit('updateUploadFileList', item(1, 30, { state: 'fail' }));
    // A failed item stays in the list with the progress it had reached, unlike a completed one.
    expect(store.state.uploadFileList[0]).toMatchObject({ percentage: 30, state: 'fail' });
  });
});

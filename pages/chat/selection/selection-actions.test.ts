// The selection bar's actions with their outside calls scripted: nothing picked leaves all three inert,
// expired media anywhere stops both forwards with one box, the one-by-one forward clears a pending record,
// the merged forward writes its data URL to the save folder and hands on those very bytes, a failed write
// only logs and keeps the mode, a record finishing after the mode ended or after a newer one is dropped,
// the delete asks first, and the dialog's confirmation sends what it was opened for.
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { Row } from '../../store/state.ts';
import { confirmForward, createSelectionActions, type ActionsState } from './selection-actions.ts';

const T = 1_767_000_000_000;
/** Lets the actions run up to the write they wait on. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The id doubles as the text, so an abstract entry shows which message it came from. Rows share
 * the time T unless a case overrides it, and an explicit undefined removes it.
 */
const msg = (idClient: string, over: Row = {}): Row => ({
  idClient,
  type: 'text',
  text: idClient,
  to: 'bob',
  from: 'alice',
  fromNick: '爱丽丝',
  time: T,
  ...over,
});

/**
 * Builds the actions over a fresh state and recorders. In picked, a null value stands for a
 * message that was ticked and then unticked; over chooses which ids count as expired and how the
 * write behaves.
 */
function rig(
  picked: Record<string, Row | null> | null,
  over: { expired?: string[]; write?: () => Promise<unknown> } = {},
) {
  const state = reactive({
    isDoSelect: true,
    selectMsgs: picked,
    mergeForwardObj: null,
    currSessionId: 'p2p-bob',
    userInfos: { bob: { nick: '鲍勃' } },
    teamlistAttrs: {},
    expireInterval: 7,
    globalDialogVisible: { addFriendDialog: false, forwardDialog: false, finishAddFriendDialog: false },
    zor: null,
  }) as unknown as ActionsState;
  const seen = {
    alerts: [] as string[],
    confirms: [] as string[],
    dispatched: [] as [string, unknown][],
    writes: [] as [string, string][],
    logs: [] as string[],
    expiryDays: [] as number[],
  };
  // Read when the question is asked, not when the rig is built, so confirmWith can still change it
  // before the delete runs.
  let answer = false;
  const actions = createSelectionActions({
    state,
    dispatch: (action, payload) => void seen.dispatched.push([action, payload]),
    // Records the interval it was passed, then judges expiry purely by id, whatever the message's
    // type or time.
    isExpired: (m, days) => (seen.expiryDays.push(days), (over.expired ?? []).includes(String(m.idClient))),
    // The folder ends in a slash, so the expected path "/home/a/files/MessageHelper" also shows
    // that no second slash is added.
    fileSavePath: () => '/home/a/files/',
    writeDataUrl: async (dataUrl, path) => {
      // Recorded before the scripted write runs, so writes that fail or are still held show up in
      // seen as well.
      seen.writes.push([dataUrl, path]);
      return over.write ? over.write() : dataUrl.length;
    },
    alert: async (text) => void seen.alerts.push(text),
    confirm: async (text) => (seen.confirms.push(text), answer),
    log: {
      // Keeps the first argument alone, so the assertions compare the log label and not the error
      // passed along with it.
      info: (...a: unknown[]) => void seen.logs.push(String(a[0])),
      error: (...a: unknown[]) => void seen.logs.push(String(a[0])),
    },
  });
  return { state, seen, actions, confirmWith: (yes: boolean) => (answer = yes) };
}

describe('the selection actions', () => {
  // The second selection has three keys yet counts as empty, so the number of keys cannot decide
  // whether something is picked.
  it.each([
    ['no selection', null],
    ['only picked-off keys', { a: null, b: null, c: null }],
  ])('with %s do nothing', async (_name, picked) => {
    const { state, seen, actions } = rig(picked);
    await actions.msgForward();
    await actions.msgMergeForward();
    await actions.msgDelete();
    expect(seen).toMatchObject({ alerts: [], confirms: [], dispatched: [], writes: [] });
    expect([state.globalDialogVisible.forwardDialog, state.isDoSelect]).toEqual([false, true]);
  });

  // The two intranet cases give their custom type once as raw JSON in content and once as a parsed
  // contentObj; the check has to recognise both.
  it.each([
    ['an image', { type: 'image' }],
    ['a video', { type: 'video' }],
    ['a file', { type: 'file' }],
    ['an intranet file', { type: 'custom', content: '{"type":1222,"data":{}}' }],
    ['an intranet image', { type: 'custom', contentObj: { type: 1223, data: {} } }],
  ])('stop both forwards with one box when %s has expired, wherever it is', async (_name, fields) => {
    // The expired row sits between a text and an unexpired image, so looking at just the first or
    // the last message would miss it.
    const picked = { a: msg('a'), x: msg('x', fields), b: msg('b', { type: 'image' }) };
    const { state, seen, actions } = rig(picked, { expired: ['x'] });
    // A marker for an earlier record: a stopped forward must leave it as it was, although a
    // one-by-one forward that goes through clears it.
    state.mergeForwardObj = { pending: true };
    await actions.msgForward();
    expect(seen.alerts).toEqual(['已过期的图片/视频/文件不能转发']);
    await actions.msgMergeForward();
    expect(seen.alerts.length).toBe(2);
    expect(seen.writes).toEqual([]);
    expect(state.globalDialogVisible.forwardDialog).toBe(false);
    expect(state.mergeForwardObj).toEqual({ pending: true });
    expect(seen.expiryDays.every((d) => d === 7)).toBe(true);
  });

  it('leaves texts, audio and media without a time out of the expiry check', async () => {
    // All three ids are listed as expired, so the dialog opens only if the type and the missing
    // time exempt them before that verdict counts.
    const picked = {
      a: msg('a'),
      v: msg('v', { type: 'audio' }),
      i: msg('i', { type: 'image', time: undefined }),
    };
    const { seen, actions, state } = rig(picked, { expired: ['a', 'v', 'i'] });
    await actions.msgForward();
    expect(seen.alerts).toEqual([]);
    expect(state.globalDialogVisible.forwardDialog).toBe(true);
  });

  it('forwards one by one through the dialog with no pending record', async () => {
    const { state, actions } = rig({ a: msg('a') });
    // A leftover record would make confirmForward choose sendMergeMsgs and send the old merge in
    // place of the ticked messages.
    state.mergeForwardObj = { pending: true };
    await actions.msgForward();
    expect(state.mergeForwardObj).toBeNull();
    expect(state.globalDialogVisible).toEqual({
      addFriendDialog: false,
      forwardDialog: true,
      finishAddFriendDialog: false,
    });
  });

  it('writes the merged record to the save folder and hands the dialog those same bytes', async () => {
    // The later message is picked first; the abstract below must still read a, then b.
    const { state, seen, actions } = rig({ b: msg('b', { time: T + 1 }), a: msg('a') });
    await actions.msgMergeForward();
    expect(seen.writes.map(([, path]) => path)).toEqual(['/home/a/files/MessageHelper']);
    expect(seen.logs).toEqual(['写入转发文件成功']);
    const pending = state.mergeForwardObj!;
    // Each record gets its own password, so building it a second time for the dialog would give a
    // different data URL than the one written.
    expect(pending.fileBase64).toBe(seen.writes[0]![0]);
    // Scene and target come from the session id "p2p-bob", the name from bob's nick in userInfos.
    expect(pending).toMatchObject({
      scene: 'p2p',
      to: 'bob',
      sessionName: '鲍勃',
      filePath: '/home/a/files/MessageHelper',
    });
    expect(pending.messageAbstract).toEqual([
      { message: 'a', sender: '爱丽丝' },
      { message: 'b', sender: '爱丽丝' },
    ]);
    expect(state.globalDialogVisible.forwardDialog).toBe(true);
  });

  it('only logs a failed write: no record, no dialog, still selecting', async () => {
    const { state, seen, actions } = rig(
      { a: msg('a') },
      { write: () => Promise.reject(new Error('[desktop] writeFile: EACCES')) },
    );
    // Awaiting this also shows that the rejected write is caught inside the action; otherwise the
    // test would fail here.
    await actions.msgMergeForward();
    expect(seen.logs).toEqual(['写入转发文件失败']);
    expect([state.mergeForwardObj, state.globalDialogVisible.forwardDialog, state.isDoSelect]).toEqual([
      null,
      false,
      true,
    ]);
  });

  it('drops a record whose write ends after the mode ended, or after a newer one started', async () => {
    const releases: (() => void)[] = [];
    // Each write stays pending until its entry in releases is called, which lets the test choose
    // the order in which they finish.
    const write = () => new Promise<void>((resolve) => releases.push(resolve));
    const { state, seen, actions } = rig({ a: msg('a') }, { write });
    const first = actions.msgMergeForward();
    const second = actions.msgMergeForward();
    // Both actions must have reached their write before a release is called, or releases[1] would
    // not exist yet.
    await settled();
    releases[1]!();
    await second;
    const newest = state.mergeForwardObj;
    // The older write ends last, so a plain "last one to finish wins" would replace the newer
    // record here.
    releases[0]!();
    await first;
    // Identity can be compared although the state is reactive, because Vue returns the same proxy
    // for the same object.
    expect(state.mergeForwardObj).toBe(newest);
    expect(newest!.fileBase64).toBe(seen.writes[1]![0]);

    // Cleared first, so that anything the late write still stored or opened would be visible at
    // the end.
    state.mergeForwardObj = null;
    state.globalDialogVisible.forwardDialog = false;
    const late = actions.msgMergeForward();
    await settled();
    // The mode ends while the third write is still held, so the action has to look at it again
    // after the wait.
    state.isDoSelect = false;
    releases[2]!();
    await late;
    expect([state.mergeForwardObj, state.globalDialogVisible.forwardDialog]).toEqual([null, false]);
  });

  it.each([
    [false, []],
    [true, [['deleteLocalMsgs', undefined]]],
  ])('deletes only on "确定" (%s)', async (yes, dispatched) => {
    const { state, seen, actions, confirmWith } = rig({ a: msg('a') });
    confirmWith(yes);
    await actions.msgDelete();
    expect(seen.confirms).toEqual(['是否删除选择的消息？']);
    expect(seen.dispatched).toEqual(dispatched);
    // The dispatch is merely recorded here, so this shows that the action itself leaves the mode
    // on after either answer.
    expect(state.isDoSelect).toBe(true);
  });

  it('closes the mode', () => {
    const { state, actions } = rig({ a: msg('a') });
    actions.msgSelectClose();
    expect(state.isDoSelect).toBe(false);
  });

  it.each([
    [{ md5: 'x' }, 'sendMergeMsgs'],
    [null, 'forwardMsg'],
  ])('the dialog confirms a pending %o with %s', (pending, action) => {
    const dispatched: unknown[] = [];
    // The pending record alone decides between the two store actions; the chosen targets are
    // passed on unchanged in both cases.
    confirmForward({ state: { mergeForwardObj: pending }, dispatch: (...a) => void dispatched.push(a) }, [
      'bob',
    ]);
    expect(dispatched).toEqual([[action, ['bob']]]);
  });
});

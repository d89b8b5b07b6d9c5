// The web-app bridge actions of the session column in happy-dom: the page's store seeded with an IM client
// double, a stand-in shell that relays `jssdkAction` and records the answers on `jssdkCallback`, and the
// contact selection dialog's slot placeholder, whose events a test emits as the dialog would.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { answer, message, recordedZor, type RecordedZor } from '../../store/fixtures/sending-store.ts';
import { store } from '../../store/index.ts';
import { createState, type Row } from '../../store/state.ts';
import type { StoreZor } from '../../store/zor-client.ts';
import { slotRecord } from '../../slots/index.ts';
import { installMainShell, type MainShell } from '../fixtures/main-shell.ts';
import FrameMidContentPage from '../session-column/FrameMidContentPage.vue';

/**
 * Account ids here are longer than nine characters, so the conversion of external team numbers
 * leaves them alone.
 */
const ME = 'accme0000000001';
// Accounts hold no "-": a session id's target is what follows the last one.
const BOB = 'accbob000000002';
/**
 * The id that the external number '200003301' stands for once its prefix digit and padding zeros
 * are removed.
 */
const TEAM = '3301';

let shell: MainShell;
let zor: RecordedZor & Row;
let wrapper: VueWrapper | null = null;
let router: Router;

beforeEach(async () => {
  // The store is one module-wide instance shared by all tests; a fresh state keeps cards,
  // downloads and the open conversation of one test out of the next.
  store.replaceState(createState());
  // Must precede the mount, because the column subscribes to `jssdkAction` through the host shell
  // as it is mounted.
  shell = installMainShell();
  zor = recordedZor();
  store.state.zor = zor as unknown as StoreZor;
  store.state.myInfo = { account: ME, nick: '李雷', avatar: 'me.png' };
  // The bridge takes the open conversation from here and not from the route, which stays on the
  // empty chat below. Tests that need another conversation overwrite this value.
  store.state.currSessionId = `p2p-${BOB}`;
  router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/indexPage/chatPage/:sessionId', component: defineComponent({ render: () => null }) }],
  });
  // Awaited so that the first render already sees a resolved route.
  await router.push('/indexPage/chatPage/kongbai');
  wrapper = mount(FrameMidContentPage, { global: { plugins: [store, router] }, attachTo: document.body });
});
afterEach(() => {
  // Unmounting comes before the shell is removed, since the column drops its channel subscription
  // while it unmounts.
  wrapper?.unmount();
  wrapper = null;
  shell.uninstall();
  document.body.innerHTML = '';
});

/**
 * Delivers a request as the host would, then lets pending promises and the render finish, so a
 * dialog it opens is in place when this returns.
 */
async function relay(request: Row): Promise<void> {
  shell.emit('jssdkAction', request);
  await flushPromises();
}

/**
 * Each recorded send is a list of arguments, of which the answer is the first.
 */
const answers = () => shell.sentOn('jssdkCallback').map(([a]) => a as Row);
/**
 * The slot keeps the props of earlier renders too, so the last entry is the current one. The
 * record also outlives a closed dialog, so absence has to be checked in the page instead.
 */
const dialogArgs = () => slotRecord('select-dialog')!.props.at(-1)!.args as Row;

/** Ends the open dialog as it does: its `selectDone` (when it has one), then its close. */
async function finish(choice: unknown): Promise<void> {
  const dialog = slotRecord('select-dialog')!;
  // The choice has to come before the close: closing answers a still unanswered pick with false,
  // and a choice reported after that would be ignored.
  if (choice !== undefined) dialog.emit('selectDone', choice);
  dialog.emit('update:visible', false);
  await flushPromises();
}

/** A pick closed with nothing chosen reports false; a share's dialog answers its web app itself. */
const closeDialog = (): Promise<void> =>
  finish(dialogArgs().action === 'ChatContactSelect' ? false : undefined);

/**
 * A pick from the tab window, with any field replaceable by the test.
 */
const pick = (fields: Row = {}): Row => ({
  action: 'ChatContactSelect',
  requestWindow: 'backstageWindow',
  mode: 2,
  multiple: true,
  ...fields,
});

describe('every relayed request', () => {
  it('puts my own card among the user cards first, even for a request it drops', async () => {
    // Without an action the request reaches no handler, yet the card is added because that happens
    // before the action is looked at.
    await relay({ requestWindow: 'mainWindow' });
    expect(store.state.userInfos[ME]).toMatchObject({ account: ME, nick: '李雷' });
    expect(answers()).toEqual([]);
    expect(wrapper!.find('[data-slot="select-dialog"]').exists()).toBe(false);
  });

  it('drops a request without an action and one the main window does not answer', async () => {
    // The `urls` field alone does not make this a document share; the action decides, and an
    // absent one is dropped just like the unknown one below.
    await relay({ requestWindow: 'backstageWindow', urls: [{ url: 'qvo-wp://vello/d/1' }] });
    await relay({ action: 'downloadFilePc', requestWindow: 'backstageWindow', url: 'https://x.test/a' });
    expect(answers()).toEqual([]);
    expect(zor.calls).toEqual([]);
  });
});

describe('contact pick', () => {
  it('opens the web-app dialog with external team numbers turned into team ids, accounts unchanged', async () => {
    // Nine-character ids are converted and others kept: '200003301' becomes '3301', '100000042'
    // becomes '42', and the number 300000007 becomes the string '7'. The bridge rewrites these
    // lists in place, inside the request itself.
    const request = pick({
      filterIds: ['200003301', ME],
      selectedIds: ['100000042', BOB, 300000007],
    });
    await relay(request);
    const props = slotRecord('select-dialog')!.props.at(-1)!;
    expect(props.dialogType).toBe(6);
    expect(props.args).toMatchObject({
      filterIds: ['3301', ME],
      selectedIds: ['42', BOB, '7'],
    });
    expect(props.args).toMatchObject({ action: 'ChatContactSelect' });
  });

  it('answers the chosen contacts to the asking window and closes the dialog', async () => {
    await relay(pick({ requestWindow: 'mainWindow' }));
    const contacts = [
      { name: '鲍勃', avatar: 'https://cdn.test/b.png', type: 1, uid: '9001' },
      { name: '理赔一组', avatar: '', type: 2, accid: '100003301' },
    ];
    // Reports the contacts and then closes. The close would answer false, but the pick is already
    // marked as answered, so a single answer is sent.
    await finish(contacts);
    expect(answers()).toEqual([
      { requestWindow: 'mainWindow', code: 0, msg: '', contacts, action: 'chatContactSelect' },
    ]);
    expect(wrapper!.find('[data-slot="select-dialog"]').exists()).toBe(false);
  });

  it('answers a confirmed pick that waits for cards once they arrive, after its dialog has gone', async () => {
    await relay(pick({ requestWindow: 'mainWindow' }));
    // The promise runs its function at once, so `cards` is assigned before the test calls it; the
    // exclamation mark tells the type checker so.
    let cards!: (contacts: Row[]) => void;
    // A promise marks the pick as answered straight away, although nothing is sent yet. The close
    // that follows therefore sends no false and frees the dialog for another request.
    await finish(new Promise<Row[]>((resolve) => (cards = resolve)));
    // The next request gets its dialog meanwhile.
    await relay(pick({ requestWindow: 'backstageWindow' }));
    expect(dialogArgs()).toMatchObject({ requestWindow: 'backstageWindow' });
    expect(answers()).toEqual([]);
    const contacts = [{ name: '卡片', avatar: '', type: 1, uid: '77' }];
    // The late answer uses the request it was created for, so it goes to the main window even
    // though the tab's pick is now the active one.
    cards(contacts);
    await flushPromises();
    await closeDialog();
    expect(answers()).toEqual([
      { requestWindow: 'mainWindow', code: 0, msg: '', contacts, action: 'chatContactSelect' },
      { requestWindow: 'backstageWindow', code: 0, msg: '', contacts: false, action: 'chatContactSelect' },
    ]);
  });

  it('answers contacts false when a pick closes without a confirmation, ids checked or not', async () => {
    await relay(pick());
    // Closed with ids checked: the dialog reports nothing, the close still answers.
    await finish(undefined);
    await relay(pick({ requestWindow: 'mainWindow' }));
    await closeDialog();
    // The first pick was closed with no report at all and the second with an explicit false; the
    // web app cannot tell them apart.
    expect(answers().map((a) => [a.requestWindow, a.contacts])).toEqual([
      ['backstageWindow', false],
      ['mainWindow', false],
    ]);
  });

  it('answers contacts false when the dialog closes with nothing chosen', async () => {
    await relay(pick());
    await closeDialog();
    expect(answers()).toEqual([
      { requestWindow: 'backstageWindow', code: 0, msg: '', contacts: false, action: 'chatContactSelect' },
    ]);
  });
});

describe('share text', () => {
  const share = (fields: Row = {}): Row => ({
    action: 'shareTextToChat',
    requestWindow: 'backstageWindow',
    name: '保单助手',
    text: '请查收保单',
    ...fields,
  });

  it('hands the text to the dialog, whose close leaves the answer to the dialog, no pick answer', async () => {
    await relay(share());
    expect(slotRecord('select-dialog')!.props.at(-1)).toMatchObject({ dialogType: 6, args: share() });
    // Neither the false report nor the close produces an answer, because the bridge's pick answer
    // returns early for any other action.
    await finish(false);
    expect(zor.calls).toEqual([]);
    expect(answers()).toEqual([]);
  });
});

describe('document links into the open conversation', () => {
  // `urls` is typed as unknown so that tests can also pass malformed lists.
  const shareUrls = (urls: unknown): Row => ({
    action: 'shareVelloUrl',
    requestWindow: 'backstageWindow',
    urls,
  });
  // A document link is first handed to the client as a local message; these are the calls that
  // create its card, as opposed to ordinary texts.
  const placeholders = () => zor.of('sendText').filter((o) => o.isLocal === true);

  it('sends each document link as a card and answers once per stored card', async () => {
    // The empty link in the middle is filtered out before sending, so three entries lead to two
    // cards.
    await relay(shareUrls([{ url: 'qvo-wp://vello/doc/1' }, { url: '' }, { url: 'qvo-wp://vello/doc/2' }]));
    expect(placeholders().map((o) => [o.scene, o.to, o.text, o.content])).toEqual([
      ['p2p', BOB, 'qvo-wp://vello/doc/1', '{"type":1104,"data":{}}'],
      ['p2p', BOB, 'qvo-wp://vello/doc/2', '{"type":1104,"data":{}}'],
    ]);
    // Sending alone is no success: the bridge answers from the store's callback, which waits for
    // the card to be stored.
    expect(answers()).toEqual([]);
    // Completes each recorded call without an error, which triggers one callback, and so one
    // answer, per card.
    placeholders().forEach((o, i) =>
      answer(o, null, message({ idClient: `v${i}`, isLocal: true, text: String(o.text) })),
    );
    await flushPromises();
    const reply = { requestWindow: 'backstageWindow', code: 0, msg: '', action: 'shareVelloUrl' };
    expect(answers()).toEqual([reply, reply]);
  });

  it('sends other links as plain texts of a team conversation without an answer', async () => {
    store.state.currSessionId = `team-${TEAM}`;
    await relay(shareUrls([{ url: 'https://docs.test/a' }, { url: 'https://docs.test/b' }]));
    const texts = zor.of('sendText');
    expect(texts.map((o) => [o.scene, o.to, o.text, o.isLocal])).toEqual([
      ['team', TEAM, 'https://docs.test/a', undefined],
      ['team', TEAM, 'https://docs.test/b', undefined],
    ]);
    // The sends are completed too, to show that the missing answer is not just a pending one: for
    // plain links the store never calls back.
    texts.forEach((o, i) => answer(o, null, message({ idClient: `t${i}`, scene: 'team', to: TEAM })));
    await flushPromises();
    expect(answers()).toEqual([]);
  });

  // Null is read as an empty session id, and 'kongbai' contains no scene and target, so both end
  // in the same branch.
  it.each([
    ['no conversation yet', null],
    ['the empty chat', 'kongbai'],
  ])('with %s open sends nothing and answers once with code 4', async (_case, current) => {
    store.state.currSessionId = current;
    await relay(shareUrls([{ url: 'qvo-wp://vello/doc/1' }, { url: 'qvo-wp://vello/doc/2' }]));
    expect(zor.calls).toEqual([]);
    // The conversation is checked once before the loop over the links, so two links still give one
    // answer.
    expect(answers()).toEqual([
      { requestWindow: 'backstageWindow', code: 4, msg: '没有打开的会话', action: 'shareVelloUrl' },
    ]);
  });

  it('without links sends and answers nothing', async () => {
    await relay(shareUrls(undefined));
    // An entry without a `url` and a bare string are both discarded. With no link left the bridge
    // stops before it looks at the conversation.
    await relay(shareUrls([{ name: 'no url' }, 'qvo-wp://vello/doc/1']));
    expect(zor.calls).toEqual([]);
    expect(answers()).toEqual([]);
  });
});

describe('download list', () => {
  // 'dl-3' has no token on purpose, to show that a request without one does not pick it up.
  const records: Record<string, Row> = {
    'dl-1': { task_id: 'dl-1', webapp_token: 'app-a', size: 10, hasDownloadSize: 10, state: 'completed' },
    'dl-2': { task_id: 'dl-2', webapp_token: 'app-b', size: 20, hasDownloadSize: 5, state: 'downLoading' },
    'dl-3': { task_id: 'dl-3', size: 30, hasDownloadSize: 0, state: 'pause' },
    'dl-4': { task_id: 'dl-4', webapp_token: 'app-a', size: 40, hasDownloadSize: 1, state: 'interrupted' },
  };
  const ask = (fields: Row): Row => ({
    action: 'getDownloadFileListPc',
    requestWindow: 'backstageWindow',
    callbackId: 'cb-7',
    tabId: 'tab-2',
    ...fields,
  });

  // A record matches by id or by token, and the result follows the map's order, not that of
  // `task_ids`: asking for dl-3, dl-2 and app-a yields dl-1 to dl-4. In the last case `task_ids`
  // is a string rather than a list and is ignored, and an empty token counts as none.
  it.each([
    [
      'two task ids of which one is known',
      { task_ids: ['dl-3', 'dl-unknown'], webapp_token: 'app-z' },
      ['dl-3'],
    ],
    ['the token only', { webapp_token: 'app-a' }, ['dl-1', 'dl-4']],
    [
      'ids and token, in the map order',
      { task_ids: ['dl-3', 'dl-2'], webapp_token: 'app-a' },
      ['dl-1', 'dl-2', 'dl-3', 'dl-4'],
    ],
    ['no token: records without one are not matched', { task_ids: ['dl-2'] }, ['dl-2']],
    ['an empty token', { task_ids: 'dl-1', webapp_token: '' }, []],
  ])('by %s', async (_case, fields, expected) => {
    store.state.downloadMap = records;
    const request = ask(fields);
    await relay(request);
    // The whole request is expected back with the records added, including `callbackId` and
    // `tabId`, which let the asking page find its call.
    expect(answers()).toEqual([{ ...request, downloadArr: expected.map((id) => records[id]) }]);
  });
});

describe('one contact dialog at a time', () => {
  it('queues requests in arrival order and answers each to its own window', async () => {
    await relay(pick({ requestWindow: 'backstageWindow', selectedIds: ['100000042'] }));
    await relay(pick({ requestWindow: 'mainWindow', selectedIds: [BOB] }));
    await relay({ action: 'shareTextToChat', requestWindow: 'backstageWindow', text: '第三' });
    const record = slotRecord('select-dialog')!;
    // Taken while the first dialog is open, to show later that the second request gets a new
    // dialog and not the old one with changed arguments.
    const mounts = record.mounts;
    expect(record.props.at(-1)!.args).toMatchObject({
      requestWindow: 'backstageWindow',
      selectedIds: ['42'],
    });

    const first = [{ name: '理赔一组', avatar: '', type: 2, accid: '100000042' }];
    // The bridge's own answers only: a share's dialog answers through the host itself.
    await finish(first);
    expect(answers()).toEqual([
      { requestWindow: 'backstageWindow', code: 0, msg: '', contacts: first, action: 'chatContactSelect' },
    ]);
    // A dialog of its own for the waiting request.
    expect(record.mounts).toBe(mounts + 1);
    expect(record.props.at(-1)!.args).toMatchObject({ requestWindow: 'mainWindow', selectedIds: [BOB] });

    // Ends the second pick, which also takes the share from the queue.
    await closeDialog();
    expect(answers()[1]).toEqual({
      requestWindow: 'mainWindow',
      code: 0,
      msg: '',
      contacts: false,
      action: 'chatContactSelect',
    });
    expect(dialogArgs().action).toBe('shareTextToChat');
    await finish(undefined);
    // Closing the share adds nothing to the two pick answers, and with the queue empty no further
    // dialog opens.
    expect(answers()).toHaveLength(2);
    expect(wrapper!.find('[data-slot="select-dialog"]').exists()).toBe(false);
  });

  it("a request waits for the plus button's dialog to close", async () => {
    // Opens the dialog without any bridge request being active, so the bridge has to go by the
    // dialog's visibility to know that it is taken.
    await wrapper!.find('.frame-mid__plus').trigger('click');
    await relay(pick());
    expect(slotRecord('select-dialog')!.props.at(-1)!.dialogType).toBe(3);
    // The create-group dialog's own result is no answer to the web app.
    slotRecord('select-dialog')!.emit('selectDone', [{ name: 'x' }]);
    // The close is handled the same way for a dialog the bridge did not open: there is nothing to
    // answer, but the waiting pick is taken from the queue.
    slotRecord('select-dialog')!.emit('update:visible', false);
    await flushPromises();
    expect(answers()).toEqual([]);
    expect(slotRecord('select-dialog')!.props.at(-1)!.dialogType).toBe(6);
    await closeDialog();
    expect(answers()).toEqual([
      { requestWindow: 'backstageWindow', code: 0, msg: '', contacts: false, action: 'chatContactSelect' },
    ]);
  });
});

// The web-app bridge actions of the main window through a real host process: the tab window and the main
// page send bridge requests on the real `jssdkAction` channel, the host relays them to the session column
// and its answers back to the asking window on `jssdkCallback`; the main page runs the real IM client
// against the IM stand-in over TLS with the account's real databases, and the real contact dialog is
// driven by clicks on its rows and buttons.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { opensslAvailable } from '../../../testkit/tls.ts';
import { useHostE2e } from '../../../testkit/host-e2e.ts';
import { PAGE_SHELL, poll, startWiredHost, type WiredHost } from '../../../testkit/wired-host.ts';
import { inPageStore } from '../../../testkit/main-page-store.ts';
import { webappSelectDialog } from '../../../testkit/select-dialog.ts';
import { attachTarget, devtoolsPort, listTargets, type DevtoolsTarget } from '../../../testkit/devtools.ts';
import { startImFake, type ImFake } from '../../../fakes/im/server.ts';
import type { LoginRecord } from '../../../host/store/loginInfo.ts';

const e2e = useHostE2e('quivo-bridge-actions-');
const ME = 'alice';
const LOGIN: LoginRecord = {
  userUid: '10055001',
  userAvatar: '',
  sdkAccid: ME,
  sdkToken: `fake-token-${ME}`,
  connCookies: 'S=fake-bridge',
  loginToken: `LT-fake-${ME}`,
};
/**
 * Events the recorder subscribes to. An answer arrives as an event named after its `action`, so a
 * pick asked as `ChatContactSelect` comes back as `chatContactSelect`. An answer missing from this
 * list is not recorded, and a poll waiting for it never ends well.
 */
const ANSWER_EVENTS = ['chatContactSelect', 'shareTextToChat', 'shareVelloUrl', 'getDownloadFileListPc'];

type Row = Record<string, unknown>;
let im: ImFake;
let host: WiredHost;
let tab: DevtoolsTarget;

/** Keeps every bridge answer the page receives from now on, in `window.bridgeAnswers`. */
const RECORD_ANSWERS = `(() => {
  const shell = ${PAGE_SHELL};
  if (!window.bridgeAnswers) {
    window.bridgeAnswers = [];
    for (const name of ${JSON.stringify(ANSWER_EVENTS)})
      shell.on(name, (answer) => window.bridgeAnswers.push({ event: name, answer }));
  }
  return true;
})()`;

/**
 * The list grows for the life of the page and is never emptied, so a test notes its length before
 * asking and looks at what follows that index. RECORD_ANSWERS must have run in the page first.
 */
const answersIn = (page: DevtoolsTarget) =>
  page.evaluate<{ event: string; answer: Row }[]>('window.bridgeAnswers');
/**
 * The request is written into the evaluated expression as JSON, so it can hold plain data but no
 * functions. The trailing `true` gives the evaluation a simple result, whatever `send` returns.
 */
const ask = (page: DevtoolsTarget, request: Row) =>
  page.evaluate(`(${PAGE_SHELL}.send('jssdkAction', ${JSON.stringify(request)}), true)`);

/** Waits until a request sent now has come back: the page's earlier requests have been handled. */
async function roundTrip(page: DevtoolsTarget): Promise<void> {
  // Read before the request goes out; a count taken afterwards could already include the answer,
  // and the poll would then wait for one more that never comes.
  const from = (await answersIn(page)).length;
  // The answer goes to the window named here, not to the sender as such, so the name has to match
  // the page being polled.
  const requestWindow = page === tab ? 'backstageWindow' : 'mainWindow';
  // A download list suits this purpose because it bypasses the dialog queue and is answered even
  // while a dialog is open. With no ids and no token it matches no record. Its answer stays in the
  // recorded list, so callers that compare lists must filter it out.
  await ask(page, { action: 'getDownloadFileListPc', requestWindow, task_ids: [] });
  await poll(async () => (await answersIn(page)).length > from);
}

/**
 * Takes a function rather than the page itself, because `host` is not assigned until the setup has
 * run.
 */
const { openDialog, offered, finishDialog } = webappSelectDialog(() => host.main);

/** The tab window the host hands answers to: the one shown, not the hidden spare made after it. */
async function openTabWindow(): Promise<DevtoolsTarget> {
  await host.main.evaluate(
    `(${PAGE_SHELL}.send('backstageWindowShow', { url: 'https://webapp.quivo.test/app', name: '应用' }), true)`,
  );
  const port = devtoolsPort(join(host.dataRoot, 'browser-profile'))!;
  // Waits for both the shown window and its spare; with a single page found it would be impossible
  // to tell which of the two it is.
  const pages = await poll(async () => {
    const found = (await listTargets(port)).filter(
      (t) => t.type === 'page' && t.url.includes('#/backstagePage'),
    );
    return found.length >= 2 ? found : undefined;
  });
  const attached = await Promise.all(pages.map((t) => attachTarget(t)));
  // A page can be attached before its shell has an id, so each one is polled until it reports one.
  const ids = await Promise.all(
    attached.map((p) => poll(async () => p.evaluate<number>(`${PAGE_SHELL}.windowId`))),
  );
  // Ids are compared because the target list's order says nothing about age. With ids [5, 4], the
  // smallest is 4, so `first` is 1 and the second page is returned.
  const first = ids.indexOf(Math.min(...ids));
  attached.forEach((p, i) => i !== first && p.close());
  return attached[first]!;
}

beforeAll(async () => {
  im = await startImFake({ tls: e2e.cert, now: () => Date.now() });
}, 120_000);
afterAll(async () => {
  // Either may still be undefined when the suite was skipped or its setup failed, hence the
  // optional calls.
  tab?.close();
  await im?.close();
});

describe.skipIf(!opensslAvailable())('web-app bridge actions in a running host', () => {
  beforeAll(async () => {
    const port = Number(new URL(im.addresses.lbsUrl).port);
    host = await startWiredHost(e2e, ME, LOGIN, 'machine-fake-bridge-actions-00000001', {
      forFile: true,
      env: { QUIVO_EXTRA_CA: e2e.caFile },
      environment: {
        imHost: '127.0.0.1',
        imLinkHost: '127.0.0.1',
        imPorts: { lbs: port, link: port, storage: port },
        imAppKey: im.addresses.appKey,
      },
    });
    // The tests send messages and open conversations, which needs a client in the store and a
    // finished connection; having the page loaded is not enough.
    await poll(async () =>
      inPageStore(host.main, (store) => store.state.zor !== null && store.state.hasConnect),
    );
    tab = await openTabWindow();
    // Both recorders go in before the first test, since reading `window.bridgeAnswers` in a page
    // without one gives undefined and the length checks would throw.
    await tab.evaluate(RECORD_ANSWERS);
    await host.main.evaluate(RECORD_ANSWERS);
  }, 180_000);

  it('a pick from the tab window opens the dialog with its filter and preselection and answers the tab', async () => {
    // Job numbers for the friends, as their cards carry them in a deployment.
    const cdn = await inPageStore(
      host.main,
      (store, jobs) => {
        const cards = store.state.userInfos as Record<string, Record<string, unknown>>;
        // Each card keeps its other fields and gets a `custom` text holding the job number. The
        // change outlives this test: the queueing test further down picks '9002' and relies on it
        // to find bob.
        for (const [account, uid] of Object.entries(jobs))
          cards[account] = { ...cards[account], custom: JSON.stringify({ uid }) };
        return store.state.qvoCdnAddress;
      },
      { bob: '9002', carol: '9003' },
    );
    const from = (await answersIn(tab)).length;
    // '100001001' has nine characters, so the bridge turns it into team id '1001' before the
    // dialog sees it. '9003' and 'nobody-known' have other lengths and pass through unchanged,
    // leaving their lookup to the dialog.
    await ask(tab, {
      action: 'ChatContactSelect',
      requestWindow: 'backstageWindow',
      mode: 2,
      filterIds: ['9002'],
      selectedIds: ['9003', '100001001', 'nobody-known'],
    });
    // Teams first, then friends by their job numbers; an id neither names is left out.
    expect(await openDialog()).toEqual(['1001', 'carol']);
    const rows = await offered();
    expect(rows).toContain('carol');
    expect(rows).not.toContain('bob');
    // No further row is chosen, so the confirmed contacts are exactly the preselected team and
    // friend.
    await finishDialog([], 'confirm');
    const contacts = [
      { name: '产品讨论组', avatar: cdn, type: 2, accid: '100001001' },
      { name: '卡罗尔', avatar: cdn, type: 1, uid: '9003' },
    ];
    await poll(async () => (await answersIn(tab)).length > from);
    expect((await answersIn(tab)).slice(from)).toEqual([
      {
        event: 'chatContactSelect',
        answer: { requestWindow: 'backstageWindow', code: 0, msg: '', contacts, action: 'chatContactSelect' },
      },
    ]);
  });

  // The pages are given as functions because this table is built while tests are collected, before
  // the setup assigns `tab` and `host`.
  it.each([
    ['the tab window', () => tab, 'backstageWindow'],
    ['the main window', () => host.main, 'mainWindow'],
  ])('a download list asked by %s comes back to it alone', async (_case, page, requestWindow) => {
    // One record for each outcome: 'dl-known' is matched by its id despite a foreign token,
    // 'dl-token' by its token alone, and 'dl-else' by neither.
    await inPageStore(host.main, (store) => {
      store.state.downloadMap = {
        'dl-known': { task_id: 'dl-known', webapp_token: 'app-other', size: 12, state: 'completed' },
        'dl-token': { task_id: 'dl-token', webapp_token: 'app-bridge', size: 34, state: 'downLoading' },
        'dl-else': { task_id: 'dl-else', size: 56, state: 'pause' },
      };
    });
    const other = page() === tab ? host.main : tab;
    const before = { asker: (await answersIn(page())).length, other: (await answersIn(other)).length };
    const request = {
      action: 'getDownloadFileListPc',
      requestWindow,
      task_ids: ['dl-known', 'dl-missing'],
      webapp_token: 'app-bridge',
      callbackId: 'cb-1',
      tabId: 'tab-1',
    };
    await ask(page(), request);
    await poll(async () => (await answersIn(page())).length > before.asker);
    const [got] = (await answersIn(page())).slice(before.asker);
    expect(got!.event).toBe('getDownloadFileListPc');
    // The answer is the request with the list added, so the call id, tab id and even the unknown
    // 'dl-missing' in `task_ids` return unchanged.
    expect(got!.answer).toMatchObject(request);
    expect((got!.answer.downloadArr as Row[]).map((r) => r.task_id)).toEqual(['dl-known', 'dl-token']);
    expect((await answersIn(other)).length).toBe(before.other);
  });

  it('a document link shared from the tab reaches the IM stand-in as a card in the open conversation', async () => {
    await inPageStore(host.main, (store) => store.dispatch('setCurSession', 'p2p-bob'));
    // The bridge reads the open conversation when the share arrives, so the switch must have taken
    // effect first; otherwise the card would go to the previous conversation, or the share would
    // be answered with code 4.
    await poll(async () => inPageStore(host.main, (store) => store.state.currSessionId === 'p2p-bob'));
    const from = (await answersIn(tab)).length;
    await ask(tab, {
      action: 'shareVelloUrl',
      requestWindow: 'backstageWindow',
      urls: [{ url: 'qvo-wp://vello/doc/bridge-77' }],
    });
    const cards = () =>
      im.messages.filter(
        (m) =>
          m.from === ME &&
          m.to === 'bob' &&
          String(m.wire.attach).includes('"type":1104') &&
          String(m.wire.attach).includes('bridge-77'),
      );
    await poll(async () => cards().length === 1);
    await poll(async () => (await answersIn(tab)).length > from);
    expect((await answersIn(tab)).slice(from)).toEqual([
      {
        event: 'shareVelloUrl',
        answer: { requestWindow: 'backstageWindow', code: 0, msg: '', action: 'shareVelloUrl' },
      },
    ]);
  });

  it('a text share from the main window goes to each chosen target at the IM stand-in, answered once', async () => {
    const from = (await answersIn(host.main)).length;
    await ask(host.main, {
      action: 'shareTextToChat',
      requestWindow: 'mainWindow',
      name: '保单',
      text: '分享给两处',
    });
    // A share without `selectedIds` starts with nothing checked.
    expect(await openDialog()).toEqual([]);
    await finishDialog(['bob', 'carol'], 'send', 'select-dialog-share-panel.png');
    const sent = () =>
      im.messages
        .filter((m) => m.from === ME && String(m.wire.body) === '分享给两处')
        .map((m) => [m.scene, m.to]);
    await poll(async () => sent().length === 2);
    expect(sent()).toEqual([
      [0, 'bob'],
      [0, 'carol'],
    ]);
    // Two messages but one answer: the dialog answers the share as a whole, while the bridge's own
    // pick answer ignores share requests.
    await poll(async () => (await answersIn(host.main)).length > from);
    expect((await answersIn(host.main)).slice(from)).toEqual([
      {
        event: 'shareTextToChat',
        answer: { requestWindow: 'mainWindow', code: 0, msg: '', action: 'shareTextToChat' },
      },
    ]);
  });

  it('a pick that arrives while the dialog is open waits, and each answer goes to its own window', async () => {
    const before = { tab: (await answersIn(tab)).length, main: (await answersIn(host.main)).length };
    await ask(tab, {
      action: 'ChatContactSelect',
      requestWindow: 'backstageWindow',
      selectedIds: ['100001001'],
    });
    expect(await openDialog()).toEqual(['1001']);
    await ask(host.main, { action: 'ChatContactSelect', requestWindow: 'mainWindow', selectedIds: ['9002'] });
    // The next request comes from another window, and nothing orders messages between two windows.
    // Waiting here ensures the main window's pick is queued before the tab's share.
    await roundTrip(host.main);
    await ask(tab, { action: 'shareTextToChat', requestWindow: 'backstageWindow', text: '稍后分享' });
    await roundTrip(tab);
    // Still the first pick's preselection, so neither waiting request has replaced the open
    // dialog's arguments.
    expect(await openDialog()).toEqual(['1001']);

    const cdn = await inPageStore(host.main, (store) => store.state.qvoCdnAddress);
    const team = [{ name: '产品讨论组', avatar: cdn, type: 2, accid: '100001001' }];
    await finishDialog([], 'confirm');
    // Closed with its preselected friend still checked: answered as cancelled all the same.
    expect(await openDialog()).toEqual(['bob']);
    await finishDialog([], 'cancel');
    expect(await openDialog()).toEqual([]);
    // Carol is checked and the dialog cancelled, which must count as a cancelled share.
    await finishDialog(['carol'], 'cancel');

    // Leaves out the answers that the two round trips added to each window's list.
    const events = (list: { event: string; answer: Row }[]) =>
      list.filter((a) => a.event !== 'getDownloadFileListPc');
    await poll(async () => events((await answersIn(tab)).slice(before.tab)).length === 2);
    await poll(async () => events((await answersIn(host.main)).slice(before.main)).length === 1);
    expect(events((await answersIn(tab)).slice(before.tab))).toEqual([
      {
        event: 'chatContactSelect',
        answer: {
          requestWindow: 'backstageWindow',
          code: 0,
          msg: '',
          contacts: team,
          action: 'chatContactSelect',
        },
      },
      {
        event: 'shareTextToChat',
        answer: { requestWindow: 'backstageWindow', code: 7, msg: '用户取消', action: 'shareTextToChat' },
      },
    ]);
    // A cancelled pick keeps code 0 and reports `contacts: false`, whereas the cancelled share
    // above carries code 7.
    expect(events((await answersIn(host.main)).slice(before.main))).toEqual([
      {
        event: 'chatContactSelect',
        answer: {
          requestWindow: 'mainWindow',
          code: 0,
          msg: '',
          contacts: false,
          action: 'chatContactSelect',
        },
      },
    ]);
  });
});

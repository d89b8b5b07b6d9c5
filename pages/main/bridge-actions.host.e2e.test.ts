// The web-app bridge actions of the main window through a real host process: the tab window and the main
// page send bridge requests on the real `jssdkAction` channel, the host relays them to the session column
// and its answers back to the asking window on `jssdkCallback`; the main page runs the real IM client
// against the IM stand-in over TLS with the account's real databases, and the contact dialog's stand-in is
// finished with a scripted choice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { opensslAvailable } from '../../testkit/tls.ts';
import { useHostE2e } from '../../testkit/host-e2e.ts';
import { PAGE_SHELL, poll, startWiredHost, type WiredHost } from '../../testkit/wired-host.ts';
import { inPageStore } from '../../testkit/main-page-store.ts';
import { attachTarget, devtoolsPort, listTargets, type DevtoolsTarget } from '../../testkit/devtools.ts';
import { startImFake, type ImFake } from '../../fakes/im/server.ts';
import type { LoginRecord } from '../../host/store/loginInfo.ts';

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
 * The names the answers arrive under. A pick is asked for as "ChatContactSelect" but answered as
 * "chatContactSelect", with a small first letter.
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
 * The list grows for the whole run and is not cleared between tests. Each test therefore notes its
 * length first and looks at what comes after that point.
 */
const answersIn = (page: DevtoolsTarget) =>
  page.evaluate<{ event: string; answer: Row }[]>('window.bridgeAnswers');
/**
 * The trailing true gives the evaluation a plain value to return, whatever send itself returns.
 */
const ask = (page: DevtoolsTarget, request: Row) =>
  page.evaluate(`(${PAGE_SHELL}.send('jssdkAction', ${JSON.stringify(request)}), true)`);

/** Waits until a request sent now has come back: the page's earlier requests have been handled. */
async function roundTrip(page: DevtoolsTarget): Promise<void> {
  // A download list with no ids serves as the marker, since it is answered without a dialog. Any
  // new answer ends the wait, so use this when no other answer to that window is due, for example
  // while an open dialog holds the rest back. The marker's answer stays in the list, and the last
  // test filters it out.
  const from = (await answersIn(page)).length;
  // The answer goes back to the window named here, so the name has to match the page that asks.
  const requestWindow = page === tab ? 'backstageWindow' : 'mainWindow';
  await ask(page, { action: 'getDownloadFileListPc', requestWindow, task_ids: [] });
  await poll(async () => (await answersIn(page)).length > from);
}

/** The contact dialog's stand-in in the main page: its request, once it is shown. */
const openDialog = () =>
  poll(async () => {
    const args = await host.main.evaluate<string | null>(
      `document.querySelector('.select-stand-in')?.dataset.args ?? null`,
    );
    return args ? (JSON.parse(args) as Row) : undefined;
  });

/** Finishes the open dialog with `choice`; an empty one closes it with nothing chosen. Waits until that
 * dialog is gone (a waiting request may have opened a dialog of its own already). */
async function finishDialog(choice: unknown[]): Promise<void> {
  // The form is marked before the click so that it can be told apart from a dialog that opens
  // right after it. Setting the value by script fires no input event, so one is sent by hand for
  // the form to notice the choice.
  await host.main.evaluate(`(() => {
    const form = document.querySelector('.select-stand-in');
    form.dataset.finished = 'yes';
    const field = form.querySelector('textarea');
    field.value = ${JSON.stringify(JSON.stringify(choice))};
    field.dispatchEvent(new Event('input'));
    form.querySelector('${choice.length ? '.select-stand-in__done' : '.select-stand-in__close'}').click();
    return true;
  })()`);
  // Ends when there is no form or when the form shown lacks the mark. This relies on the next
  // dialog being a new element; a reused one would keep the mark and the wait would not end.
  await poll(async () =>
    host.main.evaluate<boolean>(`document.querySelector('.select-stand-in')?.dataset.finished !== 'yes'`),
  );
}

/** The tab window the host hands answers to: the one shown, not the hidden spare made after it. */
async function openTabWindow(): Promise<DevtoolsTarget> {
  await host.main.evaluate(
    `(${PAGE_SHELL}.send('backstageWindowShow', { url: 'https://webapp.quivo.test/app', name: '应用' }), true)`,
  );
  const port = devtoolsPort(join(host.dataRoot, 'browser-profile'))!;
  // Two matching pages are expected, the shown window and the spare. Going on with one could mean
  // taking the wrong window, as there would be nothing to compare it with.
  const pages = await poll(async () => {
    const found = (await listTargets(port)).filter(
      (t) => t.type === 'page' && t.url.includes('#/backstagePage'),
    );
    return found.length >= 2 ? found : undefined;
  });
  const attached = await Promise.all(pages.map((t) => attachTarget(t)));
  const ids = await Promise.all(
    attached.map((p) => poll(async () => p.evaluate<number>(`${PAGE_SHELL}.windowId`))),
  );
  // Window ids grow as windows are made, so the lowest belongs to the shown one. With ids [7, 5],
  // first is 1: the second page is returned and the handle on the other is closed.
  const first = ids.indexOf(Math.min(...ids));
  attached.forEach((p, i) => i !== first && p.close());
  return attached[first]!;
}

beforeAll(async () => {
  im = await startImFake({ tls: e2e.cert, now: () => Date.now() });
}, 120_000);
// Setup may have failed before either of these was assigned, hence the optional calls.
afterAll(async () => {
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
    // The tests need a client that is logged in and connected; a share sent earlier could find no
    // client to send it.
    await poll(async () =>
      inPageStore(host.main, (store) => store.state.zor !== null && store.state.hasConnect),
    );
    tab = await openTabWindow();
    // Both windows record, because several tests also check that the window which did not ask
    // received nothing or just its own answers. This must come before the first request, as
    // earlier answers are not kept.
    await tab.evaluate(RECORD_ANSWERS);
    await host.main.evaluate(RECORD_ANSWERS);
  }, 180_000);

  it('a pick from the tab window opens the dialog with team numbers converted and answers the tab', async () => {
    const from = (await answersIn(tab)).length;
    await ask(tab, {
      action: 'ChatContactSelect',
      requestWindow: 'backstageWindow',
      mode: 2,
      filterIds: ['bob'],
      selectedIds: ['100001001', 'carol-account-x'],
    });
    // The team number 100001001 reaches the dialog as 1001, while an id that is not such a number
    // passes through as it is.
    expect(await openDialog()).toMatchObject({
      filterIds: ['bob'],
      selectedIds: ['1001', 'carol-account-x'],
    });
    const contacts = [{ name: '鲍勃', avatar: 'https://cdn.quivo.test/b.png', type: 1, uid: '9002' }];
    await finishDialog(contacts);
    await poll(async () => (await answersIn(tab)).length > from);
    // Comparing the whole rest of the list also rules out a second answer. The chosen contacts
    // come back exactly as the dialog gave them.
    expect((await answersIn(tab)).slice(from)).toEqual([
      {
        event: 'chatContactSelect',
        answer: { requestWindow: 'backstageWindow', code: 0, msg: '', contacts, action: 'chatContactSelect' },
      },
    ]);
  });

  // The pages are given as functions because tab and host are still unset when this table is
  // built; they are assigned later, in beforeAll.
  it.each([
    ['the tab window', () => tab, 'backstageWindow'],
    ['the main window', () => host.main, 'mainWindow'],
  ])('a download list asked by %s comes back to it alone', async (_case, page, requestWindow) => {
    // One entry for each way to match: dl-known by its id although its token differs, dl-token by
    // its token alone, and dl-else by neither. The requested dl-missing has no entry and must
    // simply be absent from the answer.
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
    // The request's own fields, callbackId and tabId among them, come back with the answer, so the
    // web app can tell which call it belongs to.
    expect(got!.answer).toMatchObject(request);
    expect((got!.answer.downloadArr as Row[]).map((r) => r.task_id)).toEqual(['dl-known', 'dl-token']);
    expect((await answersIn(other)).length).toBe(before.other);
  });

  it('a document link shared from the tab reaches the IM stand-in as a card in the open conversation', async () => {
    await inPageStore(host.main, (store) => store.dispatch('setCurSession', 'p2p-bob'));
    // The share names no target and goes to the open conversation, so it must wait until p2p-bob
    // really is the current one.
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
    expect(await openDialog()).toMatchObject({ action: 'shareTextToChat', text: '分享给两处' });
    await finishDialog(['p2p-bob', '1001']);
    const sent = () =>
      im.messages
        .filter((m) => m.from === ME && String(m.wire.body) === '分享给两处')
        .map((m) => [m.scene, m.to]);
    await poll(async () => sent().length === 2);
    // The chosen ids decide the kind of message: p2p-bob goes out as scene 0 to bob, and the team
    // 1001 as scene 1. Two messages still give one answer.
    expect(sent()).toEqual([
      [0, 'bob'],
      [1, '1001'],
    ]);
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
    expect(await openDialog()).toMatchObject({ requestWindow: 'backstageWindow' });
    await ask(host.main, { action: 'ChatContactSelect', requestWindow: 'mainWindow', selectedIds: ['bob'] });
    // Makes sure the main window's pick has been taken in before the tab sends its share. Without
    // this the two windows could race and the order of the waiting requests would be left to
    // chance.
    await roundTrip(host.main);
    await ask(tab, { action: 'shareTextToChat', requestWindow: 'backstageWindow', text: '稍后分享' });
    await roundTrip(tab);
    // With both later requests handled, the first dialog must still be the one shown. From here
    // the dialogs come in the order asked: the tab's pick, the main window's pick, the tab's
    // share.
    expect(await openDialog()).toMatchObject({ requestWindow: 'backstageWindow', selectedIds: ['1001'] });

    const team = [{ name: '理赔一组', avatar: '', type: 2, accid: '100001001' }];
    await finishDialog(team);
    expect(await openDialog()).toMatchObject({ requestWindow: 'mainWindow', selectedIds: ['bob'] });
    // An empty choice means different things to the two actions: a pick is answered with code 0
    // and contacts false, a share with code 7 and the cancel message.
    await finishDialog([]);
    expect(await openDialog()).toMatchObject({ action: 'shareTextToChat', requestWindow: 'backstageWindow' });
    await finishDialog([]);

    // Leaves out the answers to the roundTrip markers, which went to the same lists.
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

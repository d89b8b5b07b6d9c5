// The right pane of the main page in a real host after a QR login, with the IM stand-in over TLS and real
// databases: the view of each route and the kept chat and web-app pages, the window buttons against the
// host's window, and drops of real files from disk (a file input's files moved into a drop's data
// transfer, so that the shell resolves their paths as it does for files dragged from the desktop).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { opensslAvailable } from '../../../testkit/tls.ts';
import { useHostE2e } from '../../../testkit/host-e2e.ts';
import { PAGE_SHELL, poll, windowOn as windowIn } from '../../../testkit/wired-host.ts';
import type { DevtoolsTarget } from '../../../testkit/devtools.ts';
import { inPageStore } from '../../../testkit/main-page-store.ts';
import { startFreshHostWithQrLogin } from '../../../testkit/qr-login-host.ts';
import { startImFake, type ImFake } from '../../../fakes/im/server.ts';
import { fieldsText } from '../../../testkit/im-fake.ts';
import { demoFixture, DEMO_USER } from '../../../fakes/demo/fixture.ts';
import { DROP_HINT_TEXT } from '../../utils/drop-layer.ts';
import { TOO_LARGE_TEXT } from './drop-send.ts';
import { CHAT_INPUT_TEXT, typeInChat } from '../../../testkit/chat-input.ts';

const MACHINE_ID = 'machine-fake-pane-0001';
const MiB = 1048576;

const e2e = useHostE2e('quivo-right-pane-');
let profile: string;
let files: string;
let im: ImFake;
let main: DevtoolsTarget;

/**
 * Source text to be evaluated in the page, not a value here. Vue keeps the app on its mount
 * element, and the router and store hang on its global properties.
 */
const APP = `document.querySelector('#app').__vue_app__.config.globalProperties`;

beforeAll(async () => {
  files = join(e2e.work, 'files');
  // The recursive option also creates `files` itself, which the writes below need.
  mkdirSync(join(files, 'a-folder'), { recursive: true });
  writeFileSync(join(files, 'small.txt'), 'hello');
  writeFileSync(join(files, 'second.txt'), 'again');
  // One file of exactly 1 MiB and one a byte larger, for both sides of the limit that a case sets
  // to 1.
  writeFileSync(join(files, 'exact.bin'), Buffer.alloc(MiB));
  writeFileSync(join(files, 'over.bin'), Buffer.alloc(MiB + 1));
  im = await startImFake({ tls: e2e.cert, fixture: demoFixture() });
  ({ profile } = await startFreshHostWithQrLogin(e2e, 'main', MACHINE_ID, im));
  main = await windowIn(profile, '#/indexPage');
  // The page target can exist before the pane is drawn, so the setup waits for its root element.
  await poll(async () => main.evaluate<boolean>(`!!document.querySelector('.frame-right')`));
  // The login record reaches the page after the frame draws, and its settings and dynamic configuration
  // replace what a case sets (the file size limit among them): the cases start once the page is connected.
  await poll(async () => inPageStore(main, (store) => store.state.hasConnect));
}, 150_000);

afterAll(async () => {
  // Optional, because a setup that failed early leaves these unassigned and the cleanup should not
  // add an error of its own.
  main?.close();
  await im?.close();
});

async function go(path: string): Promise<void> {
  // The path is turned into a quoted literal for the page's script, and the result is reduced to
  // `true` so that a plain value comes back.
  await main.evaluate(`${APP}.$router.push(${JSON.stringify(path)}).then(() => true)`);
  // Waits for an animation frame, so that the page has had a chance to draw the new view before a
  // case looks at it.
  await main.evaluate(`new Promise((r) => requestAnimationFrame(() => r(true)))`);
}

const text = (selector: string) =>
  main.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
/**
 * `checkVisibility` takes hidden ancestors into account, so a visible child of a hidden page still
 * counts as not shown.
 */
const shown = (selector: string) =>
  main.evaluate<boolean>(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    return !!el && el.checkVisibility();
  })()`);

/**
 * Writes straight into the store's state, without mutations. Each given field is replaced whole,
 * so an object such as `velloUserConfig` loses the keys that are not passed. The function runs in
 * the page, so the fields are handed over as an argument.
 */
async function setState(fields: Record<string, unknown>): Promise<void> {
  await inPageStore(main, (store, f) => void Object.assign(store.state, f), fields);
}

/**
 * Drops the files at `paths` on the drop layer: a file input takes them from disk, and its files go into
 * a drop's data transfer in that order.
 */
async function dropFiles(paths: string[], target = '.frame-right__drop-layer'): Promise<void> {
  // Returns a handle to the input and not its value, because the next command needs the
  // `objectId`. The input of an earlier drop is removed first; otherwise the lookup by id would
  // find that one with its old files.
  const { result } = await main.send<{ result: { objectId: string } }>('Runtime.evaluate', {
    expression: `(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.id = 'drop-source';
      document.getElementById('drop-source')?.remove();
      document.body.append(input);
      return input;
    })()`,
  });
  // Puts files from disk into the input, so they have real paths behind them, which a File made by
  // script in the page would lack.
  await main.send('DOM.setFileInputFiles', { objectId: result.objectId, files: paths });
  // The hint is read once the pane has drawn the drag's enter, before the drop takes it away.
  await main.evaluate(`(() => {
    const dt = new DataTransfer();
    for (const f of document.getElementById('drop-source').files) dt.items.add(f);
    window.dropTransfer = dt;
    const layer = document.querySelector(${JSON.stringify(target)});
    layer.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: dt }));
    return new Promise((r) => requestAnimationFrame(() => r(true)));
  })()`);
  // A separate evaluation that takes up the same data transfer from `window`. `dispatchEvent`
  // returns false when a handler cancelled the event, so its negation tells whether the drop was
  // taken.
  await main.evaluate(`(() => {
    window.hintAtEnter = document.querySelector('.frame-right__hint')?.textContent ?? null;
    const dt = window.dropTransfer;
    const layer = document.querySelector(${JSON.stringify(target)});
    layer.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt }));
    // Whoever takes the drop cancels it, so the window does not open the file.
    window.dropTaken = !layer.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
    return true;
  })()`);
}

/**
 * Returns as soon as the event is dispatched, while the layer arms itself only after a short
 * delay. A case that depends on the hint therefore has to wait for the armed mark.
 */
const armLayer = () =>
  main.evaluate(`(document.querySelector('.frame-right').dispatchEvent(new MouseEvent('mouseleave')), true)`);
/**
 * A closed dialog may keep its rows in the DOM, so rows without an `offsetParent`, hence not
 * displayed, are left out.
 */
const dialogRows = () =>
  main.evaluate<string[]>(
    `[...document.querySelectorAll('.send-file-dialog__item')].filter((li) => li.offsetParent).map((li) => li.textContent.trim())`,
  );
const messageBoxes = () =>
  main.evaluate<string[]>(
    `[...document.querySelectorAll('.el-message-box')].filter((b) => b.offsetParent).map((b) => b.textContent)`,
  );
const closeMessageBoxes = () =>
  main.evaluate(`([...document.querySelectorAll('.el-message-box button')].forEach((b) => b.click()), true)`);

// The setup runs the IM server over TLS with a generated certificate, so the cases are skipped
// where openssl is not available.
describe.skipIf(!opensslAvailable())('the right pane of the main page', () => {
  it('shows each route its view and keeps the chat page with its typed text', async () => {
    await go(`/indexPage/chatPage/p2p-${DEMO_USER.accid}`);
    expect(await shown('[data-slot="chatPage"]')).toBe(true);
    // Typed but not sent, so this text exists only in the living editor and would be gone if the
    // chat page were built again.
    await main.evaluate(typeInChat('half a sentence'));
    for (const [path, view] of [
      ['/indexPage/addressPage/1', 'index-page-address-page'],
      ['/indexPage/downloadPage/1', 'index-page-download-page'],
      ['/indexPage/worktablePage/1', 'index-page-worktable-page'],
    ]) {
      await go(path);
      expect(await shown('[data-slot="chatPage"]')).toBe(false);
      // The route's view, known by its attribute: it shows no name a person would read.
      expect(await shown(`.frame-right__content [data-view="${view}"]`)).toBe(true);
      expect(await text('.frame-right__content')).not.toContain(view);
      // The address book page itself, on an entry it does not know.
      if (path.startsWith('/indexPage/addressPage/'))
        expect(await text('.frame-right__content')).toContain('通讯录');
    }
    // Returns to a different chat route than the one left, so the same page must have served both
    // for the text to survive.
    await go('/indexPage/chatPage/kongbai');
    expect(await shown('[data-slot="chatPage"]')).toBe(true);
    expect(await main.evaluate<string>(CHAT_INPUT_TEXT)).toBe('half a sentence');
    // Visiting the download route must neither add a second kept page nor leave the kept one
    // visible.
    expect(
      await main.evaluate<number>(`document.querySelectorAll('.frame-right__kept-download').length`),
    ).toBe(1);
    expect(await shown('.frame-right__kept-download')).toBe(false);
  });

  it('keeps web apps A and B each on its own page across a reordering refresh, and destroys A when it goes', async () => {
    await setState({ concatWebapps: [{ token: 'A' }, { token: 'B' }], hasLoadWebapp: ['A', 'B'] });
    await go('/indexPage/webappPage/A');
    // The mark is put on the elements by hand and Vue knows nothing of it. Only the very same
    // element still carries it later; a page built again would report an empty string.
    await main.evaluate(`(() => {
      for (const t of ['A', 'B']) document.querySelector('[data-webapp-token="' + t + '"]').dataset.mark = 'page-' + t;
      return true;
    })()`);
    const marks = () =>
      main.evaluate<Record<string, string>>(
        `Object.fromEntries([...document.querySelectorAll('[data-webapp-token]')].map((u) => [u.dataset.webappToken, u.dataset.mark ?? '']))`,
      );
    // `A` moves from index 0 to 2 behind the new `N`, while `B` stays in the middle. `N` was never
    // opened, so it gets no page and is missing from the marks.
    await setState({ concatWebapps: [{ token: 'N' }, { token: 'B' }, { token: 'A' }] });
    await go('/indexPage/chatPage/kongbai');
    await go('/indexPage/webappPage/A');
    expect(await marks()).toEqual({ A: 'page-A', B: 'page-B' });
    expect(await shown('[data-webapp-token="A"]')).toBe(true);
    expect(await shown('[data-webapp-token="B"]')).toBe(false);
    // `hasLoadWebapp` still names `A`; dropping it from the list of web apps is what destroys its
    // page.
    await setState({ concatWebapps: [{ token: 'B' }] });
    await main.evaluate(`new Promise((r) => requestAnimationFrame(() => r(true)))`);
    expect(await marks()).toEqual({ B: 'page-B' });
  });

  it('drop-to-send: no hint off chat routes, on kongbai or over the large input; the limit; a folder skipped', async () => {
    // The limit is set here in MiB, so that the files made in the setup fall on either side of it.
    await setState({ currSessionId: 'kongbai', sendFileMaxSize: 1 });
    for (const path of ['/indexPage/addressPage/1', '/indexPage/chatPage/kongbai']) {
      await go(path);
      await armLayer();
      await dropFiles([join(files, 'small.txt')]);
      expect(await main.evaluate(`window.hintAtEnter`)).toBeNull();
      expect(await dialogRows()).toEqual([]);
    }

    await setState({ currSessionId: `p2p-${DEMO_USER.accid}` });
    await go(`/indexPage/chatPage/p2p-${DEMO_USER.accid}`);
    await main.evaluate(`(document.querySelector('.editor-item__enlarge').click(), true)`);
    await poll(async () => shown('.editor-item__large-box'));
    // Aimed at the enlarged editor and not at the pane's drop layer, since that is what lies under
    // the pointer in this state.
    await dropFiles([join(files, 'small.txt')], '.editor-item__large');
    // The large box takes the drop itself: cancelled there, no hint and no send dialog in the pane.
    expect(await main.evaluate(`window.dropTaken`)).toBe(true);
    expect(await main.evaluate(`window.hintAtEnter`)).toBeNull();
    expect(await dialogRows()).toEqual([]);
    // Shrunk again, because the drops that follow have to reach the pane's own layer.
    await main.evaluate(`(document.querySelector('.editor-item__shrink').click(), true)`);

    await armLayer();
    // The hint is expected this time, so the drag must not begin before the layer is armed.
    await poll(async () =>
      main.evaluate<boolean>(`document.querySelector('.frame-right__drop-layer').dataset.armed === 'true'`),
    );
    // The first file fits, the second is a byte too large and ends the drop, so the third is never
    // reached. One alert and no rows are the result, though `small.txt` had been accepted.
    await dropFiles([join(files, 'small.txt'), join(files, 'over.bin'), join(files, 'second.txt')]);
    expect(await main.evaluate(`window.hintAtEnter`)).toBe(DROP_HINT_TEXT);
    // An empty list is returned as undefined, which keeps the poll going until a box is there.
    const alerts = await poll(async () => {
      const boxes = await messageBoxes();
      return boxes.length ? boxes : undefined;
    });
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toContain(`${TOO_LARGE_TEXT}1M`);
    expect(await dialogRows()).toEqual([]);
    // The box is dismissed so that it does not lie over the next drop's dialog.
    await closeMessageBoxes();

    await armLayer();
    // The folder comes first, which shows that skipping it does not end the walk. The file of
    // exactly 1048576 bytes passes the limit and reads 1MB.
    await dropFiles([join(files, 'a-folder'), join(files, 'exact.bin')]);
    const rows = await poll(async () => {
      const r = await dialogRows();
      return r.length ? r : undefined;
    });
    expect(rows).toEqual(['exact.bin1MB']);
    // A click outside the dialog closes it.
    await main.evaluate(`(() => {
      const outside = document.querySelector('.send-file-dialog').closest('.el-overlay-dialog');
      for (const type of ['mousedown', 'mouseup', 'click']) outside.dispatchEvent(new MouseEvent(type, { bubbles: true }));
      return true;
    })()`);
    await poll(async () => (await dialogRows()).length === 0);
  });

  it('sends every file of a drop to the conversation it was dropped on, with its path on disk', async () => {
    // The content-cloud route, whose action lands with the content-cloud screens: the pane's payloads are
    // recorded on their way into the page's store.
    await inPageStore(main, (store) => {
      const w = window as unknown as { paneSends: unknown[] };
      w.paneSends = [];
      // Taken before the replacement below, which calls it; looked up later, it would be the
      // replacement itself and call without end.
      const dispatch = store.dispatch.bind(store);
      store.dispatch = (action: string, payload?: unknown) => {
        if (action === 'sendCmsFile' || action === 'sendMsg') w.paneSends.push({ action, payload });
        // Only `sendCmsFile` is stopped here. `sendMsg` and all other actions still run, which the
        // next case needs, since the wrapper stays in place.
        return action === 'sendCmsFile' ? Promise.resolve() : dispatch(action, payload);
      };
    });
    // Any truthy value of `vello_file_send` sends the files through `sendCmsFile`.
    await setState({ velloUserConfig: { vello_file_send: 1 }, currSessionId: `p2p-${DEMO_USER.accid}` });
    await go(`/indexPage/chatPage/p2p-${DEMO_USER.accid}`);
    await armLayer();
    await dropFiles([join(files, 'small.txt'), join(files, 'second.txt')]);
    await poll(async () => (await dialogRows()).length === 2);
    // The tray's jump (or another window) opens a team before the user confirms.
    await setState({ currSessionId: 'team-t0001' });
    await main.evaluate(
      `([...document.querySelectorAll('.send-file-dialog button')].find((b) => b.textContent.trim() === '发送').click(), true)`,
    );
    const sends = await poll(async () => {
      const s =
        await main.evaluate<{ action: string; payload: Record<string, unknown> }[]>('window.paneSends');
      return s.length === 2 ? s : undefined;
    });
    // Both payloads name the conversation of the drop, not the team opened since. Their order is
    // that of the dropped files, and the paths are those on disk.
    expect(sends).toEqual(
      ['small.txt', 'second.txt'].map((name) => ({
        action: 'sendCmsFile',
        payload: { filePath: join(files, name), intraFlag: 'internet', scene: 'p2p', to: DEMO_USER.accid },
      })),
    );
    // Switched off again, so that the next case sends through `sendMsg` and reaches the IM server.
    await setState({ velloUserConfig: { vello_file_send: 0 } });
  });

  it('a dropped file reaches the IM stand-in and the messages of its conversation', async () => {
    await setState({ currSessionId: `p2p-${DEMO_USER.accid}` });
    await go(`/indexPage/chatPage/p2p-${DEMO_USER.accid}`);
    await armLayer();
    await dropFiles([join(files, 'small.txt')]);
    await poll(async () => (await dialogRows()).length === 1);
    await main.evaluate(
      `([...document.querySelectorAll('.send-file-dialog button')].find((b) => b.textContent.trim() === '发送').click(), true)`,
    );
    // Looks through the lists of all conversations for a message with that file name. It covers
    // the page's side only; the poll after it checks the frame that the server received.
    await poll(async () =>
      inPageStore(main, (store) =>
        Object.values((store.state.msgs ?? {}) as Record<string, { file?: { name?: string } }[]>).some(
          (list) => list.some((m) => m.file?.name === 'small.txt'),
        ),
      ),
    );
    await poll(async () =>
      im.frames.some((f) => f.name === 'sendMsg' && fieldsText(f.fields).includes('small.txt')),
    );
  });

  it('the window buttons: the icon follows a maximise, and the close button leaves the window, the IM link and the tray', async () => {
    const icon = () => main.evaluate<string>(`document.querySelector('.frame-right__maximize').dataset.icon`);
    // Reads the shared record directly and not through the icon, so the two can be compared.
    const maxShared = () =>
      main.evaluate<boolean>(`globalThis[Symbol.for('quivo.shell.page')].shared('mainWindow').isMaximized`);
    // Each click turns the window over; the icon follows the host's answer both ways.
    for (let i = 0; i < 2; i++) {
      const before = await maxShared();
      expect(await icon()).toBe(before ? 'restore' : 'maximize');
      await main.evaluate(`(document.querySelector('.frame-right__maximize').click(), true)`);
      await poll(async () => (await maxShared()) === !before);
      await poll(async () => (await icon()) === (before ? 'maximize' : 'restore'));
    }

    await main.evaluate(`(document.querySelector('.frame-right__close').click(), true)`);
    // The close button does not end the window: the host then reports it as minimised, the page
    // still answers with its pane drawn, and the account is still online at the IM server.
    await poll(async () => main.evaluate<boolean>(`${PAGE_SHELL}.sendSync('mainWindowIsMinimize')`));
    expect(await main.evaluate<boolean>(`!!document.querySelector('.frame-right')`)).toBe(true);
    expect(im.onlineCount(DEMO_USER.accid)).toBeGreaterThan(0);
  }, 90_000);
});

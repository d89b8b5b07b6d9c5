// A screenshot taken with the host's own capture widget on the chat-view bed, with the host on a private X
// display: the screenshot icon starts it, the user drags a selection over a red window and confirms with
// Enter through the X server, the host puts the selection on its clipboard and reports `doPasteImg`, and the
// chat page shows it in "发送图片"; on a route that is no chat page the same report opens nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as x11 from 'x11';
import { PAGE_SHELL, poll } from '../../../testkit/wired-host.ts';
import { DEFAULT_OPEN_SESSION, useChatViewBed, xDisplayAvailable } from '../../../testkit/chat-view.ts';
import { connectOtherProgram, type OtherProgram } from '../../../shell/host/desktop/test-x.ts';

declare module 'x11' {
  interface X11Client {
    QueryTree(wid: number, cb: (err: X11Error | null, tree: { children: number[] }) => unknown): void;
    GetWindowAttributes(
      wid: number,
      cb: (err: X11Error | null, attrs: { mapState: number; overrideRedirect: number }) => unknown,
    ): void;
  }
}

const NO_XVFB = xDisplayAvailable()
  ? ''
  : 'skipped: Xvfb is not installed (bash tools/setup.sh --test installs it, as CI does)';
if (NO_XVFB) console.warn(`paste-capture.host.e2e: ${NO_XVFB}`);

const SCREEN = { width: 640, height: 480 };
const VIEWABLE = 2;
const KEY_RETURN = 0xff0d;
// The host ignores a capture less than 600 ms after the one before.
const CAPTURE_GAP_MS = 700;

/** An X client of the test's that looks at the screen's top-level windows. */
function lookAtScreen(display: string): Promise<{ overlayShown(): Promise<boolean>; close(): void }> {
  return new Promise((resolve, reject) => {
    x11.createClient({ display }, (err, d) => {
      if (err) return reject(err);
      const X = d.client;
      const ask = <T>(call: (cb: (e: x11.X11Error | null, v: T) => unknown) => void) =>
        new Promise<T>((r, j) => call((e, v) => (e ? j(e) : r(v), true)));
      resolve({
        // The widget's overlay: a viewable override-redirect window over the whole screen.
        async overlayShown() {
          const tree = await ask<{ children: number[] }>((cb) => X.QueryTree(d.screen[0].root, cb));
          for (const wid of tree.children) {
            const attrs = await ask<{ mapState: number; overrideRedirect: number }>((cb) =>
              X.GetWindowAttributes(wid, cb),
            ).catch(() => undefined);
            if (attrs?.mapState !== VIEWABLE || attrs.overrideRedirect !== 1) continue;
            const geom = await ask<{ width: number; height: number }>((cb) => X.GetGeometry(wid, cb));
            if (geom.width === SCREEN.width && geom.height === SCREEN.height) return true;
          }
          return false;
        },
        close: () => X.terminate(),
      });
      return true;
    });
  });
}

describe.skipIf(NO_XVFB !== '')('a screenshot with the capture widget', () => {
  const bed = useChatViewBed({ xDisplay: true });
  const evaluate = <T>(expression: string) => bed().main.evaluate<T>(expression);
  let user: OtherProgram;
  let screen: Awaited<ReturnType<typeof lookAtScreen>>;
  let lastCapture = 0;

  beforeAll(async () => {
    const display = bed().display!.display;
    user = await connectOtherProgram(display);
    screen = await lookAtScreen(display);
    // Something to take a picture of: a red window at (100, 100), 200 by 100.
    await user.createWindow({ x: 100, y: 100, width: 200, height: 100, pixel: 0xff0000 });
    // The host's reports as the page hears them, beside the input box's own listener.
    await evaluate(`(() => {
      window.pasteImgReports = 0;
      ${PAGE_SHELL}.on('doPasteImg', () => (window.pasteImgReports += 1));
      return true;
    })()`);
  });
  afterAll(() => {
    screen?.close();
    user?.close();
  });

  const reports = () => evaluate<number>('window.pasteImgReports');
  const imageDialogText = () =>
    evaluate<string>(
      `(() => { const d = document.querySelector('.paste-image-dialog'); return d && d.offsetParent !== null ? d.textContent : ''; })()`,
    );
  const imageDialogOpen = () =>
    evaluate<boolean>(`Boolean(document.querySelector('.paste-image-dialog img')?.getAttribute('src'))`);

  /** The screenshot icon as the user clicks it, a 50 x 30 selection inside the red window, and Enter. */
  async function captureRedSelection(): Promise<void> {
    const wait = lastCapture + CAPTURE_GAP_MS - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    lastCapture = Date.now();
    await evaluate(`(document.querySelector('.chat-page .editor-item__capture').click(), true)`);
    await poll(() => screen.overlayShown());
    await user.pointer('move', 120, 110);
    await user.pointer('down', 120, 110);
    await user.pointer('move', 150, 130);
    await user.pointer('up', 170, 140);
    await user.type([user.keycodeOf(KEY_RETURN)]);
  }

  it('opens "发送图片" on a chat route with the selection from the clipboard', async () => {
    const before = await reports();
    await captureRedSelection();
    await poll(async () => (await imageDialogText()).includes('(50*30)'));
    expect(await reports()).toBe(before + 1);
    expect(await imageDialogText()).toContain('发送图片');
    // The preview is the selected part of the screen: red all over.
    const preview = await evaluate<{ width: string | null; colours: string[] }>(`(() => {
      const img = document.querySelector('.paste-image-dialog img');
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d');
      ctx.drawImage(img, 0, 0);
      const px = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      const colours = new Set();
      for (let i = 0; i < px.length; i += 4) colours.add([px[i], px[i + 1], px[i + 2], px[i + 3]].join(','));
      return { width: img.getAttribute('width'), colours: [...colours] };
    })()`);
    expect(preview).toEqual({ width: '260', colours: ['255,0,0,255'] });
    // The host has the overlay gone and the picture on its clipboard for any later paste.
    expect(await screen.overlayShown()).toBe(false);
    expect(
      await evaluate<string>(`${PAGE_SHELL}.invoke('clipboardReadImage').then((u) => u.slice(0, 22))`),
    ).toBe('data:image/png;base64,');
    await evaluate(`(document.querySelector('.paste-image-dialog__cancel').click(), true)`);
    await poll(async () => !(await imageDialogOpen()));
  });

  it('opens nothing when the report comes on a route that is no chat page', async () => {
    // The chat page stays mounted, hidden, under the address book's route.
    await evaluate(
      `document.querySelector('#app').__vue_app__.config.globalProperties.$router.replace('/indexPage/addressPage/1').then(() => true)`,
    );
    const before = await reports();
    await captureRedSelection();
    await poll(async () => (await reports()) === before + 1);
    // A read of the clipboard after the report's: one the box had started would have been answered first.
    await evaluate(`${PAGE_SHELL}.invoke('clipboardReadImage').then(() => true)`);
    // Back on the chat route: a dialog opened while hidden would show now.
    await bed().open(DEFAULT_OPEN_SESSION);
    expect(await imageDialogOpen()).toBe(false);
    expect(await imageDialogText()).toBe('');
  });
});

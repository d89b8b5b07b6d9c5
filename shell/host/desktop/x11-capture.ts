// The in-app screenshot widget on an X11 desktop: it freezes the screen into a full-screen overlay
// ("shown"), lets the user drag a selection, and then puts the selection on the clipboard ("ok"), saves it
// to a file ("save", then "afterSave"), or gives up ("cancel": Esc or the right button). The image is on
// the clipboard before "ok" is reported, because the chat page pastes it as soon as it hears "ok".
import { EventEmitter } from 'node:events';
import { writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import * as x11 from 'x11';
import type { ScreenCaptureTool } from './capture.ts';
import type { Clipboard } from './clipboard.ts';
import type { Dialogs } from './dialogs.ts';
import { bgrxToRgba, encodePng } from './png.ts';
import { silentLog, type DesktopLog } from './platform.ts';
import { X11Link } from './x11-link.ts';

/**
 * Image format for GetImage and PutImage in which each pixel's bits lie together, as the
 * conversion to RGBA needs.
 */
const Z_PIXMAP = 2;
const INPUT_OUTPUT = 1;
/**
 * Asynchronous grabs keep events flowing; a synchronous grab would freeze input until the client
 * allowed more.
 */
const GRAB_ASYNC = 1;
const CONTROL_MASK = 4;
const BUTTON_LEFT = 1;
const BUTTON_RIGHT = 3;
/**
 * The letter is the unshifted keysym, because keysymOf reads only the first column of the keyboard
 * mapping.
 */
const KEYSYM = { escape: 0xff1b, enter: 0xff0d, keypadEnter: 0xff8d, s: 0x73 };
const SELECTION_COLOUR = 0x1e90ff;

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * One overlay on the screen. The window, pixmap and gc are server-side ids that teardown releases;
 * image is our own copy of the frozen screen, from which the PNG is cut, so the drawn outline
 * never gets into the result.
 */
interface Session {
  window: number;
  pixmap: number;
  gc: number;
  image: Buffer;
  width: number;
  height: number;
  /**
   * Set from the left press until the left release; without it, pointer motion does not change the
   * selection.
   */
  dragFrom?: { x: number; y: number };
  selection?: Rect;
  /**
   * Set once a confirm or save has begun, so that further input cannot start a second one.
   */
  busy: boolean;
}

/** The rectangle between two corners, cut to the screen. */
export function rectBetween(
  a: { x: number; y: number },
  b: { x: number; y: number },
  width: number,
  height: number,
): Rect {
  // The far edges are exclusive, so the size is a plain difference: 10 to 60 is 50 wide. The outer
  // Math.max(0, ...) below turns a drag that lies wholly off the screen into size 0 instead of a
  // negative one.
  const x0 = Math.max(0, Math.min(a.x, b.x));
  const y0 = Math.max(0, Math.min(a.y, b.y));
  const x1 = Math.min(width, Math.max(a.x, b.x));
  const y1 = Math.min(height, Math.max(a.y, b.y));
  return { x: x0, y: y0, width: Math.max(0, x1 - x0), height: Math.max(0, y1 - y0) };
}

export interface X11CaptureOptions {
  log?: DesktopLog;
  /** Where "save" proposes to write: a folder; the user's Pictures folder when absent. */
  saveFolder?: string;
}

export class X11ScreenCaptureTool extends EventEmitter implements ScreenCaptureTool {
  /**
   * One connection serves successive captures; it is a promise so that callers arriving during the
   * connect share the same attempt.
   */
  private display: Promise<{ d: x11.X11Display; keymap: number[][]; link: X11Link }> | undefined;
  private session: Session | undefined;
  /**
   * Not the same as having a session: it is true before the overlay exists, and stays true after
   * the overlay has gone while a save dialog is open.
   */
  private capturing = false;
  private readonly log: DesktopLog;

  constructor(
    private readonly displayName: string,
    private readonly clipboard: Clipboard,
    private readonly dialogs: Dialogs,
    private readonly options: X11CaptureOptions = {},
  ) {
    super();
    this.log = options.log ?? silentLog;
  }

  private connect(): Promise<{ d: x11.X11Display; keymap: number[][]; link: X11Link }> {
    this.display ??= (async () => {
      const link = await X11Link.connect(this.displayName, this.log, 'screenshot');
      const d = link.display;
      try {
        // One row per keycode, both ends included, hence the + 1: keycodes 8 to 255 make 248 rows,
        // with keycode 8 in row 0.
        const keymap = await link.request<number[][]>((cb) =>
          d.client.GetKeyboardMapping(d.min_keycode, d.max_keycode - d.min_keycode + 1, cb),
        );
        // Registered once per connection and not per capture, or each reused connection would
        // handle its events several times.
        d.client.on('event', (ev: x11.X11Event) => this.onEvent(ev));
        return { d, keymap, link };
      } catch (e) {
        // Nobody else has the link yet, so it must be closed here when the keymap request fails.
        link.close();
        throw e;
      }
    })();
    // A display that failed, or closed since, is tried again at the next capture.
    this.display.then(
      ({ link }) => link.client.on('end', () => (this.display = undefined)),
      () => (this.display = undefined),
    );
    return this.display;
  }

  isCapturing(): boolean {
    return this.capturing;
  }

  /** Starts a capture; a failure after the start ends it as "cancel", so the caller's flow always ends. */
  startCapture(): void {
    if (this.capturing) throw new Error('a screen capture is already running');
    this.capturing = true;
    this.open().catch((e) => {
      this.log.error('[screenshot] the capture could not start', e);
      this.finish('cancel');
    });
  }

  /** Ends a running capture without a report (the caller's own Esc handling reports). */
  endCapture(): void {
    this.teardown();
    this.capturing = false;
  }

  /**
   * Reads the screen before creating the overlay, so the overlay is not in its own picture. The X
   * requests go out in order: the pixmap has to exist before the GC made on it and before the
   * window that uses it as background.
   */
  private async open(): Promise<void> {
    const { d, link } = await this.connect();
    const X = d.client;
    const screen = d.screen[0];
    const width = screen.pixel_width;
    const height = screen.pixel_height;
    // At these depths a pixel is taken to fill four bytes; selectionPng relies on that for its row
    // length.
    if (screen.root_depth !== 24 && screen.root_depth !== 32)
      throw new Error(`a screen of depth ${screen.root_depth} cannot be captured`);
    const shot = await link.request<{ data: Buffer }>((cb) =>
      X.GetImage(Z_PIXMAP, screen.root, 0, 0, width, height, 0xffffffff, cb),
    );
    if (!this.capturing) return; // ended while the screen was being read
    const pixmap = X.AllocID();
    const gc = X.AllocID();
    const window = X.AllocID();
    X.CreatePixmap(pixmap, screen.root, screen.root_depth, width, height);
    // The colour and line width serve the selection outline; PutImage ignores them.
    X.CreateGC(gc, pixmap, { foreground: SELECTION_COLOUR, lineWidth: 2 });
    X.PutImage(Z_PIXMAP, pixmap, gc, width, height, 0, 0, 0, screen.root_depth, shot.data);
    const mask = x11.eventMask;
    // With the shot as its background, the server repaints the window by itself, and clearing an
    // area brings the frozen screen back. Override-redirect keeps the window manager from moving
    // or framing it.
    X.CreateWindow(window, screen.root, 0, 0, width, height, 0, 0, INPUT_OUTPUT, 0, {
      backgroundPixmap: pixmap,
      overrideRedirect: 1,
      eventMask: mask.ButtonPress | mask.ButtonRelease | mask.PointerMotion | mask.KeyPress,
    });
    X.MapWindow(window);
    // Stored before the grabs are awaited, so that input arriving meanwhile is handled and a
    // teardown can find the window.
    this.session = { window, pixmap, gc, image: shot.data, width, height, busy: false };
    const pointerMask = mask.ButtonPress | mask.ButtonRelease | mask.PointerMotion;
    // A grab status of 0 means granted. A failed request is turned into -1, so a refused grab only
    // logs a warning and the overlay stays usable as far as events reach it.
    const grabbed = await Promise.all([
      link
        .request<number>((cb) => X.GrabPointer(window, 0, pointerMask, GRAB_ASYNC, GRAB_ASYNC, 0, 0, 0, cb))
        .catch(() => -1),
      link.request<number>((cb) => X.GrabKeyboard(window, 0, 0, GRAB_ASYNC, GRAB_ASYNC, cb)).catch(() => -1),
    ]);
    if (grabbed.some((s) => s !== 0))
      this.log.warn('[screenshot] the pointer or keyboard is held by another program');
    this.emit('shown');
  }

  private keysymOf(keycode: number, keymap: number[][], minKeycode: number): number | undefined {
    return keymap[keycode - minKeycode]?.[0];
  }

  private onEvent(ev: x11.X11Event): void {
    const s = this.session;
    if (!s || ev.wid !== s.window || s.busy) return;
    // The connection is reached through its promise, so this body runs a little later than the
    // event. The session is checked again because an earlier event may have ended it or made it
    // busy by then.
    void this.display?.then(({ d, keymap }) => {
      if (this.session !== s || s.busy) return;
      switch (ev.name) {
        case 'ButtonPress':
          // For button events the keycode field carries the button number.
          if (ev.keycode === BUTTON_RIGHT) return this.finish('cancel');
          if (ev.keycode === BUTTON_LEFT) s.dragFrom = { x: ev.x ?? 0, y: ev.y ?? 0 };
          return;
        case 'MotionNotify':
        case 'ButtonRelease':
          if (!s.dragFrom) return;
          // Always measured from the fixed press point, so the drag may go in any direction and
          // may turn back.
          s.selection = rectBetween(s.dragFrom, { x: ev.x ?? 0, y: ev.y ?? 0 }, s.width, s.height);
          if (ev.name === 'ButtonRelease' && ev.keycode === BUTTON_LEFT) s.dragFrom = undefined;
          // A width and height of 0 mean up to the window's edges, so the whole previous outline
          // is wiped before the next is drawn.
          d.client.ClearArea(s.window, 0, 0, 0, 0, 0);
          if (s.selection.width > 1 && s.selection.height > 1) {
            const r = s.selection;
            // The protocol draws an outline through x and x + width, hence the - 1: a selection 50
            // wide at x 120 has its sides at 120 and 169.
            d.client.PolyRectangle(s.window, s.gc, [r.x, r.y, r.width - 1, r.height - 1]);
          }
          return;
        case 'KeyPress': {
          const sym = this.keysymOf(ev.keycode ?? 0, keymap, d.min_keycode);
          if (sym === KEYSYM.escape) return this.finish('cancel');
          if (sym === KEYSYM.enter || sym === KEYSYM.keypadEnter) return void this.confirm(s);
          // Tested as a bit, so Control together with Shift (4 + 1 = 5) counts as well.
          if (sym === KEYSYM.s && ((ev.buttons ?? 0) & CONTROL_MASK) !== 0) return void this.save(s);
          return;
        }
        default:
          return;
      }
    });
  }

  /** The selection as PNG; the whole screen when nothing was selected. */
  private selectionPng(s: Session): Buffer {
    // A click with a slight slip in one direction only gives a width or height of 0, which also
    // falls back to the whole screen.
    const r =
      s.selection && s.selection.width > 0 && s.selection.height > 0
        ? s.selection
        : { x: 0, y: 0, width: s.width, height: s.height };
    // The second argument is the byte length of a full screen row, not of the selection: 1920
    // pixels make 7680 bytes.
    return encodePng(r.width, r.height, bgrxToRgba(s.image, s.width * 4, r));
  }

  /**
   * The overlay stays up until the clipboard write settles; a failed write ends as 'cancel', so
   * 'ok' is never reported without an image.
   */
  private async confirm(s: Session): Promise<void> {
    s.busy = true;
    try {
      await this.clipboard.writeImage(this.selectionPng(s));
    } catch (e) {
      this.log.error('[screenshot] the selection could not go onto the clipboard', e);
      return this.finish('cancel');
    }
    this.finish('ok');
  }

  /**
   * Reports 'save', removes the overlay, asks for a path, writes, then reports 'afterSave'. The
   * capture counts as running throughout, so startCapture throws while the dialog is open.
   */
  private async save(s: Session): Promise<void> {
    s.busy = true;
    const png = this.selectionPng(s);
    this.emit('save');
    // The overlay goes first, so the save dialog is not hidden under it.
    this.teardown();
    let result: { canceled: boolean; filePath?: string };
    try {
      // Eight date digits, an underscore and six time digits make the 15 characters kept; the time
      // is UTC, not local.
      const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('T', '_').slice(0, 15);
      const answer = await this.dialogs.showSaveDialog({
        title: '保存截图',
        buttonLabel: '保存',
        defaultPath: join(this.options.saveFolder ?? join(homedir(), 'Pictures'), `截图_${stamp}.png`),
        filters: [{ name: 'PNG', extensions: ['png'] }],
      });
      if (answer.canceled || !answer.filePath) result = { canceled: true };
      else {
        await writeFile(answer.filePath, png);
        result = { canceled: false, filePath: answer.filePath };
      }
    } catch (e) {
      this.log.error('[screenshot] saving the selection failed', e);
      // A failed dialog or write looks like a cancelled one to the listener; only the log tells
      // them apart.
      result = { canceled: true };
    }
    this.capturing = false;
    this.emit('afterSave', result);
  }

  private finish(report: 'ok' | 'cancel'): void {
    this.teardown();
    // Cleared before the report, so a listener may start the next capture at once.
    this.capturing = false;
    this.emit(report);
  }

  /**
   * Can be called repeatedly: the session is dropped at once, so a second call finds nothing to
   * release, and late events are ignored while the server requests wait for the promise.
   */
  private teardown(): void {
    const s = this.session;
    this.session = undefined;
    if (!s) return;
    void this.display?.then(({ d }) => {
      const X = d.client;
      X.UngrabPointer(0);
      X.UngrabKeyboard(0);
      X.DestroyWindow(s.window);
      X.FreeGC(s.gc);
      X.FreePixmap(s.pixmap);
    });
  }

  close(): void {
    this.teardown();
    // Runs after teardown's callback on the same promise, so the overlay's release requests are
    // issued before the link closes.
    void this.display?.then(({ link }) => link.close()).catch(() => {});
  }
}

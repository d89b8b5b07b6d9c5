// Global shortcuts on an X11 desktop: passive key grabs on the root window through a pure-JS client of the
// X protocol. A grab that another program holds is refused by the server (BadAccess), which is exactly the
// "key is taken" answer the shortcut settings need.
import * as x11 from 'x11';
import type { Accelerator, Modifier } from './accelerator.ts';
import type { KeyGrabber } from './shortcuts.ts';
import { ModelKeyGrabber } from './shortcuts.ts';
import { silentLog, type DesktopLog, type OsType } from './platform.ts';
import { X11Link } from './x11-link.ts';

const SHIFT = 1;
const LOCK = 2;
const NUM_LOCK = 16; // Mod2 on every common Linux keymap
const MODIFIER_MASK: Record<Modifier, number> = {
  Shift: SHIFT,
  Control: 4,
  Alt: 8,
  Super: 64,
  AltGr: 128,
  Command: 64,
};
/** Grabs are made once per state of the lock keys, so Caps Lock or Num Lock being on does not lose the key. */
const LOCK_VARIANTS = [0, LOCK, NUM_LOCK, LOCK | NUM_LOCK];
const BAD_ACCESS = 10;
const GRAB_MODE_ASYNC = 1;

const NAMED_KEYSYMS: Record<string, number> = {
  Plus: 0x2b,
  Space: 0x20,
  Tab: 0xff09,
  Backspace: 0xff08,
  Delete: 0xffff,
  Insert: 0xff63,
  Enter: 0xff0d,
  Esc: 0xff1b,
  Up: 0xff52,
  Down: 0xff54,
  Left: 0xff51,
  Right: 0xff53,
  Home: 0xff50,
  End: 0xff57,
  PageUp: 0xff55,
  PageDown: 0xff56,
  Capslock: 0xffe5,
  Numlock: 0xff7f,
  Scrolllock: 0xff14,
  PrintScreen: 0xff61,
  numadd: 0xffab,
  numsub: 0xffad,
  nummult: 0xffaa,
  numdiv: 0xffaf,
  numdec: 0xffae,
  VolumeUp: 0x1008ff13,
  VolumeDown: 0x1008ff11,
  VolumeMute: 0x1008ff12,
  MediaNextTrack: 0x1008ff17,
  MediaPreviousTrack: 0x1008ff16,
  MediaStop: 0x1008ff15,
  MediaPlayPause: 0x1008ff14,
};

/** The X keysym of an accelerator key (lower-case letters, as the keymap's first column holds them). */
export function keysymOf(key: string): number | undefined {
  if (NAMED_KEYSYMS[key] !== undefined) return NAMED_KEYSYMS[key];
  if (/^[A-Z]$/.test(key)) return key.toLowerCase().charCodeAt(0);
  if (/^[0-9]$/.test(key)) return key.charCodeAt(0);
  const f = /^F(\d+)$/.exec(key);
  if (f) return 0xffbe + Number(f[1]) - 1;
  const num = /^num(\d)$/.exec(key);
  if (num) return 0xffb0 + Number(num[1]);
  if (key.length === 1 && key.charCodeAt(0) > 0x20 && key.charCodeAt(0) < 0x7f) return key.charCodeAt(0);
  return undefined;
}

const isKeypad = (keysym: number) => keysym >= 0xff80 && keysym <= 0xffbd;

interface Binding {
  keycode: number;
  mask: number;
  onPress: () => void;
}

export class X11KeyGrabber implements KeyGrabber {
  private readonly bindings = new Map<string, Binding>();
  private readonly byKey = new Map<string, Binding>();

  private constructor(
    private readonly link: X11Link,
    private readonly keymap: number[][],
    private readonly log: DesktopLog,
  ) {
    link.client.on('event', (ev: x11.X11Event) => {
      if (ev.name !== 'KeyPress' || ev.keycode === undefined) return;
      const state = (ev.buttons ?? 0) & ~(LOCK | NUM_LOCK) & 0xff;
      this.byKey.get(`${ev.keycode}:${state}`)?.onPress();
    });
  }

  /** Connects to the display and reads its keymap. Rejects when there is no usable display. */
  static async connect(displayName: string, log: DesktopLog = silentLog): Promise<X11KeyGrabber> {
    const link = await X11Link.connect(displayName, log, 'shortcut');
    const d = link.display;
    try {
      const keymap = await link.request<number[][]>((cb) =>
        d.client.GetKeyboardMapping(d.min_keycode, d.max_keycode - d.min_keycode + 1, cb),
      );
      return new X11KeyGrabber(link, keymap, log);
    } catch (e) {
      link.close();
      throw e;
    }
  }

  private get display(): x11.X11Display {
    return this.link.display;
  }

  private get root(): number {
    return this.display.screen[0].root;
  }

  /** The keycode that yields the keysym, and whether Shift is needed for it. */
  private keycodeOf(keysym: number): { keycode: number; shifted: boolean } | undefined {
    for (const column of [0, 1]) {
      const i = this.keymap.findIndex((syms) => syms[column] === keysym);
      if (i >= 0)
        return { keycode: this.display.min_keycode + i, shifted: column === 1 && !isKeypad(keysym) };
    }
    return undefined;
  }

  /** A void request's outcome: null when done, else the X error (or the lost connection). */
  private request(
    send: (cb: (err: x11.X11Error | null) => unknown) => void,
  ): Promise<{ error: number } | null> {
    return this.link.request<void>(send).then(
      () => null,
      (e: Partial<x11.X11Error>) => ({ error: e.error ?? -1 }),
    );
  }

  async grab(accelerator: Accelerator, onPress: () => void): Promise<boolean> {
    const keysym = keysymOf(accelerator.key);
    const code = keysym === undefined ? undefined : this.keycodeOf(keysym);
    if (!code) {
      this.log.warn(`[shortcut] the keyboard has no key for ${accelerator.canonical}`);
      return false;
    }
    let mask = code.shifted ? SHIFT : 0;
    for (const m of accelerator.modifiers) mask |= MODIFIER_MASK[m];
    const X = this.display.client;
    const results = await Promise.all(
      LOCK_VARIANTS.map((v) =>
        this.request((cb) =>
          X.GrabKey(this.root, 0, mask | v, code.keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, cb),
        ),
      ),
    );
    const failed = results.find((r) => r !== null);
    if (failed) {
      // Let go of the lock-key variants that did succeed, so a refused key leaves nothing behind.
      results.forEach((r, i) => {
        if (r === null) X.UngrabKey(this.root, code.keycode, mask | LOCK_VARIANTS[i], () => true);
      });
      if (failed.error !== BAD_ACCESS)
        this.log.warn(`[shortcut] grabbing ${accelerator.canonical} failed with X error ${failed.error}`);
      return false;
    }
    const binding = { keycode: code.keycode, mask, onPress };
    this.bindings.set(accelerator.canonical, binding);
    this.byKey.set(`${code.keycode}:${mask}`, binding);
    return true;
  }

  release(accelerator: Accelerator): void {
    const binding = this.bindings.get(accelerator.canonical);
    if (!binding) return;
    this.bindings.delete(accelerator.canonical);
    this.byKey.delete(`${binding.keycode}:${binding.mask}`);
    for (const v of LOCK_VARIANTS)
      this.display.client.UngrabKey(this.root, binding.keycode, binding.mask | v, () => true);
  }

  close(): void {
    this.link.close();
  }
}

/**
 * The Linux key grabber: X11 grabs when a display answers, else the in-memory model (Wayland sessions
 * without an X display, or no desktop at all), said once in the log. The display is reached at the first
 * grab, so building the desktop layer never waits for it.
 */
export class LinuxKeyGrabber implements KeyGrabber {
  private backend: Promise<KeyGrabber> | undefined;
  private current: KeyGrabber | undefined;

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly log: DesktopLog = silentLog,
    private readonly os: OsType = 'linux',
  ) {}

  private resolveBackend(): Promise<KeyGrabber> {
    this.backend ??= (async () => {
      const display = this.env.DISPLAY;
      let reason = 'global shortcuts are kept in memory only: there is no X display to grab keys on';
      if (display) {
        try {
          return await X11KeyGrabber.connect(display, this.log);
        } catch (e) {
          reason = `global shortcuts are kept in memory only: the X display ${display} does not answer (${(e as Error).message})`;
        }
      }
      return new ModelKeyGrabber(this.os, this.log, reason);
    })();
    return this.backend.then((b) => (this.current = b));
  }

  async grab(accelerator: Accelerator, onPress: () => void): Promise<boolean> {
    return (await this.resolveBackend()).grab(accelerator, onPress);
  }

  release(accelerator: Accelerator): void {
    this.current?.release(accelerator);
  }

  /** Which backend serves the grabs, once the first grab has settled it. */
  async kind(): Promise<'x11' | 'model'> {
    return (await this.resolveBackend()) instanceof X11KeyGrabber ? 'x11' : 'model';
  }

  close(): void {
    if (this.current instanceof X11KeyGrabber) this.current.close();
  }
}

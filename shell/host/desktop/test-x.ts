// Test helper: a private virtual X display (Xvfb) and a second X client that plays "another program":
// it grabs keys and types through the XTEST extension. Nothing here is used by the program itself.
import { spawn } from 'node:child_process';
import * as x11 from 'x11';
import { findOnPath } from './platform.ts';

export interface TestDisplay {
  display: string;
  stop(): void;
}

export function canStartTestDisplay(): boolean {
  return findOnPath('Xvfb') !== undefined;
}

export async function startTestDisplay(size = '640x480'): Promise<TestDisplay> {
  // -displayfd lets the server pick a free display number and tell it on fd 3.
  const server = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', `${size}x24`], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
  });
  return { display: `:${number}`, stop: () => server.kill() };
}

export interface OtherProgram {
  keycodeOf(keysym: number): number;
  grab(keycode: number, modifiers: number): Promise<boolean>;
  /** Presses and releases the keys, in order down and in reverse up, then waits for the server. */
  type(keycodes: number[]): Promise<void>;
  /** Plays the window manager: writes a property of the root window (or of a given window). */
  setProperty(
    name: string,
    type: string,
    format: 8 | 32,
    data: Buffer | string | number[],
    wid?: number,
  ): Promise<void>;
  /** Creates a top-level window and answers its id; with a colour it is shown filled with it. */
  createWindow(area?: {
    x: number;
    y: number;
    width: number;
    height: number;
    pixel: number;
  }): Promise<number>;
  /** Moves the pointer, presses or releases a button, as the user would. */
  pointer(action: 'move' | 'down' | 'up', x: number, y: number, button?: number): Promise<void>;
  close(): void;
}

export function connectOtherProgram(display: string): Promise<OtherProgram> {
  return new Promise((resolve, reject) => {
    x11.createClient({ display }, (err, d) => {
      if (err) return reject(err);
      const X = d.client;
      const root = d.screen[0].root;
      X.GetKeyboardMapping(d.min_keycode, d.max_keycode - d.min_keycode + 1, (mapErr, keymap) => {
        if (mapErr) return reject(mapErr);
        X.require('xtest', (extErr, xtest) => {
          if (extErr) return reject(extErr);
          const sync = () => new Promise<void>((r) => X.GetInputFocus(() => (r(), true)));
          resolve({
            keycodeOf(keysym) {
              const i = keymap.findIndex((syms) => syms.includes(keysym));
              if (i < 0) throw new Error(`no key for keysym ${keysym.toString(16)}`);
              return d.min_keycode + i;
            },
            grab: (keycode, modifiers) =>
              new Promise((r) => X.GrabKey(root, 0, modifiers, keycode, 1, 1, (e) => (r(e === null), true))),
            async type(keycodes) {
              for (const k of keycodes) xtest.FakeInput(xtest.KeyPress, k, 0, root, 0, 0);
              for (const k of [...keycodes].reverse()) xtest.FakeInput(xtest.KeyRelease, k, 0, root, 0, 0);
              await sync();
            },
            async setProperty(name, type, format, data, wid = root) {
              const atomOf = (n: string) =>
                new Promise<number>((r, j) => X.InternAtom(false, n, (e, a) => (e ? j(e) : r(a), true)));
              X.ChangeProperty(0, wid, await atomOf(name), await atomOf(type), format, data);
              await sync();
            },
            async createWindow(area) {
              const wid = X.AllocID();
              if (!area) X.CreateWindow(wid, root, 0, 0, 100, 100);
              else {
                X.CreateWindow(wid, root, area.x, area.y, area.width, area.height, 0, 0, 1, 0, {
                  backgroundPixel: area.pixel,
                  overrideRedirect: 1,
                });
                X.MapWindow(wid);
              }
              await sync();
              return wid;
            },
            async pointer(action, x, y, button = 1) {
              xtest.FakeInput(6, 0, 0, root, x, y);
              if (action === 'down') xtest.FakeInput(4, button, 0, root, x, y);
              if (action === 'up') xtest.FakeInput(5, button, 0, root, x, y);
              await sync();
            },
            close: () => X.terminate(),
          });
          return true;
        });
        return true;
      });
    });
  });
}

// The few parts of the pure-JS X11 protocol client that the key grabber uses (the package has no types).
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  export interface X11Event {
    name: string;
    type: number;
    keycode?: number;
    /** Modifier and button state at the time of the event. */
    buttons?: number;
    root?: number;
  }

  export interface X11Error extends Error {
    error: number;
    seq: number;
  }

  export interface X11Client extends EventEmitter {
    GrabKey(
      wid: number,
      ownerEvents: number,
      modifiers: number,
      key: number,
      pointerMode: number,
      keybMode: number,
      cb?: (err: X11Error | null) => unknown,
    ): void;
    UngrabKey(wid: number, key: number, modifiers: number, cb?: (err: X11Error | null) => unknown): void;
    GetKeyboardMapping(
      startCode: number,
      num: number,
      cb: (err: X11Error | null, list: number[][]) => unknown,
    ): void;
    GetInputFocus(cb: (err: X11Error | null, focus: unknown) => unknown): void;
    QueryExtension(
      name: string,
      cb: (err: X11Error | null, ext: { present: boolean; majorOpcode: number }) => void,
    ): void;
    require(name: string, cb: (err: Error | null, ext: X11Xtest) => void): void;
    terminate(): void;
  }

  export interface X11Xtest {
    KeyPress: number;
    KeyRelease: number;
    FakeInput(type: number, keycode: number, time: number, wid: number, x: number, y: number): void;
  }

  export interface X11Display {
    client: X11Client;
    screen: { root: number }[];
    min_keycode: number;
    max_keycode: number;
  }

  export function createClient(
    options: { display?: string },
    cb: (err: Error | null, display: X11Display) => void,
  ): X11Client;
}

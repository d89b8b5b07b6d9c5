// The accelerator text that a key press in the shortcut capture area builds: Esc and Tab never change it,
// the modifier keys alone build nothing, Space reads "SpaceBar", and held modifiers go in front as
// Alt+Shift+Ctrl+ (Ctrl first, Shift then, Alt last). The Meta key is no modifier here.

/** What the capture reads of a key press (a KeyboardEvent has all of it). */
export interface KeyPress {
  keyCode: number;
  key: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

const KEY = { TAB: 9, SHIFT: 16, CTRL: 17, ALT: 18, ESC: 27, SPACE: 32 } as const;
const IGNORED = new Set<number>([KEY.TAB, KEY.ESC, KEY.SHIFT, KEY.CTRL, KEY.ALT]);

/** The accelerator the press builds, or null when it builds nothing (the captured text stays). */
export function acceleratorOf(press: KeyPress): string | null {
  if (IGNORED.has(press.keyCode)) return null;
  let text = press.keyCode === KEY.SPACE ? 'SpaceBar' : press.key.toUpperCase();
  if (!text) return null;
  if (press.ctrlKey) text = `Ctrl+${text}`;
  if (press.shiftKey) text = `Shift+${text}`;
  if (press.altKey) text = `Alt+${text}`;
  return text;
}

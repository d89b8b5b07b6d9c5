// Accelerator texts ("Alt+Shift+W", "CmdOrCtrl+numadd"): parsing, validation and one canonical form per
// system, so that two spellings of one key combination ("Ctrl+=" and "CommandOrControl+=" on Linux) are
// one registration.
import type { OsType } from './platform.ts';

export type Modifier = 'Command' | 'Control' | 'Alt' | 'AltGr' | 'Shift' | 'Super';

/** Canonical modifier order in the normalised text. */
const MODIFIER_ORDER: readonly Modifier[] = ['Command', 'Control', 'Alt', 'AltGr', 'Shift', 'Super'];

const MODIFIER_ALIASES: Record<string, Modifier | 'CmdOrCtrl'> = {
  command: 'Command',
  cmd: 'Command',
  control: 'Control',
  ctrl: 'Control',
  commandorcontrol: 'CmdOrCtrl',
  cmdorctrl: 'CmdOrCtrl',
  alt: 'Alt',
  option: 'Alt',
  altgr: 'AltGr',
  shift: 'Shift',
  super: 'Super',
  meta: 'Super',
};

const NAMED_KEYS: Record<string, string> = {
  plus: 'Plus',
  space: 'Space',
  tab: 'Tab',
  capslock: 'Capslock',
  numlock: 'Numlock',
  scrolllock: 'Scrolllock',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  return: 'Enter',
  enter: 'Enter',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  escape: 'Esc',
  esc: 'Esc',
  volumeup: 'VolumeUp',
  volumedown: 'VolumeDown',
  volumemute: 'VolumeMute',
  medianexttrack: 'MediaNextTrack',
  mediaprevioustrack: 'MediaPreviousTrack',
  mediastop: 'MediaStop',
  mediaplaypause: 'MediaPlayPause',
  printscreen: 'PrintScreen',
  numdec: 'numdec',
  numadd: 'numadd',
  numsub: 'numsub',
  nummult: 'nummult',
  numdiv: 'numdiv',
};

/** Punctuation keys that stand for themselves; "+" is spelled "Plus" because it separates the parts. */
const PUNCTUATION = new Set([...')!@#$%^&*(:;<=>,_-.?/~`{}[]|\\\'"']);

export interface Accelerator {
  /** Modifiers as held on this system (CmdOrCtrl already resolved). */
  modifiers: ReadonlySet<Modifier>;
  /** The one non-modifier key, in its canonical spelling ("A", "F11", "numadd", "Esc", "="). */
  key: string;
  /** Canonical text: modifiers in a fixed order, then the key ("Control+Shift+W"). */
  canonical: string;
}

export class AcceleratorError extends Error {
  constructor(
    readonly accelerator: string,
    reason: string,
  ) {
    super(`Invalid accelerator "${accelerator}": ${reason}`);
    this.name = 'AcceleratorError';
  }
}

function canonicalKey(part: string): string | undefined {
  const lower = part.toLowerCase();
  if (NAMED_KEYS[lower]) return NAMED_KEYS[lower];
  if (/^[a-z]$/.test(lower)) return lower.toUpperCase();
  if (/^[0-9]$/.test(part)) return part;
  const f = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  if (f) return `F${f[1]}`;
  const num = /^num([0-9])$/.exec(lower);
  if (num) return `num${num[1]}`;
  if (part.length === 1 && PUNCTUATION.has(part)) return part;
  return undefined;
}

/**
 * Parses an accelerator for one system. Exactly one key is required; modifiers may repeat only as
 * aliases of each other. Throws an `AcceleratorError` that says what is wrong.
 */
export function parseAccelerator(text: string, os: OsType): Accelerator {
  if (typeof text !== 'string' || text.trim() === '') throw new AcceleratorError(String(text), 'it is empty');
  // "CmdOrCtrl++" is not a thing; a trailing "+" can only be an empty part.
  const parts = text.split('+').map((p) => p.trim());
  if (parts.some((p) => p === ''))
    throw new AcceleratorError(text, 'it has an empty part (write "Plus" for the + key)');
  const modifiers = new Set<Modifier>();
  let key: string | undefined;
  for (const part of parts) {
    const alias = MODIFIER_ALIASES[part.toLowerCase()];
    if (alias) {
      if (key !== undefined) throw new AcceleratorError(text, `modifier "${part}" comes after the key`);
      const modifier: Modifier = alias === 'CmdOrCtrl' ? (os === 'mac' ? 'Command' : 'Control') : alias;
      if (modifier === 'Command' && os !== 'mac')
        throw new AcceleratorError(text, '"Command" exists only on macOS');
      modifiers.add(modifier);
      continue;
    }
    const k = canonicalKey(part);
    if (k === undefined) throw new AcceleratorError(text, `"${part}" is not a key name`);
    if (key !== undefined) throw new AcceleratorError(text, `it names two keys ("${key}" and "${k}")`);
    key = k;
  }
  if (key === undefined) throw new AcceleratorError(text, 'it has modifiers but no key');
  const canonical = [...MODIFIER_ORDER.filter((m) => modifiers.has(m)), key].join('+');
  return { modifiers, key, canonical };
}

/** Whether the text is a valid accelerator on that system. */
export function isValidAccelerator(text: string, os: OsType): boolean {
  try {
    parseAccelerator(text, os);
    return true;
  } catch {
    return false;
  }
}

/** How the accelerator is shown beside a menu entry ("Ctrl+W" elsewhere, "⌘W" on macOS). */
export function acceleratorLabel(text: string, os: OsType): string {
  const { modifiers, key } = parseAccelerator(text, os);
  if (os === 'mac') {
    const symbols: Record<Modifier, string> = {
      Control: '⌃',
      Alt: '⌥',
      AltGr: '⌥',
      Shift: '⇧',
      Command: '⌘',
      Super: '⌘',
    };
    const order: Modifier[] = ['Control', 'Alt', 'AltGr', 'Shift', 'Command', 'Super'];
    return (
      order
        .filter((m) => modifiers.has(m))
        .map((m) => symbols[m])
        .join('') + key
    );
  }
  const names: Record<Modifier, string> = {
    Command: 'Cmd',
    Control: 'Ctrl',
    Alt: 'Alt',
    AltGr: 'AltGr',
    Shift: 'Shift',
    Super: 'Super',
  };
  return [...MODIFIER_ORDER.filter((m) => modifiers.has(m)).map((m) => names[m]), key].join('+');
}

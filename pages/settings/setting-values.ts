// The settings window's reading of the host's `configGet` answer: each control's value, or that control's
// default where the answer lacks the key or holds a value of another type; and the file-save folder as it is
// stored, an absolute path with exactly one trailing separator of the platform.

export type SendKey = 'Enter' | 'Ctrl+Enter';

export interface SettingValues {
  fileSavePath: string;
  fontSize: number;
  startAutoRun: boolean;
  openAutoUpdate: boolean;
  audioIsMute: boolean;
  keyCodeSendUp: SendKey;
  keyCodeShootScreen: string;
  keyCodeOpenIm: string;
  keyCodeFullScreen: string;
  keyCodeShootScreenIsConflict: boolean;
  keyCodeOpenImIsConflict: boolean;
  keyCodeFullScreenIsConflict: boolean;
  /** The deployment proxy has a host: the automatic update check is not offered. */
  hasProxy: boolean;
}

export const FONT_SIZE = { min: 8, max: 14, shown: 10 } as const;

export const SETTING_DEFAULTS: SettingValues = Object.freeze({
  fileSavePath: '',
  fontSize: FONT_SIZE.shown,
  startAutoRun: false,
  openAutoUpdate: true,
  audioIsMute: false,
  keyCodeSendUp: 'Enter',
  keyCodeShootScreen: 'Alt+A',
  keyCodeOpenIm: 'Alt+Shift+W',
  keyCodeFullScreen: 'F11',
  keyCodeShootScreenIsConflict: false,
  keyCodeOpenImIsConflict: false,
  keyCodeFullScreenIsConflict: false,
  hasProxy: false,
});

const own = (answer: Record<string, unknown>, key: string): unknown =>
  Object.prototype.hasOwnProperty.call(answer, key) ? answer[key] : undefined;

/** Each setting from the answer where it has the control's type, else the control's default. */
export function readSettingValues(answer: unknown): SettingValues {
  const a = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  const out: SettingValues = { ...SETTING_DEFAULTS };
  const text = (key: keyof SettingValues) => {
    const v = own(a, key);
    return typeof v === 'string' ? v : undefined;
  };
  const flag = (key: keyof SettingValues) => {
    const v = own(a, key);
    return typeof v === 'boolean' ? v : undefined;
  };
  out.fileSavePath = text('fileSavePath') ?? out.fileSavePath;
  for (const key of ['keyCodeShootScreen', 'keyCodeOpenIm', 'keyCodeFullScreen'] as const)
    out[key] = text(key) || out[key];
  const sendKey = text('keyCodeSendUp');
  if (sendKey === 'Enter' || sendKey === 'Ctrl+Enter') out.keyCodeSendUp = sendKey;
  for (const key of [
    'startAutoRun',
    'openAutoUpdate',
    'audioIsMute',
    'keyCodeShootScreenIsConflict',
    'keyCodeOpenImIsConflict',
    'keyCodeFullScreenIsConflict',
  ] as const)
    out[key] = flag(key) ?? out[key];
  const size = own(a, 'fontSize');
  if (typeof size === 'number' && Number.isInteger(size) && size >= FONT_SIZE.min && size <= FONT_SIZE.max)
    out.fontSize = size;
  const proxy = own(a, 'proxy');
  out.hasProxy = typeof proxy === 'object' && proxy !== null && !!(proxy as Record<string, unknown>).host;
  return out;
}

/** Whether a path is absolute on either platform ("/x", "C:\\x", "\\\\server\\share"). */
export function isAbsolutePath(path: string): boolean {
  return path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path) || /^\\\\[^\\]/.test(path);
}

/**
 * The folder as stored: its trailing separators replaced by exactly one `separator`; null for a path that
 * is not absolute.
 */
export function storedFolder(folder: string, separator: '/' | '\\'): string | null {
  if (!isAbsolutePath(folder)) return null;
  const bare = folder.replace(/[\\/]+$/, '');
  return bare + separator;
}

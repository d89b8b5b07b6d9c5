// A user's settings: loading the stored ones into `mainConfig.setting` when the main window is wired for
// that user (shortcuts moved to the stored keys, updater listeners chosen, the login-item state read back),
// the `configGet` answer and the `configSet` write of one field. The record is "config" with `uid`.
import type { MainConfig, UserSetting } from '../config/index.ts';
import { deepDesensitize } from '../../common/desensitize.ts';
import type { SaveData } from '../store/saveData.ts';

export const STORED_SETTING_KEYS = [
  'fontSize',
  'fileSavePath',
  'startAutoRun',
  'openAutoUpdate',
  'audioIsMute',
  'keyCodeSendUp',
  'keyCodeShootScreen',
  'keyCodeFullScreen',
  'keyCodeOpenIm',
] as const;
export type StoredSettingKey = (typeof STORED_SETTING_KEYS)[number];

const BOOLEAN_KEYS = ['startAutoRun', 'openAutoUpdate', 'audioIsMute'] as const;
const SHORTCUT_KEYS = ['keyCodeShootScreen', 'keyCodeFullScreen', 'keyCodeOpenIm'] as const;

/** The `configGet` answer, fields in this order. */
export interface SettingsAnswer {
  fileSavePath: string;
  startAutoRun: boolean;
  fontSize: number | null;
  openAutoUpdate: boolean;
  audioIsMute: boolean;
  keyCodeSendUp: string;
  keyCodeShootScreen: string;
  keyCodeFullScreen: string;
  keyCodeOpenIm: string;
  keyCodeShootScreenIsConflict: boolean;
  keyCodeOpenImIsConflict: boolean;
  keyCodeFullScreenIsConflict: boolean;
  proxy: MainConfig['proxy'];
  oskivProxyConf: MainConfig['oskivProxyConf'];
}

export interface SettingsLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The shortcut moves of the app service, called internally (no channel answer). */
export interface ShortcutMoves {
  shortcutSetShootScreen(key: string): Promise<boolean>;
  shortcutFullScreen(key: string): Promise<boolean>;
  shortcutSetOpenIm(key: string): Promise<boolean>;
}

export interface UpdaterPreparation {
  prepareFacility(): void;
  installListeners(mode: 'auto' | 'manual'): void;
}

export interface UserSettingsDeps {
  config: Pick<MainConfig, 'setting' | 'proxy' | 'oskivProxyConf'>;
  store: Pick<SaveData, 'findOne' | 'upsert'>;
  /** The data root: the file save folder of a user who stored none. */
  dataRoot: () => string;
  shortcuts: ShortcutMoves;
  /** Host events to the main page (dropped when there is no main window). */
  sendToMain: (channel: 'setKeyCodeSendUp' | 'trayMsgAudioIsMute', value: unknown) => void;
  /** The user id of the login record the main window is wired with, "" or undefined before. */
  wiredUserId: () => string | undefined;
  updater: UpdaterPreparation;
  /** Whether the system opens the application at login now. */
  openAtLogin: () => boolean;
  log: SettingsLog;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Whether a value a page sent fits the field; anything else is refused rather than stored. */
function fitsField(key: StoredSettingKey, value: unknown): boolean {
  if (key === 'fontSize') return value === null || (typeof value === 'number' && Number.isFinite(value));
  if ((BOOLEAN_KEYS as readonly string[]).includes(key)) return typeof value === 'boolean';
  return typeof value === 'string';
}

export function createUserSettings(deps: UserSettingsDeps) {
  const setting = (): UserSetting => deps.config.setting;
  const moves: Record<(typeof SHORTCUT_KEYS)[number], (key: string) => Promise<boolean>> = {
    keyCodeShootScreen: (key) => deps.shortcuts.shortcutSetShootScreen(key),
    keyCodeFullScreen: (key) => deps.shortcuts.shortcutFullScreen(key),
    keyCodeOpenIm: (key) => deps.shortcuts.shortcutSetOpenIm(key),
  };

  async function readRecord(uid: string): Promise<Record<string, unknown> | null> {
    try {
      return await deps.store.findOne({ table: 'config', uid });
    } catch (err) {
      deps.log.error('[db] config', message(err));
      return null;
    }
  }

  async function applyRecord(record: Record<string, unknown>): Promise<void> {
    const s = setting();
    s.fileSavePath =
      typeof record.fileSavePath === 'string' && record.fileSavePath ? record.fileSavePath : deps.dataRoot();
    if (typeof record.fontSize === 'number' && record.fontSize > 0) s.fontSize = record.fontSize;
    // A stored false is the user's choice (automatic update off, sound on): it replaces the value in memory
    // like a stored true does, so the choice holds at every start.
    for (const key of BOOLEAN_KEYS) if (typeof record[key] === 'boolean') s[key] = record[key];
    if (typeof record.keyCodeSendUp === 'string' && record.keyCodeSendUp) {
      s.keyCodeSendUp = record.keyCodeSendUp;
      deps.sendToMain('setKeyCodeSendUp', s.keyCodeSendUp);
    }
    // Registered before the setting changes: the move lets go of the key of the setting in force.
    for (const key of SHORTCUT_KEYS) {
      const stored = record[key];
      if (typeof stored !== 'string' || !stored) continue;
      try {
        await moves[key](stored);
      } catch (err) {
        deps.log.error('[appSystem] shortcut', key, message(err));
      }
      s[key] = stored;
    }
  }

  /** Loads that user's settings; `done` runs when they are in force. */
  async function appSystemGetDbConfig(uid: string, done?: unknown): Promise<void> {
    const record = await readRecord(uid);
    if (record) await applyRecord(record);
    else setting().fileSavePath = deps.dataRoot();
    deps.updater.prepareFacility();
    deps.updater.installListeners(setting().openAutoUpdate && !deps.config.proxy ? 'auto' : 'manual');
    try {
      setting().startAutoRun = deps.openAtLogin();
    } catch (err) {
      deps.log.error('[appSystem] login item', message(err));
    }
    if (typeof done === 'function') (done as () => void)();
  }

  function configGet(): SettingsAnswer {
    const s = setting();
    return {
      fileSavePath: s.fileSavePath,
      startAutoRun: s.startAutoRun,
      fontSize: s.fontSize,
      openAutoUpdate: s.openAutoUpdate,
      audioIsMute: s.audioIsMute,
      keyCodeSendUp: s.keyCodeSendUp,
      keyCodeShootScreen: s.keyCodeShootScreen,
      keyCodeFullScreen: s.keyCodeFullScreen,
      keyCodeOpenIm: s.keyCodeOpenIm,
      keyCodeShootScreenIsConflict: s.keyCodeShootScreenIsConflict,
      keyCodeOpenImIsConflict: s.keyCodeOpenImIsConflict,
      keyCodeFullScreenIsConflict: s.keyCodeFullScreenIsConflict,
      proxy: deps.config.proxy ?? null,
      oskivProxyConf: deps.config.oskivProxyConf,
    };
  }

  function write(uid: string, key: StoredSettingKey, value: unknown): void {
    // Not awaited: the store applies writes in the order issued.
    deps.store
      .upsert({ table: 'config', uid }, { [key]: value })
      .catch((err: unknown) => deps.log.error('[db] config', key, message(err)));
  }

  /** Changes and stores one setting of the wired user; anything else is ignored. */
  function configSet(arg: unknown): void {
    deps.log.info('[appSystem] configSet', deepDesensitize(arg));
    const uid = deps.wiredUserId();
    if (!uid || typeof arg !== 'object' || arg === null) return;
    const { key, value } = arg as { key?: unknown; value?: unknown };
    if (typeof key !== 'string' || !(STORED_SETTING_KEYS as readonly string[]).includes(key)) return;
    const field = key as StoredSettingKey;
    if (!fitsField(field, value)) {
      deps.log.error('[appSystem] configSet', field, 'value of the wrong type refused');
      return;
    }
    (setting() as unknown as Record<string, unknown>)[field] = value;
    if (field === 'keyCodeSendUp') {
      deps.sendToMain('setKeyCodeSendUp', value);
      write(uid, field, value);
      return;
    }
    write(uid, field, value);
    if (field === 'audioIsMute') deps.sendToMain('trayMsgAudioIsMute', value);
  }

  return { appSystemGetDbConfig, configGet, configSet };
}

export type UserSettings = ReturnType<typeof createUserSettings>;

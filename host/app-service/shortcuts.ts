// The three user-configurable global shortcuts (screenshot, show the main window, full screen of the
// focused web-app window): moving one to a key, and the conflict flag that says another program holds it.
// The setting itself changes only through `configSet`; the settings page moves the shortcut first.
import type { UserSetting } from '../config/index.ts';
import type { GlobalShortcuts } from '../../shell/host/desktop/shortcuts.ts';

export interface ShortcutActions {
  /** Starts a screenshot (`doCapture`). */
  capture(): void;
  /** Shows the main window. */
  showMain(): void;
  /** Toggles full screen of the focused legacy web-app window and web-app tab window. */
  toggleFullScreen(): void;
}

export interface ShortcutServiceDeps {
  setting: UserSetting;
  shortcuts: GlobalShortcuts;
  actions: ShortcutActions;
}

type KeyField = 'keyCodeShootScreen' | 'keyCodeOpenIm' | 'keyCodeFullScreen';
type FlagField = `${KeyField}IsConflict`;

export function createShortcutService(deps: ShortcutServiceDeps) {
  /** Resolves true when the key is taken (then the shortcut has no key), false when it is held now. */
  async function move(field: KeyField, key: unknown, action: () => void): Promise<boolean> {
    const flag = `${field}IsConflict` as FlagField;
    const current = deps.setting[field];
    if (typeof key !== 'string' || !key) {
      deps.setting[flag] = true;
      return true;
    }
    if (key !== current) deps.shortcuts.unregister(current);
    // The key it already has counts as held, not as taken by someone else.
    const taken = deps.shortcuts.isRegistered(key) ? false : !(await deps.shortcuts.register(key, action));
    deps.setting[flag] = taken;
    return taken;
  }

  return {
    shortcutSetShootScreen: (key: unknown) => move('keyCodeShootScreen', key, () => deps.actions.capture()),
    shortcutSetOpenIm: (key: unknown) => move('keyCodeOpenIm', key, () => deps.actions.showMain()),
    shortcutFullScreen: (key: unknown) =>
      move('keyCodeFullScreen', key, () => deps.actions.toggleFullScreen()),
  };
}

export type ShortcutService = ReturnType<typeof createShortcutService>;

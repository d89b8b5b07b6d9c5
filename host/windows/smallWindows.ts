// The settings, about, image-viewer and casting windows: one window each at most. Settings, viewer and
// casting are hidden when closed and reused; the about window is made fresh each time it opens.
import type { HostEventName } from '../../common/channels.ts';
import { safeSendWith, type ShellWindow } from '../../shell/host/index.ts';
import { live, load, windowOptions, type WindowEnv } from './env.ts';
import type { WindowModule } from '../app-service/windows.ts';

/**
 * The returned methods share one variable, `win`. It is null before the first create, after a
 * close or closed event and after destroy, so each method tests it with `live` first.
 */
export function createSettingWindow(env: WindowEnv) {
  let win: ShellWindow | null = null;
  const send = (channel: HostEventName, ...args: unknown[]): void => {
    // A message sent while there is no live window is dropped, not kept for the next one, so the
    // updater can call this at any time.
    if (live(win)) safeSendWith(env.log, win, channel, ...args);
  };

  function settingWindowCreate(): void {
    // A hidden window is shown again as it is, without a new load, so its page keeps its state.
    if (live(win)) {
      win.show();
      return;
    }
    const w = env.app.createWindow(
      windowOptions(env, {
        width: 560,
        height: 470,
        useContentSize: true,
        resizable: false,
        transparent: true,
        show: false,
      }),
    );
    win = w;
    // Created with `show: false` and shown at `ready-to-show`, so that a window that has drawn
    // nothing yet is not seen.
    w.once('ready-to-show', () => w.show());
    w.on('close', () => {
      // `w` is compared because events can arrive late: by then `win` may hold a newer window,
      // which an older one's event must not clear.
      if (win === w) win = null;
    });
    w.on('closed', () => {
      if (win === w) win = null;
    });
    load(env, w, env.config.setURL, '[settingWindow]');
  }

  function settingWindowClose(): void {
    if (live(win)) win.hide();
  }

  const module = {
    // A window that exists but is hidden counts as not null here.
    isNull: (): boolean => !live(win),
    window: (): ShellWindow | null => (live(win) ? win : null),
    settingWindowCreate,
    settingWindowClose,
    settingWindowUpdateMsg: (text: string) => send('updateMsg', text),
    settingWindowUpdateAvailableMsg: (info: unknown) => send('updateAvailableMsg', info),
    settingWindowUpdating: (percent: unknown) => send('updating', percent),
    settingWindowUpdateDone: () => send('updateDone'),
    settingWindowUpdateClose: () => send('updateClose'),
    /** The settings page's update area, as the updater uses it. */
    send,
    // Window-module contract of close-all: the settings window only hides on its own close.
    close: settingWindowClose,
    hide: settingWindowClose,
    // The variable is emptied first, so whatever runs during the destruction already finds no
    // window.
    destroy(): void {
      const w = win;
      win = null;
      if (live(w)) w.destroy();
    },
  };
  return module satisfies WindowModule;
}

/**
 * Unlike the settings window, closing here destroys. Only `hide` keeps the window, and a later
 * create replaces even a hidden one.
 */
export function createAboutWindow(env: WindowEnv) {
  let win: ShellWindow | null = null;

  function aboutWindowClose(): void {
    const w = win;
    win = null;
    if (live(w)) w.destroy();
  }

  function aboutWindowCreate(): void {
    // Ends an earlier window first, so two calls in a row leave one window, the second.
    aboutWindowClose();
    const w = env.app.createWindow(
      windowOptions(env, {
        width: 340,
        height: 460,
        useContentSize: true,
        resizable: false,
        transparent: true,
        show: true,
      }),
    );
    win = w;
    w.on('close', () => {
      if (win === w) win = null;
    });
    w.on('closed', () => {
      if (win === w) win = null;
    });
    load(env, w, env.config.aboutURL, '[aboutWindow]');
  }

  return {
    isNull: (): boolean => !live(win),
    window: (): ShellWindow | null => (live(win) ? win : null),
    aboutWindowCreate,
    aboutWindowClose,
    close: aboutWindowClose,
    hide: (): void => {
      if (live(win)) win.hide();
    },
    destroy: aboutWindowClose,
  } satisfies WindowModule & Record<string, unknown>;
}

export function createImageWindow(env: WindowEnv) {
  let win: ShellWindow | null = null;
  // The state as the window's own events last reported it. It goes back to false whenever the
  // window is ended, so a new viewer starts as not maximised.
  let maximized = false;

  function imageWindowClose(): void {
    const w = win;
    win = null;
    maximized = false;
    if (live(w)) w.destroy();
  }

  function imageWindowCreate(): void {
    imageWindowClose();
    const w = env.app.createWindow(
      windowOptions(env, {
        width: 680,
        height: 460,
        minWidth: 680,
        minHeight: 460,
        useContentSize: true,
        resizable: true,
        transparent: false,
        show: false,
      }),
    );
    win = w;
    w.on('maximize', () => {
      maximized = true;
      // Sent to `w`, the window that raised the event, not to whatever `win` holds by then.
      safeSendWith(env.log, w, 'imageWindowMaxState', true);
    });
    w.on('unmaximize', () => {
      maximized = false;
      safeSendWith(env.log, w, 'imageWindowMaxState', false);
    });
    load(env, w, env.config.imageURL, '[imageWindow]');
    // The viewer is never closed by the user: only close-all or the quit ends it.
    w.on('close', (event: { preventDefault(): void }) => {
      // During a quit the close must go through, since preventing it would keep the window alive.
      if (env.app.isQuitting()) return;
      event.preventDefault();
      w.hide();
    });
    w.on('closed', () => {
      if (win === w) {
        win = null;
        maximized = false;
      }
    });
  }

  // Shaped as a channel handler: the event comes first and is not used, so host code may pass
  // null.
  function imageWindowShow(_event: unknown, item: unknown): void {
    // A viewer that is missing (start-up not finished, or closed with every window) is made first; the
    // page gets the item once it has loaded.
    if (!live(win)) imageWindowCreate();
    // The cast holds because the line above has just created a window whenever none was live.
    const w = win as ShellWindow;
    safeSendWith(env.log, w, 'changeImage', item);
    w.show();
  }

  return {
    isNull: (): boolean => !live(win),
    window: (): ShellWindow | null => (live(win) ? win : null),
    isMaximizedState: (): boolean => maximized,
    imageWindowCreate,
    imageWindowClose,
    imageWindowShow,
    imageWindowHide: (): void => {
      if (live(win)) win.hide();
    },
    imageWindowMinimize: (): void => {
      if (live(win)) win.minimize();
    },
    imageWindowMaximize: (): void => {
      if (!live(win)) return;
      // Either sign of being maximised leads to a restore, so the button still toggles when the
      // window's answer and the last event differ.
      if (win.isMaximized() || maximized) win.unmaximize();
      else win.maximize();
    },
    // Asks for a close, which the `close` handler turns into a hide unless the app is quitting.
    // `destroy` and `imageWindowClose` really end the window.
    close: (): void => {
      if (live(win)) win.close();
    },
    hide: (): void => {
      if (live(win)) win.hide();
    },
    destroy: imageWindowClose,
  } satisfies WindowModule & Record<string, unknown>;
}

/**
 * There is no `close` handler here, so a close from the window itself ends it, while the module's
 * `close` only hides it.
 */
export function createPolingWindow(env: WindowEnv) {
  let win: ShellWindow | null = null;

  function openPolingWindow(): void {
    if (live(win)) {
      // A reused page has its device list from an earlier opening, so it is told to fetch it
      // again. A new window gets no such message.
      safeSendWith(env.log, win, 'getNebrixDeviceList');
      win.show();
      return;
    }
    const w = env.app.createWindow(
      windowOptions(env, {
        width: 500,
        height: 520,
        minWidth: 500,
        minHeight: 520,
        resizable: false,
        transparent: false,
        show: false,
      }),
    );
    win = w;
    w.once('ready-to-show', () => w.show());
    w.on('closed', () => {
      if (win === w) win = null;
    });
    load(env, w, env.config.polingURL, '[polingWindow]');
  }

  const hide = (): void => {
    if (live(win)) win.hide();
  };
  return {
    isNull: (): boolean => !live(win),
    window: (): ShellWindow | null => (live(win) ? win : null),
    openPolingWindow,
    polingWindowHide: hide,
    polingWindowMinimize: (): void => {
      if (live(win)) win.minimize();
    },
    close: hide,
    hide,
    // The one method here that ends the window. The next open then builds a new one.
    destroy: (): void => {
      const w = win;
      win = null;
      if (live(w)) w.destroy();
    },
  } satisfies WindowModule & Record<string, unknown>;
}

/**
 * The types are taken from the factories, so a method added to a returned object appears in them
 * without a second edit.
 */
export type SettingWindow = ReturnType<typeof createSettingWindow>;
export type AboutWindow = ReturnType<typeof createAboutWindow>;
export type ImageWindow = ReturnType<typeof createImageWindow>;
export type PolingWindow = ReturnType<typeof createPolingWindow>;

// The update window: shows an offered version, the progress of its download and the Linux package
// download. One window at most; every creation replaces the previous one.
import type { HostEventName } from '../../common/channels.ts';
import { safeSendWith, type ShellWindow } from '../../shell/host/index.ts';
import type { UpdateWindow, UpdateWindowMode } from '../updater/updateService.ts';
import type { LinuxDownloadProgress } from '../updater/linuxPackage.ts';
import { live, load, type WindowEnv, windowOptions } from './env.ts';

/**
 * Holds the current window in `win`. Progress messages go through `send`, which drops them when no
 * window is live.
 */
export function createUpdateWindow(env: WindowEnv) {
  let win: ShellWindow | null = null;
  const send = (channel: HostEventName, ...args: unknown[]): void => {
    if (live(win)) safeSendWith(env.log, win, channel, ...args);
  };

  function updateWindowClose(): void {
    const w = win;
    win = null;
    if (live(w)) w.destroy();
  }

  function updateWindowCreate(mode: UpdateWindowMode): void {
    // The modes differ in size and first message, so an open window is replaced, not reused.
    updateWindowClose();
    const w = env.app.createWindow(
      windowOptions(
        env,
        {
          width: 440,
          height: mode === 'uosUpdateWindow' ? 200 : 349,
          resizable: false,
          maximizable: false,
          show: false,
        },
        false,
      ),
    );
    win = w;
    // The first message waits for `ready-to-show`. `UPDATER_INFO` is also read only then, so the
    // page gets the values of that moment.
    w.once('ready-to-show', () => {
      w.show();
      const info = env.config.UPDATER_INFO;
      // `mode` is one of two names or an object with a version. With `vn` "3.2.1" and `desc`
      // "fixes", "uosDescWindow" sends both from the config. For an object the version comes from
      // `mode` and only the description from the config.
      if (mode === 'uosUpdateWindow') safeSendWith(env.log, w, 'linuxPackageDownload');
      else if (mode === 'uosDescWindow')
        safeSendWith(env.log, w, 'linuxPackageDesc', { version: info.vn, desc: info.desc });
      else safeSendWith(env.log, w, 'updateAvailableMsg', { version: mode.version, desc: info.desc });
      w.on('closed', () => {
        if (win === w) win = null;
      });
    });
    load(env, w, env.config.updateURL, '[updateWindow]');
  }

  const module = {
    isNull: (): boolean => !live(win),
    window: (): ShellWindow | null => (live(win) ? win : null),
    updateWindowCreate,
    updateWindowClose,
    updateWindowMinimize: (): void => {
      if (live(win)) win.minimize();
    },
    // The percentage is passed on as the string it came as. Nothing is rounded or checked here.
    updateWindowUpdating: (percent: string): void => send('updating', percent),
    updateWindowUpdateDone: (): void => send('updateDone'),
    sendLinuxUpdatePercent: (progress: LinuxDownloadProgress): void =>
      send('packageDownloadPercent', progress),
    close: updateWindowClose,
    hide: (): void => {
      if (live(win)) win.hide();
    },
    destroy: updateWindowClose,
  };
  // `satisfies` checks the module against what the updater expects but keeps the wider type, so
  // `hide` and `destroy` stay visible to callers.
  return module satisfies UpdateWindow;
}

export type HostUpdateWindow = ReturnType<typeof createUpdateWindow>;

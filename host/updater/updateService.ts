// The update service of the host: the update check against the connection server, the facility's listener
// sets (automatic and manual mode) that drive the update window and the settings page, the download of an
// offered update with every other window closed, and the Linux package path (save dialog, download, check,
// open). The update window module itself is injected.
import { desensitize, deepDesensitize } from '../../common/desensitize.ts';
import { HEADER_PLATFORM } from '../../common/constants.ts';
import type { MainConfig, QvoConfig } from '../config/index.ts';
import { getVersionNum } from '../util/platform-util.ts';
import type { AutoUpdater, DownloadProgress, UpdateInfo } from '../../shell/host/desktop/updater.ts';
import type { Dialogs } from '../../shell/host/desktop/dialogs.ts';
import type { AppWindows } from '../app-service/windows.ts';
import type { LinuxDownloadProgress, LinuxPackageTask } from './linuxPackage.ts';

export type UpdateWindowMode = 'uosDescWindow' | 'uosUpdateWindow' | UpdateInfo;

/** The update window module (route "/updatePage"); every send is dropped when the window does not exist. */
export interface UpdateWindow {
  isNull(): boolean;
  updateWindowCreate(mode: UpdateWindowMode): void;
  updateWindowClose(): void;
  updateWindowMinimize(): void;
  updateWindowUpdating(percent: string): void;
  updateWindowUpdateDone(): void;
  sendLinuxUpdatePercent(progress: LinuxDownloadProgress): void;
}

/** The settings page's update area. */
export interface SettingsUpdateArea {
  isNull(): boolean;
  send(channel: 'updateMsg' | 'updateClose', text?: string): void;
}

export interface UpdaterLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface UpdateServiceDeps {
  config: Pick<MainConfig, 'UPDATER_INFO' | 'checkUpdateUrl'> & {
    qvo: Pick<QvoConfig, 'isForceUpdate' | 'CORVALE_UPDATE_SERVER'>;
  };
  facility: AutoUpdater;
  /** The host HTTP client (shared request headers, device ids wrapped per request). */
  http: { post(url: string, body: unknown): Promise<{ data: unknown }> };
  /** `getOsType` of the platform utilities. */
  osType: () => string;
  /** The installed package version. */
  version: string;
  wiredUserId: () => string | undefined;
  updateWindow: UpdateWindow;
  settingsPage: SettingsUpdateArea;
  windows: AppWindows;
  /** Registers the one-way channel `appUpdateQuitAndInstall`. */
  registerQuitAndInstall: (handler: () => void) => void;
  dialogs: Pick<Dialogs, 'showSaveDialog'>;
  /** Starts the package download of a task whose save path is chosen (the main window's download). */
  startLinuxPackageDownload: (task: LinuxPackageTask, expectedMd5: string) => void;
  log: UpdaterLog;
}

export const LATEST_TEXT = '当前版本已经是最新版本';
const LINUX_CODES: readonly string[] = [HEADER_PLATFORM.UOS, HEADER_PLATFORM.KYLIN, HEADER_PLATFORM.KYLINSEC];

interface CheckReply {
  errcode?: unknown;
  errmsg?: unknown;
  uptype?: unknown;
  app?: { appurl?: unknown; vn?: unknown; desc?: unknown; md5?: unknown; pc_url?: unknown };
}

export function platformCode(osType: string): string {
  switch (osType) {
    case 'mac':
      return HEADER_PLATFORM.MAC;
    case 'uos':
      return HEADER_PLATFORM.UOS;
    case 'kylin':
      return HEADER_PLATFORM.KYLIN;
    case 'kylinsec':
      return HEADER_PLATFORM.KYLINSEC;
    default:
      return HEADER_PLATFORM.WINDOWS;
  }
}

/** "V3.2.1" at the end of the feed address gives "3.2.1.p.deb" (or ".p.rpm" on KylinSec). */
export function linuxPackageFileName(appurl: string, code: string): string {
  const type = code === HEADER_PLATFORM.KYLINSEC ? 'rpm' : 'deb';
  const segment = appurl.slice(appurl.lastIndexOf('/') + 1).replace('V', '');
  // The name is proposed in a save dialog: nothing in it may reach another folder.
  const safe = segment.replace(/[\\\u0000-\u001f]/g, '').replace(/^\.+/, '');
  return `${safe}.p.${type}`;
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : v == null ? null : String(v));
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createUpdateService(deps: UpdateServiceDeps) {
  const { facility, log } = deps;
  let linuxTask: { task: LinuxPackageTask; md5: string } | null = null;
  let quitAndInstallRegistered = false;

  function prepareFacility(): void {
    try {
      facility.setFeedURL(deps.config.checkUpdateUrl);
    } catch (err) {
      log.error('[updateApp] feed', message(err));
    }
    facility.autoDownload = false;
  }

  function settingsSay(textToShow: string): void {
    if (!deps.settingsPage.isNull()) deps.settingsPage.send('updateMsg', textToShow);
  }

  function offered(info: UpdateInfo): void {
    deps.updateWindow.updateWindowCreate(info);
    if (deps.config.qvo.isForceUpdate) void updateAppNow();
  }

  function shared(): void {
    facility.on('download-progress', (p: DownloadProgress) =>
      deps.updateWindow.updateWindowUpdating(Number(p.percent).toFixed(2)),
    );
    facility.on('update-downloaded', () => {
      if (!quitAndInstallRegistered) {
        quitAndInstallRegistered = true;
        deps.registerQuitAndInstall(() => facility.quitAndInstall());
      }
      deps.updateWindow.updateWindowUpdateDone();
    });
  }

  /**
   * Installs one listener set in place of whatever was installed: two sets at once would open the update
   * window twice for one offer.
   */
  function installListeners(mode: 'auto' | 'manual'): void {
    facility.removeAllListeners();
    if (mode === 'auto') {
      facility.on('error', (err: Error) => {
        log.error('自动检测-检查新版本时，发生错误:', message(err));
        installListeners('manual');
      });
      facility.on('update-not-available', () => installListeners('manual'));
      facility.on('update-available', (info: UpdateInfo) => offered(info));
    } else {
      facility.on('error', (err: Error) => {
        settingsSay('网络错误');
        log.error('检查新版本时，发生错误:', message(err));
      });
      facility.on('checking-for-update', () => settingsSay('检测新版本...'));
      facility.on('update-not-available', () => settingsSay(LATEST_TEXT));
      facility.on('update-available', (info: UpdateInfo) => {
        if (!deps.settingsPage.isNull()) deps.settingsPage.send('updateClose');
        offered(info);
      });
    }
    shared();
  }

  function applyReply(reply: CheckReply, code: string, manual: boolean): void {
    const info = deps.config.UPDATER_INFO;
    const app = typeof reply.app === 'object' && reply.app !== null ? reply.app : undefined;
    const success = reply.errcode === 0 && reply.errmsg === '成功';
    if (!LINUX_CODES.includes(code)) {
      deps.config.qvo.isForceUpdate = reply.uptype === 1;
      if (app) {
        info.vn = text(app.vn);
        info.desc = text(app.desc);
        info.md5 = text(app.md5);
        try {
          facility.setFeedURL(String(app.appurl ?? ''));
          void facility.checkForUpdates();
        } catch (err) {
          log.error('[updateApp]', 'unusable feed address', message(err));
        }
      } else if (success) {
        if (manual) settingsSay(LATEST_TEXT);
      } else log.error('[updateApp]', deepDesensitize(reply));
      return;
    }
    log.info('[updateApp] Linux]');
    if (!app && success) {
      if (manual) settingsSay(LATEST_TEXT);
      return;
    }
    if (!app || typeof app.appurl !== 'string' || typeof app.pc_url !== 'string') {
      log.error('[updateApp]', deepDesensitize(reply));
      return;
    }
    info.vn = text(app.vn);
    info.desc = text(app.desc);
    info.md5 = text(app.md5);
    deps.updateWindow.updateWindowCreate('uosDescWindow');
    const fileName = linuxPackageFileName(app.appurl, code);
    log.info('[updateApp] packageDownloadUrl', desensitize(app.pc_url));
    // The digest travels with the task, so a later check cannot swap the one the package is held to.
    linuxTask = {
      task: { getProcess: 'downloadLinuxPackage', fileName, savePath: '', url: app.pc_url },
      md5: info.md5 ?? '',
    };
  }

  /** Runs an update check; `manual` when a page asked for it. Resolves when the reply has been applied. */
  async function updateApp(manual = false, prime = false): Promise<void> {
    if (prime) {
      prepareFacility();
      installListeners('auto');
    }
    let versionNum: number;
    try {
      versionNum = getVersionNum(deps.version);
    } catch (err) {
      log.error('[updateApp]', message(err));
      return;
    }
    log.info('[updateApp] version', deps.version, versionNum);
    const code = platformCode(deps.osType());
    const body = {
      platform: code,
      basevc: versionNum,
      deltavc: versionNum,
      uid: deps.wiredUserId() ?? '',
      vn: deps.version,
      md5: '',
      last_notify_date: '',
      last_notify_vn: '',
    };
    log.info('[updateApp] request', deepDesensitize(body));
    let reply: CheckReply;
    try {
      const res = await deps.http.post(deps.config.qvo.CORVALE_UPDATE_SERVER, body);
      reply = (typeof res.data === 'object' && res.data !== null ? res.data : {}) as CheckReply;
    } catch (err) {
      log.error('[updateApp]', (err as { code?: unknown }).code ?? '', message(err));
      return;
    }
    log.info('[updateApp] response', deepDesensitize(reply));
    applyReply(reply, code, manual);
  }

  /** Closes the other windows and downloads the offered update; the update window shows the progress. */
  async function updateAppNow(): Promise<void> {
    const w = deps.windows;
    for (const win of [w.login, w.main, w.about, w.image, w.webapp]) if (!win.isNull()) win.destroy();
    w.backstage.destroyAll();
    if (!w.settings.isNull()) w.settings.hide();
    try {
      await facility.downloadUpdate();
    } catch (err) {
      log.error('[updateApp] download', message(err));
    }
  }

  function autoUpdateDialogClose(): void {
    installListeners('manual');
  }

  /** Asks where to save the offered Linux package, then has it downloaded. */
  async function openLinuxPackageSaveDialog(): Promise<void> {
    const offer = linuxTask;
    if (!offer) return;
    const answer = await deps.dialogs.showSaveDialog({
      title: '下载新版本安装包',
      buttonLabel: '保存',
      defaultPath: '/tmp/' + offer.task.fileName,
    });
    if (answer.canceled || !answer.filePath) return;
    offer.task.savePath = answer.filePath;
    deps.startLinuxPackageDownload({ ...offer.task }, offer.md5);
  }

  return {
    updateApp,
    /** The channel `updateApp`: a page's check is manual; an argument true primes the listeners first. */
    updateAppFromPage: (prime?: unknown): Promise<void> => updateApp(true, prime === true),
    updateAppNow,
    autoUpdateDialogClose,
    openLinuxPackageSaveDialog,
    prepareFacility,
    installListeners,
    /** The last Linux package offered in this run, or null. */
    linuxPackageTask: (): LinuxPackageTask | null => (linuxTask ? { ...linuxTask.task } : null),
  };
}

export type UpdateService = ReturnType<typeof createUpdateService>;

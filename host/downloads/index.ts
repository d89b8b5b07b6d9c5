// The download manager of this host: the shell's items of the main window's session, the database
// bridge's record writes, the user's folders, the request hooks' file names, the dynamic configuration's
// cloud-desktop hosts, and the desktop's opener; and the save dialog the session asks for a download that
// no task gave a path.
import { mainConfig } from '../config/index.ts';
import { rc4 } from '../crypto/cryptoUtil.ts';
import { log } from '../log/index.ts';
import { CLOUD_DESK_EXTENSIONS } from '../scheduler/scheduler.ts';
import { platformUtil } from '../util/platform-util.ts';
import { safeSendWith, type ShellSession, type ShellWindow } from '../../shell/host/index.ts';
import type { Dialogs, ExternalOpener } from '../../shell/host/desktop/index.ts';
import type { SessionDownload } from '../windows/mainWindow.ts';
import { createDownloadManager, type ManagedItem } from './manager.ts';
import type { DownloadRecord } from './record.ts';

export interface HostDownloadDeps {
  itemOf(download: SessionDownload): ManagedItem | undefined;
  upsertDownload(record: DownloadRecord): Promise<void>;
  tabWindow(): ShellWindow | null;
  recentDownloadNames(): Map<string, string>;
  opener: Pick<ExternalOpener, 'openPath' | 'showItemInFolder'>;
}

export function createHostDownloadManager(deps: HostDownloadDeps) {
  return createDownloadManager({
    ...deps,
    send: (target, channel, payload) => void safeSendWith(log, target, channel, payload),
    dataRoot: () => platformUtil.getQvoDefaultPath(),
    // Until the user's settings are loaded the file folder is the data root, as it is by default.
    fileSavePath: () => mainConfig.setting.fileSavePath || platformUtil.getQvoDefaultPath(),
    cloudDesktopHosts: () => mainConfig.qvo.appDynConf.downloadDefOpenUrl ?? '',
    cloudDesktopExtensions: CLOUD_DESK_EXTENSIONS,
    openPath: (path) => deps.opener.openPath(path),
    showItemInFolder: (path) => deps.opener.showItemInFolder(path),
    rc4,
    log,
  });
}

/** The session asks the desktop's save dialog where a download without a path goes. */
export function useSaveDialog(session: ShellSession, dialogs: Pick<Dialogs, 'showSaveDialog'>): void {
  session.setSaveDialogProvider(async (suggestion) => {
    const answer = await dialogs.showSaveDialog(suggestion);
    return answer.canceled ? null : (answer.filePath ?? null);
  });
}

export * from './manager.ts';
export * from './record.ts';
export * from './paths.ts';
export * from './sticker-pack.ts';

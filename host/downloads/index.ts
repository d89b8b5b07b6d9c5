// The download manager of this host: the shell's items of the main window's session, the database
// bridge's record writes, the user's folders, the request hooks' file names, the dynamic configuration's
// cloud-desktop hosts, and the desktop's opener, the folders a page's own save path may lead into; and the
// save dialog the session asks for a download that no task gave a path.
import { isAbsolute } from 'node:path';
import { mainConfig } from '../config/index.ts';
import { rc4 } from '../crypto/cryptoUtil.ts';
import { log } from '../log/index.ts';
import { CLOUD_DESK_EXTENSIONS } from '../scheduler/scheduler.ts';
import { platformUtil } from '../util/platform-util.ts';
import { safeSendWith, type ShellSession, type ShellWindow } from '../../shell/host/index.ts';
import type { Dialogs, ExternalOpener } from '../../shell/host/desktop/index.ts';
import type { SessionDownload } from '../windows/mainWindow.ts';
import { getPath } from '../../shell/host/paths.ts';
import {
  createConfinement,
  isInside,
  realFolder,
  realTarget,
  type AnsweredPaths,
} from '../page-files/confinement.ts';
import type { HandedFiles } from '../page-files/confinement.ts';
import { createDownloadManager, type ManagedItem } from './manager.ts';
import type { DownloadRecord } from './record.ts';
import type { RecordedDownloads } from './recorded.ts';

export interface HostDownloadDeps {
  itemOf(download: SessionDownload): ManagedItem | undefined;
  upsertDownload(record: DownloadRecord): Promise<void>;
  tabWindow(): ShellWindow | null;
  /** The window of an id (the one that asked a download); null when it is gone. */
  windowOf(id: number): ShellWindow | null;
  recentDownloadNames(): Map<string, string>;
  opener: Pick<ExternalOpener, 'openPath' | 'showItemInFolder'>;
  /** The files the host handed each window, and the save dialog's answers of this run. */
  handed: HandedFiles;
  answered: AnsweredPaths;
  /** Where the completed downloads' files are remembered for the download list. */
  recorded?: RecordedDownloads;
}

export interface ChosenPathFolders {
  dataRoot: () => string;
  fileSavePath: () => string | undefined;
  downloadsFolder: () => string;
  handed: HandedFiles;
  answered: AnsweredPaths;
}

/**
 * Where a page's own save path may lead: the folders of the page file services (the data root, the file
 * folder, what the host handed the window or its save dialog answered) and the user's download folder.
 */
export function pageChosenPath(folders: ChosenPathFolders) {
  const pageFolders = createConfinement(folders);
  return (windowId: number | undefined, path: string): string | null => {
    const confined = pageFolders.confine(windowId ?? -1, path);
    if (confined.ok) return confined.file;
    const downloads = realFolder(folders.downloadsFolder());
    const file = isAbsolute(path) ? realTarget(path) : null;
    return downloads && file && isInside(downloads, file) ? file : null;
  };
}

export function createHostDownloadManager(deps: HostDownloadDeps) {
  const dataRoot = () => platformUtil.getQvoDefaultPath();
  const fileSavePath = () => mainConfig.setting.fileSavePath || dataRoot();
  const chosenPath = pageChosenPath({
    dataRoot,
    fileSavePath,
    downloadsFolder: () => getPath('downloads'),
    handed: deps.handed,
    answered: deps.answered,
  });
  return createDownloadManager({
    ...deps,
    upsertDownload: async (record) => {
      await deps.upsertDownload(record);
      if (record.state === 'completed' && typeof record.savePath === 'string' && isAbsolute(record.savePath))
        deps.recorded?.add(record.savePath);
    },
    chosenPath,
    send: (target, channel, payload) => void safeSendWith(log, target, channel, payload),
    dataRoot,
    // Until the user's settings are loaded the file folder is the data root, as it is by default.
    fileSavePath,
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
export * from './recorded.ts';

// The host's updater: the update service over its injected facility and windows, the Linux package
// download, check and opening, and that download wired to this process's HTTP route, digest and log.
import endpointTable from '../../common/endpoints.ts';
import { getFileMd5 } from '../crypto/cryptoUtil.ts';
import { hostHttpClient, httpLibrary } from '../http/index.ts';
import { log } from '../log/index.ts';
import { downloadLinuxPackage, type LinuxPackageTask } from './linuxPackage.ts';
import type { UpdateWindow } from './updateService.ts';

export * from './updateService.ts';
export * from './linuxPackage.ts';

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/**
 * The package download of this host: the host client's route (intranet or secure proxy), but the shared
 * request headers, cookie included, only for the connection server itself, never for another host.
 */
export function createHostLinuxPackageDownload(deps: {
  updateWindow: Pick<UpdateWindow, 'updateWindowCreate' | 'sendLinuxUpdatePercent'>;
  openPath: (path: string) => Promise<void>;
  closeAll: () => void;
}): (task: LinuxPackageTask, expectedMd5: string) => Promise<boolean> {
  const http = {
    get(url: string, config: { responseType: 'stream' }) {
      if (sameOrigin(url, endpointTable.CORVALE_CONN_SERVER)) return hostHttpClient().get(url, config);
      const d = hostHttpClient().defaults;
      return httpLibrary().get(url, {
        ...config,
        proxy: d.proxy ?? false,
        httpAgent: d.httpAgent,
        httpsAgent: d.httpsAgent,
      });
    },
  };
  return (task, expectedMd5) =>
    downloadLinuxPackage(task, expectedMd5, {
      http,
      showDownloadWindow: () => deps.updateWindow.updateWindowCreate('uosUpdateWindow'),
      sendProgress: (p) => deps.updateWindow.sendLinuxUpdatePercent(p),
      md5File: getFileMd5,
      openPath: deps.openPath,
      closeAll: deps.closeAll,
      log,
    });
}

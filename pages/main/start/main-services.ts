// Puts the main window's per-user services in their places of the start order, over the page's HTTP client
// with the page's headers and the host's logs archive, and gives the page the operations it calls later:
// the reaction report, the interaction reload and the log uploads one after another.
import endpointTable from '../../../common/endpoints.ts';
import { httpClient, HostFileForm, hostFileFormConfig } from '../../http/index.ts';
import { hostAccess } from '../../utils/host-access.ts';
import { registerMainService } from './services.ts';
import type { ServiceDeps } from '../../utils/service-deps.ts';
import { refreshHomeWebapps, refreshUserConfig } from '../web-apps/cached-refresh.ts';
import {
  loadStickySessions,
  loadSubscribableRobots,
  loadSubscribedRobots,
  reportDeviceId,
} from './catalogue-services.ts';
import { loadMsgInteractions, reportReaction } from './interactions.ts';
import { loadStickers } from '../../utils/sticker-list.ts';
import { checkLogRequest, createLogUploader, type LogUploader } from './log-upload.ts';
import type { Row } from '../../utils/service-deps.ts';

export interface MainServices {
  reportReaction(msg: Row | null, token: string): Promise<void>;
  reloadInteractions(): Promise<void>;
  logUploads: LogUploader;
}

export function installMainServices(deps: ServiceDeps, headers: () => Record<string, string>): MainServices {
  registerMainService('deviceIdReport', () => reportDeviceId(deps));
  registerMainService('userConfig', () => refreshUserConfig(deps));
  registerMainService('subscribedRobots', () => loadSubscribedRobots(deps));
  registerMainService('subscribableRobots', () => loadSubscribableRobots(deps));
  registerMainService('stickers', () => loadStickers(deps));
  registerMainService('homeWebapps', () => refreshHomeWebapps(deps));
  registerMainService('stickySessions', () => loadStickySessions(deps));
  registerMainService('logCheck', () => checkLogRequest(deps, () => headers().deviceid ?? ''));
  registerMainService('msgInteractions', () => loadMsgInteractions(deps));

  const logUploads = createLogUploader({
    post: deps.post,
    console: deps.console,
    makeArchive: async () => {
      const answer = await hostAccess().channels.invoke('logArchiveMake');
      if (!answer.ok) throw new Error(answer.error);
      return answer.value;
    },
    upload: async (fields, path, timeout) => {
      const form = new HostFileForm();
      for (const [name, value] of Object.entries(fields)) form.field(name, value);
      form.file('media', path);
      const reply = await httpClient.post(endpointTable.QVO_LOG_REPORT, form, {
        headers: { ...headers() },
        timeout,
        ...hostFileFormConfig,
      });
      return reply.data as unknown;
    },
  });
  return {
    reportReaction: (msg, token) => reportReaction(deps, msg, token),
    reloadInteractions: () => loadMsgInteractions(deps),
    logUploads,
  };
}

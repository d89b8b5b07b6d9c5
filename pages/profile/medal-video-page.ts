// The main page's one medal video cache, over the host: the data root it publishes, the page's file checks,
// `startDownload` and the host's `medalVideoDownloaded`.
import rendererLog from '../config/log.ts';
import * as desktop from '../platform/desktop.ts';
import { hostAccess } from '../utils/host-access.ts';
import { getQvoDefaultPath } from '../utils/platform-util.ts';
import { createMedalVideos } from './medal-videos.ts';

export const medalVideos = createMedalVideos({
  root: getQvoDefaultPath,
  join: desktop.join,
  exists: desktop.exists,
  startDownload: (task) => hostAccess().channels.send('startDownload', task),
  onDownloaded: (listener) => hostAccess().channels.on('medalVideoDownloaded', () => listener()),
  log: rendererLog,
});

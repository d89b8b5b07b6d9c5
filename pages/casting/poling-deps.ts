// The casting window's wiring to the page: the publisher service, the host's channels and shared objects,
// the endpoint table, the window's timer seam and the page log.
import endpointTable from '../../common/endpoints.ts';
import { hostAccess } from '../utils/host-access.ts';
import { pageLog } from '../utils/page-log.ts';
import type { PolingDeps } from './poling-window.ts';
import { polingTimers } from './poling-timers.ts';
import { screenCastService } from './screen-cast-service.ts';

export function pagePolingDeps(): PolingDeps {
  const access = hostAccess();
  return {
    service: screenCastService,
    getEnv: () => access.channels.sendSync('getEnv') ?? undefined,
    setEnv: (env) => endpointTable.setEnv(env),
    setConnHeaders: (headers) => {
      endpointTable.corvaleConnCookieConf.headers = headers;
    },
    readShared: (name) => access.readShared(name),
    send: (channel) => void access.channels.send(channel),
    onDeviceListEvent: (listener) => access.channels.on('getNebrixDeviceList', listener),
    timers: polingTimers,
    log: pageLog,
  };
}

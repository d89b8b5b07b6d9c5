// The connection server's cast operations, for the connection stand-in: the big-screen device list of the
// user and the cast poll (start, heartbeat, stop). A start is let through to the media server that the test
// or the demo names with `useMediaServer`; without one the account counts as logged in on no big screen.
// `castStartReply` gives every kind of start reply for a test to script with the stand-in's `script`; the
// stand-in records every poll with its headers.
import { operationPath } from '../../common/endpoints.ts';

export const CAST_POLL_PATH = operationPath('QVO_NEBRIX_POLING');
export const CAST_DEVICE_LIST_PATH = operationPath('QVO_NEBRIX_DEVICE_LIST');

export interface FakeBigScreen {
  name: string;
  status: 'online' | 'offline';
  device_no: string;
  room: string;
}

/** The demo user's big screens: one on line, one off. */
export function fixtureBigScreens(): FakeBigScreen[] {
  return [
    { name: '三楼大会议室', status: 'online', device_no: 'NB-FAKE-0301', room: '3F-01' },
    { name: '五楼培训室', status: 'offline', device_no: 'NB-FAKE-0502', room: '5F-02' },
  ];
}

export interface MediaServerAddress {
  apiUrl: string;
  publishUrl: string;
}

export type CastStartKind = 'ok' | 'notLoggedIn' | 'busy' | 'nullStatus' | 'refused';

/** A start poll's reply of each kind the casting window tells apart. */
export function castStartReply(kind: CastStartKind, media?: MediaServerAddress): Record<string, unknown> {
  switch (kind) {
    case 'ok':
      if (!media) throw new Error('a cast that may start needs a media server');
      return { code: 0, msg: 'success', nebrixStatus: true, ...media };
    case 'notLoggedIn':
      return { code: 0, msg: 'success' };
    case 'busy':
      return { code: 0, msg: 'success', nebrixStatus: false };
    case 'nullStatus':
      return { code: 0, msg: 'success', nebrixStatus: null };
    case 'refused':
      return { code: 50001, msg: '投屏服务异常' };
  }
}

export interface CastHandler {
  bigScreens: FakeBigScreen[];
  /** Lets starts through to this media server (undefined: logged in on no big screen). */
  useMediaServer(media: MediaServerAddress | undefined): void;
  defaults(): Record<string, (body: Record<string, unknown>) => Record<string, unknown>>;
}

export function createCastHandler(): CastHandler {
  let media: MediaServerAddress | undefined;
  const handler: CastHandler = {
    bigScreens: fixtureBigScreens(),
    useMediaServer: (m) => void (media = m),
    defaults: () => ({
      [CAST_DEVICE_LIST_PATH]: () => ({ errcode: 0, errmsg: '成功', list: handler.bigScreens }),
      [CAST_POLL_PATH]: (body) => {
        if (body.action === 'stop') return { code: 0, msg: 'success' };
        if (body.action !== 'start' || !body.uid) return { code: 40001, msg: 'bad request' };
        return media ? castStartReply('ok', media) : castStartReply('notLoggedIn');
      },
    }),
  };
  return handler;
}

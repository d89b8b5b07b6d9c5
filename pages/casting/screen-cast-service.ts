// `screenCastService`: the casting window's one door to casting. It keeps at most one session, the
// current `RtcPublish`, for the life of the page (a new start replaces it, nothing clears it), and answers
// the two local questions: which screens can be cast and whether the computer's sound can be shared.
// Nothing here rejects on a server or transport failure: each operation ends with a result that says so.
import { deepDesensitize } from '../utils/desensitize.ts';
import { pageCastEnv, type CastEnv } from './cast-env.ts';
import {
  CAST_TEXT,
  MAC_VIRTUAL_CARDS,
  POLING_STATUS,
  REMAPPED_LABEL,
  type AudioPermission,
  type CastPlatform,
  type CastResult,
  type DesktopSource,
  type NebrixDeviceListReply,
  type SupportInfo,
} from './cast-records.ts';
import { RtcPublish } from './rtc-publish.ts';

const CAST_PLATFORMS = new Set<string>(['windows', 'mac', 'uos', 'kylin', 'kylinsec']);
const PERMISSIONS = new Set<string>(['ALLOWED', 'RECORD_PERMISSION_NOT_GRANTED', 'NOT_INSTALL_BLACKHOLE']);
/** Chromium's stand-in entry for the system default device; its id is not a device of its own. */
const DEFAULT_DEVICE_ID = 'default';

export interface StartPolingRequest {
  uid: string;
  sourceId: string;
  isAudio?: unknown;
}

export interface ScreenCastService {
  startPoling(request: StartPolingRequest): Promise<CastResult>;
  stopPoling(): Promise<CastResult | Record<string, never>>;
  checkSupportAudio(): Promise<SupportInfo | undefined>;
  getDesktopSource(): Promise<DesktopSource[]>;
  getNebrixDeviceList(request: { uid: string }): Promise<NebrixDeviceListReply>;
  /** The current session, if one was ever started. */
  readonly current: RtcPublish | null;
}

export function createScreenCastService(envOf: () => CastEnv = pageCastEnv): ScreenCastService {
  let current: RtcPublish | null = null;
  let cachedEnv: CastEnv | undefined;
  const env = () => (cachedEnv ??= envOf());

  async function getDesktopSource(): Promise<DesktopSource[]> {
    try {
      const sources = await env().channels.invoke('DESKTOP_CAPTURER_GET_SOURCES', {
        types: ['screen'],
        fetchWindowIcons: false,
      });
      return (Array.isArray(sources) ? sources : []).map((s) => ({
        id: String(s.id),
        name: String(s.name),
        thumbnail: typeof s.thumbnail === 'string' ? s.thumbnail : '',
        polingStatus: POLING_STATUS.WAIT,
      }));
    } catch (e) {
      env().log.error('[screenCast] screen list failed', e instanceof Error ? e.message : e);
      return [];
    }
  }

  async function askPermission(request: { hasInstallSoundVirtual?: boolean }): Promise<AudioPermission> {
    const answer = await env().channels.invoke('getAudioRecordPermission', request);
    return typeof answer === 'string' && PERMISSIONS.has(answer) ? (answer as AudioPermission) : '';
  }

  async function checkSupportAudio(): Promise<SupportInfo | undefined> {
    const { osType, media, log } = env();
    const platform = osType();
    if (!CAST_PLATFORMS.has(platform)) return undefined;
    const base = (): SupportInfo => ({
      hasInstallSoundVirtual: 0,
      platform: platform as CastPlatform,
      desc: '',
      permission: '',
      deviceId: '',
    });
    const info = base();
    if (platform === 'windows') return { ...info, hasInstallSoundVirtual: 1, permission: 'ALLOWED' };
    try {
      if (platform === 'mac') {
        const devices = await media().enumerateDevices();
        const found = devices.some(
          (d) => MAC_VIRTUAL_CARDS.some((name) => d.label.includes(name)) || d.label.includes('audiooutput'),
        );
        info.permission = await askPermission({ hasInstallSoundVirtual: found });
        info.hasInstallSoundVirtual = found ? 1 : 0;
        if (info.permission === 'ALLOWED') {
          const outputs = devices.filter((d) => d.kind === 'audiooutput' && d.deviceId !== DEFAULT_DEVICE_ID);
          const card =
            outputs.find((d) => d.label === MAC_VIRTUAL_CARDS[0]) ??
            outputs.find((d) => d.label === MAC_VIRTUAL_CARDS[1]);
          info.deviceId = card?.deviceId ?? '';
        }
        return info;
      }
      // The host makes sure the remapped source exists before the devices are listed.
      info.permission = await askPermission({});
      const devices = await media().enumerateDevices();
      info.hasInstallSoundVirtual = devices.some((d) => d.label.includes(REMAPPED_LABEL)) ? 1 : 0;
      if (info.permission === 'ALLOWED') {
        const source = devices.find(
          (d) =>
            d.kind === 'audioinput' && d.deviceId !== DEFAULT_DEVICE_ID && d.label.includes(REMAPPED_LABEL),
        );
        info.deviceId = source?.deviceId ?? '';
      }
      return info;
    } catch (e) {
      log.error('[screenCast] sound check failed', e instanceof Error ? e.message : e);
      return base();
    }
  }

  const helpers = { getDesktopSource, checkSupportAudio };
  // Starts and stops run one after another: a stop that arrived while a start was still capturing would
  // otherwise close the session before its heartbeat and connection exist, and they would outlive it.
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };

  return {
    get current() {
      return current;
    },
    startPoling: ({ uid, sourceId, isAudio = 0 }) =>
      inTurn(async () => {
        if (current) {
          const closed = await current.close();
          if (closed.isSuccess !== 1) return closed;
        }
        const session = new RtcPublish(uid, isAudio, env(), helpers);
        current = session;
        const result = await session.start(sourceId);
        env().log.info('[screenCast] start', deepDesensitize(result));
        return result;
      }),
    stopPoling: () => inTurn(async () => (current ? current.close() : {})),
    checkSupportAudio,
    getDesktopSource,
    async getNebrixDeviceList({ uid }) {
      const e = env();
      const headers = e.sharedHeaders();
      try {
        const res = await e.http.post(
          e.endpoint('QVO_NEBRIX_DEVICE_LIST'),
          { uid, device_id: headers.deviceid, device_id2: headers.device_id2 },
          { headers: { ...e.connHeaders() } },
        );
        e.log.info('[screenCast] device list', deepDesensitize(res.data));
        return res.data as NebrixDeviceListReply;
      } catch (err) {
        e.log.error('[screenCast] device list failed', err instanceof Error ? err.message : err);
        return { errcode: -1, errmsg: CAST_TEXT.deviceListFailed };
      }
    },
  };
}

/** The page's one service. */
export const screenCastService = createScreenCastService();
export default screenCastService;

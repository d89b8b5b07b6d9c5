// One casting session: the start poll that registers the cast, the capture of the screen (with the
// computer's sound when asked), the heartbeat on the worker timers, the send-only media connection whose
// offer goes to the media server once, as created, and the teardown with its stop poll.
import { deepDesensitize } from '../utils/desensitize.ts';
import { postPoll, postSdp, replyOk, type CastReply } from './cast-api.ts';
import type { CastEnv } from './cast-env.ts';
import {
  CAST_TEXT,
  POLING_STATUS,
  type CastResult,
  type DesktopSource,
  type SupportInfo,
} from './cast-records.ts';

type Fallible<T> = ({ isSuccess: 1 } & T) | { isSuccess: 0; desc: string };

export interface CastHelpers {
  getDesktopSource(): Promise<DesktopSource[]>;
  checkSupportAudio(): Promise<SupportInfo | undefined>;
}

const STOP = 'stop';
const START = 'start';

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export class RtcPublish {
  uid: string;
  isAudio: unknown;
  intervalTime = 5000;
  apiUrl: unknown = null;
  publishUrl: unknown = null;
  pc: RTCPeerConnection | null = null;
  intervalId: number | null = null;
  actionStatus = { STOP, START } as const;
  readonly deviceInfo: { deviceId: string | undefined; deviceId2: string | undefined };
  /** The captured stream, stopped at teardown so that the system stops capturing the screen. */
  private stream: MediaStream | null = null;

  constructor(
    uid: string,
    isAudio: unknown = 0,
    private readonly env: CastEnv,
    private readonly helpers: CastHelpers,
  ) {
    this.uid = uid;
    this.isAudio = isAudio;
    const headers = env.sharedHeaders();
    this.deviceInfo = { deviceId: headers.deviceid, deviceId2: headers.device_id2 };
  }

  async start(sourceId: string): Promise<CastResult> {
    const { log } = this.env;
    if (!sourceId) return { isSuccess: 0, desc: CAST_TEXT.noSource };
    if (!this.uid) return { isSuccess: 0, desc: CAST_TEXT.noUid };
    const reply = await this.getPolingInfo(this.uid, START);
    if (!replyOk(reply)) {
      log.error('[screenCast] start poll failed', deepDesensitize(reply));
      return { isSuccess: 0, desc: CAST_TEXT.pollFailed };
    }
    if (!('nebrixStatus' in reply)) return { isSuccess: 0, desc: CAST_TEXT.notLoggedIn };
    if (!reply.nebrixStatus) return { isSuccess: 0, desc: CAST_TEXT.busy };
    this.apiUrl = reply.apiUrl;
    this.publishUrl = reply.publishUrl;
    try {
      const captured = await this.getDesktopSourceStreamBySourceId(sourceId);
      if (captured.isSuccess !== 1) return { isSuccess: 0, desc: captured.desc };
      return await this.publicStream(captured.stream, sourceId);
    } catch (e) {
      // A refused capture or a connection fault: nothing may keep the big screen waiting for a cast.
      log.error('[screenCast] cast failed', e instanceof Error ? `${e.name}: ${e.message}` : e);
      this.stopHeartbeat();
      this.pc?.close();
      this.pc = null;
      stopTracks(this.stream);
      this.stream = null;
      await this.getPolingInfo(undefined, STOP);
      return { isSuccess: 0, desc: CAST_TEXT.castFailed };
    }
  }

  /** A poll: start polls and heartbeats carry the user id, stop polls never do. */
  getPolingInfo(uid: string | undefined, action: 'start' | 'stop'): Promise<CastReply> {
    const { deviceId, deviceId2 } = this.deviceInfo;
    const body =
      action === STOP
        ? { action, device_id: deviceId, device_id2: deviceId2 }
        : { uid, action, device_id: deviceId, device_id2: deviceId2 };
    return postPoll(this.env, body);
  }

  keepAlive(): void {
    this.stopHeartbeat();
    const id = this.env.timer.setInterval(() => {
      // A tick the worker sent before the clear must not poll "start" after the session stopped.
      if (this.intervalId !== id) return;
      void this.getPolingInfo(this.uid, START).then((reply) =>
        this.env.log.info('[screenCast] heartbeat', deepDesensitize(reply)),
      );
    }, this.intervalTime);
    this.intervalId = id;
  }

  private stopHeartbeat(): void {
    if (this.intervalId !== null) this.env.timer.clearInterval(this.intervalId);
    this.intervalId = null;
  }

  /** The screen alone, or with sound from one input device (sound tracks first). */
  async combinedSource(deviceId: string | undefined, video: MediaTrackConstraints): Promise<MediaStream> {
    const media = this.env.media();
    const sound = deviceId
      ? await media.getUserMedia({
          audio: {
            deviceId: { exact: deviceId },
            sampleRate: 44100,
            echoCancellation: false,
            noiseSuppression: false,
            autoGainControl: false,
          },
          video: false,
        })
      : null;
    let screen: MediaStream;
    try {
      screen = await media.getDisplayMedia({ video, audio: false });
    } catch (e) {
      stopTracks(sound);
      throw e;
    }
    if (!sound) return screen;
    return new MediaStream([...sound.getAudioTracks(), ...screen.getVideoTracks()]);
  }

  async getDesktopSourceStreamForMac(video: MediaTrackConstraints): Promise<MediaStream> {
    if (!this.isAudio) return this.combinedSource(undefined, video);
    const support = await this.helpers.checkSupportAudio();
    return this.combinedSource(support?.deviceId || undefined, video);
  }

  /** The same as on macOS: the sound device comes from the sound check (the remapped source). */
  async getDesktopSourceStreamForLinux(video: MediaTrackConstraints): Promise<MediaStream> {
    return this.getDesktopSourceStreamForMac(video);
  }

  /**
   * Captures the screen. The browser's display capture cannot be told a source id: the id is checked
   * against the screens listed now, and with several screens the browser's picker chooses.
   */
  async getDesktopSourceStreamBySourceId(sourceId: string): Promise<Fallible<{ stream: MediaStream }>> {
    const sources = await this.helpers.getDesktopSource();
    if (!sources.some((s) => s.id === sourceId)) return { isSuccess: 0, desc: CAST_TEXT.sourceGone };
    const { width, height } = this.env.screenSize();
    const video: MediaTrackConstraints = {
      width: { max: width },
      height: { max: height },
      displaySurface: 'monitor',
    } as MediaTrackConstraints;
    const os = this.env.osType();
    let stream: MediaStream;
    if (os === 'mac') stream = await this.getDesktopSourceStreamForMac(video);
    else if (os === 'uos' || os === 'kylin' || os === 'kylinsec')
      stream = await this.getDesktopSourceStreamForLinux(video);
    // Windows: the desktop's own sound comes with the same capture.
    else stream = await this.env.media().getDisplayMedia({ video, audio: Boolean(this.isAudio) });
    this.stream = stream;
    return { isSuccess: 1, stream };
  }

  async publicStream(stream: MediaStream, sourceId: string): Promise<CastResult> {
    const { log } = this.env;
    this.keepAlive();
    const pc = this.env.createPeerConnection();
    this.pc = pc;
    pc.addTransceiver('audio', { direction: 'sendonly' });
    pc.addTransceiver('video', { direction: 'sendonly' });
    // Each track takes the unused transceiver of its kind, so the offer holds audio then video.
    for (const track of stream.getTracks()) pc.addTrack(track, stream);
    pc.onicecandidate = (event) => log.info('[screenCast] candidate', event.candidate?.type ?? 'end');
    pc.onconnectionstatechange = () => log.info('[screenCast] connection', pc.connectionState);
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    const reply = await this.getRemoteSdp(offer.sdp ?? '');
    if (!replyOk(reply)) {
      log.error('[screenCast] sdp exchange refused', deepDesensitize({ code: reply.code }));
      this.stopHeartbeat();
      await this.getPolingInfo(undefined, STOP);
      return { isSuccess: 0, desc: CAST_TEXT.sdpFailed };
    }
    if (typeof reply.sdp !== 'string') throw new TypeError('the media server answered without an SDP text');
    await pc.setRemoteDescription({ type: 'answer', sdp: reply.sdp });
    return { isSuccess: 1, desc: '', sourceId, polingStatus: POLING_STATUS.POLING };
  }

  getRemoteSdp(sdp: string): Promise<CastReply> {
    return postSdp(this.env, this.apiUrl, this.publishUrl, sdp);
  }

  /** Local teardown first, whatever the server then says. */
  async close(): Promise<CastResult> {
    this.pc?.close();
    this.stopHeartbeat();
    this.pc = null;
    stopTracks(this.stream);
    this.stream = null;
    const reply = await this.getPolingInfo(undefined, STOP);
    if (!replyOk(reply)) {
      this.env.log.error('[screenCast] stop poll failed', deepDesensitize(reply));
      return { isSuccess: 0, desc: CAST_TEXT.stopFailed };
    }
    return { isSuccess: 1, desc: '' };
  }
}

// Keeps a logged-in link alive and finds it dead: a heartbeat one interval after the last answer, a second
// one at once after a first time-out, the link dropped (and rebuilt) after a second time-out; also the
// answer to the server's link-detection probe.
import { ZORError } from '../base/error.ts';
import { sdkConfig } from '../base/sdkConfig.ts';
import type { LinkClient as ProtocolBase } from './linkClient.ts';
import type { ParsedPacket } from '../protocol/packetParser.ts';
import { forceDisconnect } from './connectLifecycle.ts';
import { LifeCycle } from './linkStatus.ts';

type AnyRecord = Record<string, unknown>;
const isRecord = (v: unknown): v is AnyRecord => v !== null && typeof v === 'object' && !Array.isArray(v);

export function processLink(p: ProtocolBase, packet: ParsedPacket): void {
  if (packet.cmd === 'heartbeat') {
    startHeartbeat(p);
    return;
  }
  if (packet.cmd === 'notifyDetect') {
    const tag = packet.content?.notifyDetectTag;
    if (!isRecord(tag)) return;
    tag.t3 = p.env.clock.now();
    startDetect(p, tag);
  }
}

export function startHeartbeat(p: ProtocolBase): void {
  stopHeartbeat(p);
  p.heartbeatTimer = p.env.timers.setTimeout(() => {
    p.heartbeatTimer = undefined;
    sendHeartbeat(p);
  }, sdkConfig.heartbeatInterval);
}

export function stopHeartbeat(p: ProtocolBase): void {
  if (p.heartbeatTimer !== undefined) p.env.timers.clearTimeout(p.heartbeatTimer);
  p.heartbeatTimer = undefined;
}

export function detectHeartbeat(p: ProtocolBase): void {
  stopHeartbeat(p);
  sendHeartbeat(p);
}

function sendHeartbeat(p: ProtocolBase): void {
  p.sendCmd('heartbeat', {}, (error) => onHeartbeat(p, error));
}

export function onHeartbeat(p: ProtocolBase, error: ZORError | null | undefined): void {
  if (!error) {
    p.heartbeatFail = 0;
    return;
  }
  if (p.syncing) {
    p.logger.log('onHeartbeat::ignore error in connecting');
    startHeartbeat(p);
    return;
  }
  error.callFunc = 'link::onHeartbeat';
  p.onCustomError('heartbeat error', error);
  p.heartbeatFail += 1;
  if (error.code === 'Error_Timeout') {
    if (p.heartbeatFail > 1) {
      const keep = p.reporterHookLinkKeep;
      keep.update({
        disconnect_reason: 'heartbeat',
        description: 'heartbeatTimeout',
        link_address: p.url ?? '',
        disconnect_time: p.env.clock.now(),
      });
      keep.end();
      forceDisconnect(p);
      p.statusProtector.processEvent(
        LifeCycle.ConnectionBroken,
        new ZORError('disconnect due to heartbeat error'),
      );
      p.onDisconnect('link::onHeartbeat', 'broken');
    } else {
      sendHeartbeat(p);
    }
    return;
  }
  // Any other failure keeps the heartbeat going while logged in; otherwise the link would go unwatched.
  if (p.hasLogin) startHeartbeat(p);
}

export function startDetect(p: ProtocolBase, tag: AnyRecord): void {
  tag.t4 = p.env.clock.now();
  p.sendCmd('uploadDetect', { notifyDetectTag: tag });
}

// Stand-in for the cast media server on 127.0.0.1: its publish API takes the posted SDP offer and answers
// it with a real answering peer (werift), whose only candidate is on loopback, so the screen really flows
// from the page over a send-only connection. It records every offer with its body and headers, and per
// publish the tracks received (packets, payload bytes, video frames) and the connection states. A test
// scripts the next answers: an error code, a whole body, an HTTP status, or silence (no answer until the
// stand-in closes).
import type http from 'node:http';
import { RTCPeerConnection, type MediaStreamTrack } from 'werift';
import { listenOnLoopback } from '../loopback.ts';

export const CAST_PUBLISH_PATH = '/rtc/v1/publish/';

export interface CastOffer {
  body: Record<string, unknown>;
  headers: http.IncomingHttpHeaders;
}

export interface ReceivedTrack {
  kind: string;
  packets: number;
  /** RTP payload bytes. */
  bytes: number;
  /** Video: packets with the marker bit, one per frame. */
  frames: number;
  firstAt?: number;
  lastAt?: number;
}

export interface PublishSession {
  streamurl: unknown;
  /** Every connection state the answerer went through, in order. */
  states: string[];
  tracks: ReceivedTrack[];
  /** The directions of the offer's media descriptions as the answerer saw them, in order. */
  offered: { kind: string; direction: string }[];
  close(): Promise<void>;
}

export interface CastMediaAnswer {
  /** Answers {code} without an SDP. */
  code?: number;
  rawBody?: unknown;
  status?: number;
  /** Never answers: the request stays open until the stand-in closes. */
  silent?: boolean;
}

export interface CastMediaFake {
  /** "https://127.0.0.1:PORT" (or http). */
  url: string;
  /** The publish API's address, as a start poll's `apiUrl`. */
  apiUrl: string;
  /** A stream address for a start poll's `publishUrl`. */
  publishUrl(name?: string): string;
  offers: CastOffer[];
  sessions: PublishSession[];
  script(...answers: CastMediaAnswer[]): void;
  /** Resolves once `check` holds, looking again at every received packet and state change. */
  until(check: () => boolean, label: string, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export interface CastMediaFakeOptions {
  tls?: { key: string; cert: string };
  port?: number;
  /** The host name the addresses use (a name under .test that maps to loopback); 127.0.0.1 by default. */
  hostName?: string;
}

async function readBody(req: http.IncomingMessage): Promise<Record<string, unknown> | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > 1 << 20) return undefined;
    chunks.push(chunk);
  }
  try {
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Keeps only loopback candidates, so the media never leaves 127.0.0.1. */
function loopbackOnly(sdp: string): string {
  return sdp
    .split('\r\n')
    .filter((line) => !line.startsWith('a=candidate:') || / 127\.0\.0\.1 /.test(line))
    .join('\r\n');
}

export async function startCastMediaFake(options: CastMediaFakeOptions = {}): Promise<CastMediaFake> {
  const offers: CastOffer[] = [];
  const sessions: PublishSession[] = [];
  const scripted: CastMediaAnswer[] = [];
  const silent: http.ServerResponse[] = [];
  const watchers = new Set<() => void>();
  const changed = () => watchers.forEach((w) => w());

  async function publish(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const offer = typeof body.sdp === 'string' ? body.sdp : '';
    const pc = new RTCPeerConnection({ iceAdditionalHostAddresses: ['127.0.0.1'], iceUseIpv6: false });
    const session: PublishSession = {
      streamurl: body.streamurl,
      states: [],
      tracks: [],
      offered: [],
      close: () => pc.close(),
    };
    sessions.push(session);
    pc.connectionStateChange.subscribe((state) => {
      session.states.push(state);
      changed();
    });
    pc.onTrack.subscribe((track: MediaStreamTrack) => {
      const seen: ReceivedTrack = { kind: track.kind, packets: 0, bytes: 0, frames: 0 };
      session.tracks.push(seen);
      track.onReceiveRtp.subscribe((rtp) => {
        const now = performance.now();
        seen.firstAt ??= now;
        seen.lastAt = now;
        seen.packets++;
        seen.bytes += rtp.payload.length;
        if (track.kind === 'video' && rtp.header.marker) seen.frames++;
        changed();
      });
    });
    await pc.setRemoteDescription({ type: 'offer', sdp: offer });
    session.offered = pc.getTransceivers().map((t) => ({ kind: t.kind, direction: t.direction }));
    await pc.setLocalDescription(await pc.createAnswer());
    if (pc.iceGatheringState !== 'complete')
      await new Promise<void>((resolve) => {
        const { unSubscribe } = pc.iceGatheringStateChange.subscribe((state) => {
          if (state !== 'complete') return;
          unSubscribe();
          resolve();
        });
      });
    return { code: 0, server: 'fake-cast', sdp: loopbackOnly(pc.localDescription!.sdp) };
  }

  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const path = req.url?.split('?')[0] ?? '';
    if (req.method !== 'POST' || path !== CAST_PUBLISH_PATH) {
      res.writeHead(404).end();
      return;
    }
    void (async () => {
      const body = await readBody(req);
      if (!body) {
        res.writeHead(400, { 'content-type': 'application/json' }).end('{"code":400}');
        return;
      }
      offers.push({ body, headers: req.headers });
      changed();
      const answer = scripted.shift() ?? {};
      if (answer.silent) {
        silent.push(res);
        return;
      }
      let reply: unknown;
      try {
        reply =
          'rawBody' in answer
            ? answer.rawBody
            : answer.code !== undefined
              ? { code: answer.code }
              : await publish(body);
      } catch (e) {
        reply = { code: 500, msg: e instanceof Error ? e.message : String(e) };
      }
      res.statusCode = answer.status ?? 200;
      res.setHeader('content-type', 'application/json');
      res.end(typeof reply === 'string' ? reply : JSON.stringify(reply));
    })();
  };

  const listener = await listenOnLoopback(handler, options);
  const base = options.hostName ? listener.url.replace('127.0.0.1', options.hostName) : listener.url;
  return {
    url: base,
    apiUrl: `${base}${CAST_PUBLISH_PATH}`,
    publishUrl: (name = 'fake-stream') => `webrtc://${new URL(base).host}/live/${name}`,
    offers,
    sessions,
    script: (...answers) => void scripted.push(...answers),
    until: (check, label, timeoutMs = 30_000) =>
      new Promise<void>((resolve, reject) => {
        if (check()) return resolve();
        // A bound on a wait for a real connection, not on its speed: it only keeps a broken run from hanging.
        const timer = setTimeout(() => {
          watchers.delete(watch);
          reject(new Error(`the cast media stand-in never saw: ${label}`));
        }, timeoutMs);
        const watch = () => {
          if (!check()) return;
          clearTimeout(timer);
          watchers.delete(watch);
          resolve();
        };
        watchers.add(watch);
      }),
    async close() {
      for (const res of silent.splice(0)) res.destroy();
      await Promise.all(sessions.map((s) => s.close()));
      await listener.close();
    },
  };
}

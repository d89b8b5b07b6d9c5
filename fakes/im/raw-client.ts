// A bare IM link client for the stand-in's own tests: a real `ws` socket on loopback that sends frames
// built with the stand-in's encoder (or given byte by byte) and decodes what comes back. It is no model of
// the desktop client; it only lets a test speak the wire directly.

import { WebSocket, type ClientOptions } from 'ws';
import { decodePacket, encodePacket, type FieldValues } from './codec.ts';
import { PACKETS_BY_KEY, packet, toTags } from './tables.ts';

export interface Received {
  key: string;
  name?: string;
  ser: number;
  code: number;
  fields: FieldValues;
  /** Message id of a 4_1 wrapper around the packet. */
  msgId?: bigint;
  bytes: Buffer;
  error?: string;
}

export class RawClient {
  readonly received: Received[] = [];
  private ser = 1;
  private waiters: { pred: (r: Received) => boolean; resolve: (r: Received) => void }[] = [];
  closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => this.onMessage(data));
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  /** `options` carries the TLS trust of a wss link (`ca`). */
  static async connect(url: string, options: ClientOptions = {}): Promise<RawClient> {
    const ws = new WebSocket(url, options);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new RawClient(ws);
  }

  private onMessage(data: Buffer): void {
    let r: Received;
    try {
      const d = decodePacket(data, (key) => PACKETS_BY_KEY.get(key)?.res);
      const h = d.inner ?? d.header;
      r = {
        key: d.key,
        name: PACKETS_BY_KEY.get(d.key)?.name,
        ser: h.ser,
        code: h.code,
        fields: d.fields,
        msgId: d.msgId,
        bytes: data,
      };
    } catch (e) {
      r = { key: '', ser: -1, code: 0, fields: {}, bytes: data, error: (e as Error).message };
    }
    this.received.push(r);
    for (const w of [...this.waiters]) {
      if (w.pred(r)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(r);
      }
    }
  }

  /** Sends a command by name; returns its serial number. */
  send(name: string, values: FieldValues = {}, ser?: number): number {
    const p = packet(name);
    const s = ser ?? (name === 'heartbeat' ? 0 : this.ser++);
    this.ws.send(encodePacket({ sid: p.sid, cid: p.cid, ser: s }, p.req ?? [], values));
    return s;
  }

  sendBytes(bytes: Uint8Array): void {
    this.ws.send(bytes);
  }

  /** The first received frame (earlier or coming) that matches. */
  next(pred: (r: Received) => boolean, timeoutMs = 3000): Promise<Received> {
    const hit = this.received.find(pred);
    if (hit) return Promise.resolve(hit);
    return new Promise((resolve, reject) => {
      const w = {
        pred,
        resolve: (r: Received) => {
          clearTimeout(timer);
          resolve(r);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        reject(new Error('no matching frame'));
      }, timeoutMs);
      this.waiters.push(w);
    });
  }

  /** Frames received after the given count of frames, that match. */
  after(count: number, pred: (r: Received) => boolean, timeoutMs = 3000): Promise<Received> {
    const start = this.received.length > count ? this.received.slice(count).find(pred) : undefined;
    if (start) return Promise.resolve(start);
    return this.next((r) => this.received.indexOf(r) >= count && pred(r), timeoutMs);
  }

  async request(name: string, values: FieldValues = {}): Promise<Received> {
    const p = packet(name);
    const ser = this.send(name, values);
    return this.next((r) => r.key === `${p.sid}_${p.cid}` && r.ser === ser && r.msgId === undefined);
  }

  async login(
    account: string,
    token: string,
    appKey: string,
    extra: Record<string, string | number> = {},
  ): Promise<Received> {
    return this.request('login', {
      login: toTags('login', {
        clientType: 16,
        deviceId: `dev-${account}`,
        sdkVersion: 92112,
        protocolVersion: 1,
        ...extra,
        account,
        token,
        appKey,
      }),
    });
  }

  close(): void {
    this.ws.close();
  }
}

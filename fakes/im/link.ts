// The link side of the IM stand-in: one record per WebSocket connection, decoding of each binary frame
// with the stand-in's own tables, the frame logs, the scripted answer rules (code, delay, drop) and the
// dispatch of every command to a service handler, which returns the answer. Commands without a handler
// get an empty success, so nothing waits for a time-out by accident.

import type { IncomingMessage } from 'node:http';
import { WebSocket, type RawData, type WebSocketServer } from 'ws';
import {
  ByteReader,
  CodecError,
  decodePacket,
  encodePacket,
  readHeader,
  type FieldValues,
  type TagObject,
} from './codec.ts';
import { CLIENT_TYPES, PACKETS_BY_KEY, keyOf, type PacketDef } from './tables.ts';

export interface FrameLogEntry {
  at: number;
  conn: number;
  account?: string;
  key: string;
  name?: string;
  ser: number;
  fields: FieldValues;
  bytes: number;
  error?: string;
}

export interface SentLogEntry {
  conn: number;
  account?: string;
  key: string;
  name: string;
  ser: number;
  code: number;
  wrapped: boolean;
}

export interface ScriptAction {
  /** Answer with this code (no handling; fields only when `values` are given). */
  code?: number;
  values?: FieldValues;
  /** Hold the answer back this long. */
  delayMs?: number;
  /** Give no answer at all. */
  drop?: boolean;
  /** Only for this account's connections. */
  account?: string;
}

export interface Answer {
  code?: number;
  values?: FieldValues;
  /** Runs after the answer is sent (pushes caused by the command). */
  after?: () => void;
}

export type Handler = (conn: Conn, f: FieldValues, ser: number) => Answer | 'none';

export class Conn {
  account?: string;
  deviceId = '';
  clientType: number = CLIENT_TYPES.Web;
  connectionId = '';
  loggedIn = false;
  loginTime = 0;
  os = '';
  customTag = '';
  constructor(
    readonly id: number,
    readonly ws: WebSocket,
    readonly port: number,
  ) {}
}

export interface LinkOptions {
  now: () => number;
  logLimit: number;
  handler: (name: string) => Handler | undefined;
  /** Commands served before login; any other is refused with 403 until the connection logs in. */
  preLogin: ReadonlySet<string>;
  onClose: (c: Conn) => void;
}

export class Link {
  readonly frames: FrameLogEntry[] = [];
  readonly sent: SentLogEntry[] = [];
  /** Keys of commands that had no handler and got an empty success. */
  readonly unhandled: string[] = [];
  /** Faults inside the stand-in's own handling (never thrown into the socket callbacks). */
  readonly errors: string[] = [];
  private readonly conns = new Set<Conn>();
  private readonly rules: (ScriptAction & { name: string })[] = [];
  /** Commands whose answers wait until the test releases them, by name. */
  private readonly holds = new Map<string, Promise<void>>();
  private readonly waiters: { pred: (f: FrameLogEntry) => boolean; resolve: (f: FrameLogEntry) => void }[] =
    [];
  private nextConn = 1;

  constructor(private readonly opts: LinkOptions) {}

  attach(wss: WebSocketServer): void {
    wss.on('connection', (ws, req) => this.accept(ws, req));
  }

  /** A fresh number for connection ids (also used for connections that have no socket). */
  nextId(): number {
    return this.nextConn++;
  }

  connsOf(account: string, loggedInOnly = true): Conn[] {
    return [...this.conns].filter((c) => c.account === account && (!loggedInOnly || c.loggedIn));
  }

  terminateAll(): void {
    for (const c of this.conns) c.ws.terminate();
  }

  pauseAll(): number {
    for (const c of this.conns) c.ws.pause();
    return this.conns.size;
  }

  resumeAll(): number {
    for (const c of this.conns) c.ws.resume();
    return this.conns.size;
  }

  /** Every command of this name is handled, but answered only once the returned release is called. */
  hold(name: string): () => void {
    let release = () => {};
    this.holds.set(name, new Promise<void>((r) => (release = r)));
    return () => {
      this.holds.delete(name);
      release();
    };
  }

  /** The next command of this name (or "sid_cid" key) is answered as the action says. */
  onNext(name: string, action: ScriptAction): void {
    this.rules.push({ name, ...action });
  }

  /** Resolves with the first received frame (already logged or coming) that matches. */
  waitForFrame(pred: (f: FrameLogEntry) => boolean, timeoutMs = 3000): Promise<FrameLogEntry> {
    const hit = this.frames.find(pred);
    if (hit) return Promise.resolve(hit);
    return new Promise((resolve, reject) => {
      const waiter = {
        pred,
        resolve: (f: FrameLogEntry) => {
          clearTimeout(timer);
          resolve(f);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(new Error('no matching frame received'));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /** Sends one packet; `values` undefined sends the header alone. */
  send(
    c: Conn,
    p: PacketDef,
    ser: number,
    values: FieldValues | undefined,
    opts: { code?: number; wrapMsgId?: bigint } = {},
  ): void {
    if (c.ws.readyState !== WebSocket.OPEN) return;
    const code = opts.code ?? 200;
    const buf = encodePacket(
      { sid: p.sid, cid: p.cid, ser, code, wrapMsgId: opts.wrapMsgId },
      values ? (p.res ?? []) : [],
      values ?? {},
    );
    c.ws.send(buf);
    if (this.sent.length >= this.opts.logLimit) this.sent.shift();
    this.sent.push({
      conn: c.id,
      account: c.account,
      key: keyOf(p),
      name: p.name,
      ser,
      code,
      wrapped: opts.wrapMsgId !== undefined,
    });
  }

  private accept(ws: WebSocket, req: IncomingMessage): void {
    const c = new Conn(this.nextId(), ws, req.socket.remotePort ?? 0);
    this.conns.add(c);
    ws.on('message', (data: RawData, isBinary: boolean) => this.onFrame(c, data as Buffer, isBinary));
    ws.on('close', () => {
      this.conns.delete(c);
      try {
        this.opts.onClose(c);
      } catch (e) {
        this.errors.push(`close: ${(e as Error).message}`);
      }
    });
    ws.on('error', () => undefined);
  }

  private logFrame(entry: FrameLogEntry): void {
    if (this.frames.length >= this.opts.logLimit) this.frames.shift();
    this.frames.push(entry);
    for (const w of [...this.waiters]) {
      if (w.pred(entry)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(entry);
      }
    }
  }

  private onFrame(c: Conn, data: Buffer, isBinary: boolean): void {
    const base = { at: this.opts.now(), conn: c.id, account: c.account, bytes: data.length };
    if (!isBinary) {
      this.logFrame({ ...base, key: '', ser: 0, fields: {}, error: 'text frame ignored' });
      return;
    }
    let header;
    try {
      header = readHeader(new ByteReader(data));
    } catch (e) {
      this.logFrame({ ...base, key: '', ser: 0, fields: {}, error: (e as Error).message });
      return;
    }
    const key = `${header.sid}_${header.cid}`;
    const def = PACKETS_BY_KEY.get(key);
    const target: PacketDef = def ?? { name: key, sid: header.sid, cid: header.cid, res: [] };
    let fields: FieldValues;
    try {
      fields = decodePacket(data, () => def?.req).fields;
    } catch (e) {
      this.logFrame({
        ...base,
        key,
        name: def?.name,
        ser: header.ser,
        fields: {},
        error: (e as Error).message,
      });
      if (!def?.oneWay) this.answer(c, target, header.ser, { code: 414 });
      return;
    }
    this.logFrame({ ...base, key, name: def?.name, ser: header.ser, fields: maskSecrets(def?.name, fields) });

    const rule = this.takeRule(def?.name ?? key, key, c);
    if (rule?.drop) return;
    const handler = def ? this.opts.handler(def.name) : undefined;
    let answer: Answer | 'none';
    if (rule?.code !== undefined) {
      answer = { code: rule.code, values: rule.values };
    } else if (!def || !handler) {
      this.unhandled.push(key);
      answer = def?.oneWay ? 'none' : {};
    } else if (!c.loggedIn && !this.opts.preLogin.has(def.name)) {
      answer = def.oneWay ? 'none' : { code: 403 };
    } else {
      try {
        answer = handler(c, fields, header.ser);
      } catch (e) {
        this.errors.push(`${key}: ${(e as Error).message}`);
        answer = { code: e instanceof CodecError ? 414 : 500 };
      }
    }
    if (answer === 'none') return;
    const a = answer;
    const send = () => {
      try {
        this.answer(c, target, header.ser, a);
        a.after?.();
      } catch (e) {
        this.errors.push(`${key}: ${(e as Error).message}`);
      }
    };
    const held = this.holds.get(def?.name ?? key);
    if (held) void held.then(send);
    else if (rule?.delayMs) setTimeout(send, rule.delayMs);
    else send();
  }

  private answer(c: Conn, p: PacketDef, ser: number, a: Answer): void {
    const code = a.code ?? 200;
    this.send(c, p, ser, code === 200 ? (a.values ?? {}) : a.values, { code });
  }

  private takeRule(name: string, key: string, c: Conn): (ScriptAction & { name: string }) | undefined {
    const i = this.rules.findIndex(
      (r) => (r.name === name || r.name === key) && (!r.account || r.account === c.account),
    );
    if (i < 0) return undefined;
    return this.rules.splice(i, 1)[0];
  }
}

/** Frame-log copy without secrets: the login token never reaches the log. */
function maskSecrets(name: string | undefined, fields: FieldValues): FieldValues {
  if (name !== 'login') return fields;
  const v = fields.login;
  const login: TagObject =
    typeof v === 'object' && v !== null && !Array.isArray(v) ? { ...(v as TagObject) } : {};
  if (login['1000'] !== undefined) login['1000'] = '***';
  return { ...fields, login };
}

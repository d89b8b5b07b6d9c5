// The chatroom link of the IM stand-in: a WebSocket server on loopback that decodes every binary frame
// with the chatroom catalogue (the base link's heartbeat, storage-host and origin-address commands with the
// IM one), logs it with its fields by name, and answers each command: the login with the room and the
// member, a sent message with its record, a safe file address with its origin (`originOf`), and any other
// command with an empty success unless a scripted answer waits for it. Tests push messages, kicks, CDN
// infos and tag updates through `push`.
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import {
  decodePacket,
  encodePacket,
  readHeader,
  ByteReader,
  type FieldValues,
  type TagObject,
} from './codec.ts';
import {
  CHATROOM_PACKETS,
  CHATROOM_PACKETS_BY_NAME,
  chatroomPacket,
  chatroomTags,
} from './chatroom-tables.ts';
import { PACKETS_BY_KEY, fromTags, keyOf, toTags, type PacketDef, type RecordInput } from './tables.ts';

export interface ChatroomFrame {
  conn: number;
  name: string;
  ser: number;
  fields: FieldValues;
}

export interface ChatroomScript {
  code?: number;
  values?: FieldValues;
  /** Give no answer at all. */
  drop?: boolean;
}

const BY_KEY = new Map<string, PacketDef>([
  ...[...PACKETS_BY_KEY].filter(
    ([, p]) => p.sid === 1 || p.name === 'getPelkCdnHost' || p.name === 'getPelkOriginUrl',
  ),
  ...CHATROOM_PACKETS.map((p): [string, PacketDef] => [keyOf(p), p]),
]);

export const roomRecord = (over: RecordInput = {}): TagObject =>
  chatroomTags.toTags('chatroom', {
    id: 'room-1',
    name: 'Lobby',
    creator: 'host',
    onlineMemberNum: 3,
    mute: 0,
    ...over,
  });

export class ChatroomLinkFake {
  readonly frames: ChatroomFrame[] = [];
  private readonly scripts = new Map<string, ChatroomScript[]>();
  private readonly conns = new Map<number, WebSocket>();
  private nextConn = 0;

  private constructor(private readonly wss: WebSocketServer) {
    wss.on('connection', (ws) => {
      const id = ++this.nextConn;
      this.conns.set(id, ws);
      ws.on('message', (data: RawData, isBinary) => isBinary && this.onFrame(id, ws, data as Buffer));
      ws.on('close', () => this.conns.delete(id));
      ws.on('error', () => undefined);
    });
  }

  static async start(): Promise<ChatroomLinkFake> {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/websocket' });
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    return new ChatroomLinkFake(wss);
  }

  /** "127.0.0.1:port", without a scheme. */
  get address(): string {
    return `127.0.0.1:${(this.wss.address() as AddressInfo).port}`;
  }

  /** The next answer to a command of this name (queued, one per command). */
  script(name: string, action: ChatroomScript): void {
    const list = this.scripts.get(name) ?? [];
    list.push(action);
    this.scripts.set(name, list);
  }

  named(name: string): ChatroomFrame[] {
    return this.frames.filter((f) => f.name === name);
  }

  /** A record of a logged frame's Property field, by field name. */
  record(kind: string, tags: unknown): Record<string, string> {
    return chatroomTags.fromTags(kind, tags as TagObject);
  }

  /** A push of the chatroom catalogue to every open link. */
  push(name: string, values: FieldValues): void {
    const p = chatroomPacket(name);
    for (const ws of this.conns.values()) this.send(ws, p, 0, values, 200);
  }

  /** A message push of one `msg` record. */
  pushMsg(msg: RecordInput): void {
    this.push('msg', { msg: chatroomTags.toTags('msg', msg) });
  }

  /** Closes every link from the server side. */
  dropLinks(): void {
    for (const ws of this.conns.values()) ws.terminate();
  }

  async close(): Promise<void> {
    for (const ws of this.conns.values()) ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private send(
    ws: WebSocket,
    p: PacketDef,
    ser: number,
    values: FieldValues | undefined,
    code: number,
  ): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    ws.send(encodePacket({ sid: p.sid, cid: p.cid, ser, code }, values ? (p.res ?? []) : [], values ?? {}));
  }

  private onFrame(conn: number, ws: WebSocket, data: Buffer): void {
    let header;
    try {
      header = readHeader(new ByteReader(data));
    } catch {
      return;
    }
    const def = BY_KEY.get(`${header.sid}_${header.cid}`);
    if (!def) return;
    const fields = decodePacket(data, () => def.req).fields;
    this.frames.push({ conn, name: def.name, ser: header.ser, fields });
    const scripted = this.scripts.get(def.name)?.shift();
    if (scripted?.drop) return;
    if (scripted) {
      this.send(
        ws,
        def,
        header.ser,
        scripted.values ?? (scripted.code && scripted.code !== 200 ? undefined : {}),
        scripted.code ?? 200,
      );
      return;
    }
    this.send(ws, def, header.ser, this.answer(def.name, fields), 200);
  }

  private answer(name: string, f: FieldValues): FieldValues {
    if (name === 'login') {
      const login = chatroomTags.fromTags('login', f.login as TagObject);
      return {
        chatroom: roomRecord({ id: login.chatroomId }),
        chatroomMember: chatroomTags.toTags('chatroomMember', {
          chatroomId: login.chatroomId,
          account: login.account,
          nick: login.chatroomNick,
          type: 0,
          online: 1,
        }),
        chatroomCdnInfo: {},
      };
    }
    if (name === 'getPelkOriginUrl') {
      const { safeUrl = '' } = fromTags('pelkFileUrlTag', f.pelkFileUrlTag as TagObject);
      return { pelkFileUrlTag: toTags('pelkFileUrlTag', { safeUrl, originUrl: originOf(safeUrl) }) };
    }
    if (name === 'sendMsg') return { msg: { ...(f.msg as TagObject), [TIME_TAG]: String(Date.now()) } };
    return {};
  }
}

/** The origin address the link gives for a safe address: its path with ".origin", without the query. */
export const originOf = (safeUrl: string): string => safeUrl.split('?')[0] + '.origin';

// the `msg` record's time tag, which the service stamps on a sent message
const TIME_TAG = String((chatroomTags.entityTags().msg ?? []).find(([, n]) => n === 'time')?.[0] ?? 20);

export { CHATROOM_PACKETS_BY_NAME };

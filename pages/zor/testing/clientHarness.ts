// Test harness for the IM client instance in Node: a platform whose clock the test drives and whose console
// the test reads, a socket double in place of the link (records what is sent, says it is connected), and
// helpers to feed answer packets to a protocol client.
import { initSdkConfig } from '../base/sdkConfig.ts';
import { setZorEnv } from '../env/platform.ts';
import type { CommandPacket } from '../protocol/packetParser.ts';
import type { ProtocolBase } from '../client/protocolBase.ts';
import { testEnv, type TestEnv } from './env.ts';

export interface SentPacket {
  packet: CommandPacket;
  name: string;
}

/** Stands in for the binary link: keeps every packet handed to it. */
export class SocketDouble {
  readonly binaryType = 'arraybuffer';
  readonly sent: SentPacket[] = [];
  socket = { sessionid: 'session-test', connected: true };
  closed = 0;
  failWith: Error | null = null;

  send(packet: CommandPacket, name: string): void {
    if (this.failWith) throw this.failWith;
    this.sent.push({ packet, name });
  }

  disconnect(): void {
    this.closed += 1;
    this.socket.connected = false;
  }

  names(): string[] {
    return this.sent.map((s) => s.name);
  }

  last(name?: string): SentPacket {
    const list = name ? this.sent.filter((s) => s.name === name) : this.sent;
    const hit = list[list.length - 1];
    if (!hit) throw new Error(`nothing sent${name ? ` named ${name}` : ''}`);
    return hit;
  }
}

export interface ClientTestEnv extends TestEnv {
  /** Every console line the client's logger wrote, as text. */
  lines: string[];
  logged(part: string): boolean;
}

/** Installs a fresh platform (and fresh page-wide defaults) for the IM client. */
export function installClientEnv(pageUrl = 'http://127.0.0.1:9/'): ClientTestEnv {
  const lines: string[] = [];
  const write = (...args: unknown[]): void => {
    lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  };
  const console = { log: write, info: write, warn: write, error: write, debug: write };
  const env = testEnv(pageUrl, { console }) as ClientTestEnv;
  env.lines = lines;
  env.logged = (part) => lines.some((l) => l.includes(part));
  setZorEnv(env);
  initSdkConfig(env);
  return env;
}

/** Puts the socket double in place and marks the client logged in. */
export function goOnline(protocol: ProtocolBase, socket = new SocketDouble()): SocketDouble {
  protocol.socket = socket;
  protocol.hasLogin = true;
  return socket;
}

export interface AnswerFields {
  sid: number;
  cid: number;
  ser: number;
  code?: number;
  r?: unknown[];
}

/** Feeds one response packet, as the transport delivers its JSON text, and waits for its processing. */
export function answer(protocol: ProtocolBase, a: AnswerFields): Promise<void> {
  return protocol.onMessage(
    JSON.stringify({
      packetLength: 0,
      sid: a.sid,
      cid: a.cid,
      ser: a.ser,
      code: a.code ?? 200,
      r: a.r ?? [],
    }),
  );
}

/** The answer to a sent packet, with its ids and serial number. */
export function answerTo(
  protocol: ProtocolBase,
  sent: SentPacket,
  code = 200,
  r: unknown[] = [],
): Promise<void> {
  return answer(protocol, { sid: sent.packet.SID, cid: sent.packet.CID, ser: sent.packet.SER, code, r });
}

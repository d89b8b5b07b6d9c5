// Test harness of the message processors in Node: a client logged in over the socket double with the
// desktop's options, what its callbacks saw, packets fed as the transport delivers them, and the
// acknowledgement commands it sent.
import { ZOR } from '../client/zor.ts';
import type { IMProtocol } from '../client/imProtocol.ts';
import type { AnyRecord } from '../client/options.ts';
import type { ParsedPacket } from '../protocol/packetParser.ts';
import type { MsgRecord, SessionRecord } from '../records/types.ts';
import { afterEach, beforeEach } from 'vitest';
import {
  answer,
  goOnline,
  installClientEnv,
  type ClientTestEnv,
  type SocketDouble,
} from './clientHarness.ts';
import { tags } from './wireFixtures.ts';

export interface Seen {
  msgs: MsgRecord[];
  sessions: SessionRecord[];
  errors: AnyRecord[];
  users: AnyRecord[];
}

export interface Rig {
  zor: ZOR;
  p: IMProtocol;
  socket: SocketDouble;
  seen: Seen;
}

/** The desktop's client of alice, logged in, its sync done. */
export function rig(over: AnyRecord = {}): Rig {
  const seen: Seen = { msgs: [], sessions: [], errors: [], users: [] };
  const zor = ZOR.getInstance({
    account: 'alice',
    appKey: 'app-key-test',
    token: 'fake-token-alice',
    skipConnectionOnInitialize: true,
    logLevel: 'debug',
    syncSessionUnread: true,
    onmsg: (m: MsgRecord) => void seen.msgs.push(m),
    onupdatesession: (s: SessionRecord) => void seen.sessions.push(s),
    onerror: (e: AnyRecord) => void seen.errors.push(e),
    onupdateuser: (u: AnyRecord) => void seen.users.push(u),
    ...over,
  });
  const p = zor.protocol;
  const socket = goOnline(p);
  p.syncing = false;
  // the socket double answers nothing, so the receive chain's lookup of a sender's card would wait for
  // its time-out; tests of that lookup replace this
  p.getUser = () => Promise.resolve(undefined);
  return { zor, p, socket, seen };
}

let n = 0;
/** A wire message tag object from bob to alice, one-to-one text unless told otherwise. */
export function msgTags(
  over: Record<string, string | number | boolean | object | undefined> = {},
): AnyRecord {
  n += 1;
  return tags('msg', {
    scene: 0,
    from: 'bob',
    to: 'alice',
    type: 0,
    body: `hello ${n}`,
    idClient: `c-${n}`,
    idServer: String(9000 + n),
    time: 1_700_000_000_000 + n,
    ...over,
  });
}

/** A push (serial 0) as the transport hands it on. */
export const push = (p: IMProtocol, sid: number, cid: number, r: unknown[]): Promise<void> =>
  answer(p, { sid, cid, ser: 0, r });

/** Runs the message chain dry and fires the 0 ms timers it started. */
export async function settle(env: ClientTestEnv, p: IMProtocol): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await p.msgPromise;
    await new Promise((r) => setTimeout(r, 0));
    env.manual.advance(0);
  }
}

export interface AckCommand {
  sid: number;
  cid: number;
  ids: string[];
}

/** The "batchMarkRead" commands sent so far. */
export function acksSent(socket: SocketDouble): AckCommand[] {
  return socket.sent
    .filter((s) => s.name === 'batchMarkRead')
    .map((s) => {
      const q = s.packet.Q ?? [];
      return { sid: Number(q[0]?.v), cid: Number(q[1]?.v), ids: (q[2]?.v as unknown[]).map(String) };
    });
}

/** A packet as a dispatch hands it to a processor, for handlers fed directly (`raw` as a push's). */
export const parsedPacket = (
  cmd: string,
  content: AnyRecord,
  obj?: AnyRecord,
  raw: Partial<ParsedPacket['raw']> = {},
): ParsedPacket => ({
  cmd,
  content,
  obj,
  raw: { sid: 0, cid: 0, ser: 0, code: 200, r: [], packetLength: 0, ...raw },
  rawStr: '',
  error: null,
});

/** A fresh client platform for each test of the file; after each, every client is removed and it closes. */
export function useClientEnv(): { readonly env: ClientTestEnv } {
  let current: ClientTestEnv | undefined;
  beforeEach(() => {
    current = installClientEnv();
  });
  afterEach(async () => {
    ZOR.rmAllInstances();
    current?.manual.advance(0);
    await current?.close();
    current = undefined;
  });
  return {
    get env(): ClientTestEnv {
      if (!current) throw new Error('the client platform exists only inside a test');
      return current;
    },
  };
}

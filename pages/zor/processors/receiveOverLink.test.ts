// Received messages against the IM stand-in over real loopback sockets, two accounts logged in: order,
// sessions and unread, the acknowledgement commands in the frame log, messages to self, filtered messages
// and another device's session acknowledgement. The client's own timers are driven here.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ZOR } from '../client/zor.ts';
import type { AnyRecord } from '../client/options.ts';
import type { MsgRecord, SessionRecord } from '../records/types.ts';
import { type ClientTestEnv } from '../testing/clientHarness.ts';
import type { Seen } from '../testing/processorRig.ts';
import { pump as pumpWith, synced, useStandIn } from '../testing/standInClient.ts';

vi.setConfig({ testTimeout: 30000 });

// The stand-in's clock is the client's, as a real server's and the page's agree.
const standIn = useStandIn();
const im = standIn.im;
let env: ClientTestEnv;
beforeEach(() => {
  env = standIn.env;
});

/** Runs the client's due timers until `ready` holds (the sockets answer meanwhile). */
const pump = (ready: () => boolean): Promise<void> => pumpWith(env, ready);

interface Client {
  zor: ZOR;
  seen: Seen;
}

/** A logged-in client of the account with the desktop's options, its data sync completed. */
async function online(account: string, over: AnyRecord = {}): Promise<Client> {
  // Filled by the callbacks below in order of arrival; `users` is there because the shared type
  // asks for it, and no callback here writes to it.
  const seen: Seen = { msgs: [], sessions: [], errors: [], users: [] };
  let connected = false;
  const a = im.fake.addresses;
  // Two accounts are logged in within one process, so each needs a client of its own. `over` is
  // spread last and may add options or replace a callback.
  const zor = ZOR.getInstance({
    account,
    appKey: a.appKey,
    token: `fake-token-${account}`,
    privateConf: { lbs_web: a.lbsUrl, link_ssl_web: false, link_web: a.link },
    probe_ipv4_url: a.probeUrl,
    probe_ipv6_url: a.probeUrl,
    syncSessionUnread: true,
    _disableSingleton: true,
    onconnect: () => {
      connected = true;
    },
    onmsg: (m: MsgRecord) => void seen.msgs.push(m),
    onupdatesession: (s: SessionRecord) => void seen.sessions.push(s),
    onerror: (e: AnyRecord) => void seen.errors.push(e),
    ...over,
  });
  // The connection comes first and the sync after it; messages injected before both are done could
  // arrive with the sync instead of as online messages.
  await pump(() => connected);
  await synced(env, zor);
  return { zor, seen };
}

const acks = (account: string): AnyRecord[] =>
  im.fake.frames.filter((f) => f.account === account && f.name === 'batchMarkRead').map((f) => f.fields);
/**
 * The ids are turned into strings to compare them with `idServer.toString()`, whatever number type
 * the frame holds.
 */
const ackIds = (f: AnyRecord): string[] => (f.ids as unknown[]).map(String);

describe('online messages over the link', () => {
  it.each([{ wrapped: false }, { wrapped: true }])(
    'one-to-one and team messages reach onmsg in order with their sessions (wrapped: $wrapped)',
    async ({ wrapped }) => {
      im.fake.wrapPushes = wrapped;
      const alice = await online('alice');
      const bob = await online('bob');
      // Sent in one go without waiting, so the order seen by the clients is the one they keep
      // themselves. Alternating between two sessions shows that order holds across sessions too.
      const sent = [
        im.fake.inject({ from: 'bob', to: 'alice', body: 'one' }),
        im.fake.inject({ from: 'carol', to: '1001', scene: 'team', body: 'two' }),
        im.fake.inject({ from: 'bob', to: 'alice', body: 'three' }),
      ];
      await pump(() => alice.seen.msgs.length === 3 && bob.seen.msgs.length === 3);
      expect(alice.seen.msgs.map((m) => [m.text, m.sessionId, m.idServer])).toEqual([
        ['one', 'p2p-bob', sent[0].idServer.toString()],
        ['two', 'team-1001', sent[1].idServer.toString()],
        ['three', 'p2p-bob', sent[2].idServer.toString()],
      ]);
      // Each session counts for itself: `three` raises `p2p-bob` to 2, and the team message in
      // between leaves that count alone.
      expect(alice.seen.sessions.map((s) => [s.id, s.unread])).toEqual([
        ['p2p-bob', 1],
        ['team-1001', 1],
        ['p2p-bob', 2],
      ]);
      // bob's own sends reach his client as sends of another device, the team message as a member's
      expect(bob.seen.msgs.map((m) => [m.text, m.flow])).toEqual([
        ['one', 'out'],
        ['two', 'in'],
        ['three', 'out'],
      ]);
      // Messages that bob's account sent update the session but never its unread count, so only
      // carol's team message counts.
      expect(bob.seen.sessions.map((s) => [s.id, s.unread])).toEqual([
        ['p2p-alice', 0],
        ['team-1001', 1],
        ['p2p-alice', 0],
      ]);

      // the three acknowledgements leave together, one command per bucket, and the service stops offering them
      expect(acks('alice')).toEqual([]);
      // Acknowledgements wait in a buffer on a client timer; moving the clock 500 ms makes it due.
      env.manual.advance(500);
      await pump(() => acks('alice').length === 2);
      // Messages one and three share a command because both are one-to-one; the team message goes
      // out under its own `sid` and `cid`.
      expect(acks('alice').map((f) => [f.sid, f.cid, ackIds(f)])).toEqual([
        [7, 2, [sent[0].idServer.toString(), sent[2].idServer.toString()]],
        [8, 3, [sent[1].idServer.toString()]],
      ]);
      await pump(
        () => im.fake.pendingOf('alice').p2p.length === 0 && im.fake.pendingOf('alice').team.length === 0,
      );
    },
  );

  it('a hundred messages are acknowledged at once in one command', async () => {
    const alice = await online('alice');
    for (let i = 0; i < 100; i++) im.fake.inject({ from: 'bob', to: 'alice', body: `m${i}` });
    // The clock is not moved forward by the test here, unlike in the one above: reaching a hundred
    // buffered ids sends the command without the delay.
    await pump(() => acks('alice').length === 1);
    expect(ackIds(acks('alice')[0])).toHaveLength(100);
    await pump(() => alice.seen.msgs.length === 100);
    expect(alice.seen.msgs.map((m) => m.text)).toEqual(Array.from({ length: 100 }, (_, i) => `m${i}`));
    expect(alice.seen.sessions.at(-1)).toMatchObject({ id: 'p2p-bob', unread: 100 });
  });

  it('a message to self from another device comes once; the own-send copy of it brings no callback', async () => {
    const alice = await online('alice');
    const note = im.fake.inject({ from: 'alice', to: 'alice', body: 'note to self' });
    await pump(() => alice.seen.msgs.length === 1);
    // The same wire message is pushed again under another command, so its ids match those of the
    // first copy.
    im.fake.queuePush('alice', 'syncSendMsg', { msg: im.fake.tags('msg', note.wire) });
    // A dropped copy leaves nothing to wait for, so this message follows it. If the copy had been
    // delivered, it would take second place and fail the comparison.
    im.fake.inject({ from: 'bob', to: 'alice', body: 'after' });
    await pump(() => alice.seen.msgs.length === 2);
    expect(alice.seen.msgs.map((m) => [m.text, m.sessionId])).toEqual([
      ['note to self', 'p2p-alice'],
      ['after', 'p2p-bob'],
    ]);
  });

  it('a message the app filter rejects is acknowledged and not delivered', async () => {
    const alice = await online('alice', { shouldIgnoreMsg: (m: MsgRecord) => m.from === 'carol' });
    const ignored = im.fake.inject({ from: 'carol', to: 'alice', body: 'ignored' });
    im.fake.inject({ from: 'bob', to: 'alice', body: 'shown' });
    await pump(() => alice.seen.msgs.length === 1);
    // The rejected message must be acknowledged all the same, or the service would go on offering
    // it; the last wait checks that nothing is left pending.
    env.manual.advance(500);
    await pump(() => acks('alice').length === 1);
    expect(ackIds(acks('alice')[0])).toContain(ignored.idServer.toString());
    expect(alice.seen.msgs.map((m) => m.text)).toEqual(['shown']);
    // Carol's message did not even create or update a session, so the app sees no trace of it.
    expect(alice.seen.sessions.map((s) => s.id)).toEqual(['p2p-bob']);
    await pump(() => im.fake.pendingOf('alice').p2p.length === 0);
  });

  it('another device’s session acknowledgement recounts the unread messages', async () => {
    const alice = await online('alice');
    const sent = ['a', 'b', 'c'].map((body) => im.fake.inject({ from: 'bob', to: 'alice', body }));
    await pump(() => alice.seen.sessions.length === 3);
    expect(alice.seen.sessions.at(-1)?.unread).toBe(3);
    // The acknowledgement reaches up to the time of the second message. Of `a`, `b` and `c` only
    // `c` is later, so unread drops from 3 to 1 instead of to 0.
    im.fake.queuePush('alice', 'syncMarkSessionAck', { scene: 0, to: 'bob', timetag: BigInt(sent[1].time) });
    await pump(() => alice.seen.sessions.length === 4);
    expect(alice.seen.sessions.at(-1)).toMatchObject({ id: 'p2p-bob', unread: 1, ack: sent[1].time });
  });
});

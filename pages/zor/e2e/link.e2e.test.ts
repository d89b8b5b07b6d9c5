// The IM client in a shell window against the stand-in over TLS: the offline sync of many waiting
// sessions, the reconnect after a dropped link without a message shown twice, a kick that ends the link
// for good, and the driver's answer to bad commands. One shell for the file, a fresh stand-in per test.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../../shell/host/window.ts';
import { waitFor } from '../../../testkit/shell-fixture.ts';
import {
  clientArgs,
  drive,
  offLoopback,
  openDriver,
  recordAddresses,
  startZorE2E,
  type ZorE2E,
} from '../../../testkit/zor-e2e.ts';
import { senderAccount, withSenders } from '../../../fakes/im/fixtures.ts';
import type { MsgSummary, Recorded } from '../fixtures/e2e/records.ts';

let t: ZorE2E;
let win: ShellWindow;

beforeAll(async () => {
  t = await startZorE2E();
}, 120_000);
afterAll(async () => {
  await t?.close();
});
/** Every network address the page asked for. */
let asked: string[] = [];

beforeEach(async () => {
  win = await openDriver(t.shell.app);
  asked = recordAddresses(win);
});
afterEach(async () => {
  win?.close();
  // No request of the client leaves this machine's loopback address.
  expect(offLoopback(asked)).toEqual([]);
});

const events = (client: string, names?: string[]) => drive<Recorded[]>(win, 'events', { client, names });
const counts = (client: string) => drive<Record<string, number>>(win, 'counts', { client });
const msgsOf = (list: Recorded[]): MsgSummary[] =>
  list.flatMap((e) =>
    e.name === 'onmsg' ? [e.data as MsgSummary] : (e.data as { msgs: MsgSummary[] }).msgs,
  );

describe('the driver', () => {
  it('answers an unknown command and bad arguments with an error naming them', async () => {
    await t.startIm();
    await expect(drive(win, 'explode')).rejects.toThrow(/unknown command "explode"/);
    await expect(drive(win, 'create', { client: 'a', account: 'alice' })).rejects.toThrow(/"token"/);
    await expect(drive(win, 'events', { client: 'nobody' })).rejects.toThrow(/no client "nobody"/);
    await drive(win, 'create', clientArgs(t.im, 'alice'));
    await expect(drive(win, 'events', { client: 'alice', from: -1 })).rejects.toThrow(/"from"/);
    await expect(drive(win, 'recall', { client: 'alice', idClient: 'none' })).rejects.toThrow(
      /no message "none"/,
    );
    await expect(
      drive(win, 'create', { ...clientArgs(t.im, 'alice'), client: 'other', secure: 'yes' }),
    ).rejects.toThrow(/"secure"/);
  });
});

/** Seeds `perSession` texts from each of `senders` fixture senders while alice is away. */
function seed(senders: number, perSession: number): Map<string, number> {
  const seeded = new Map<string, number>();
  for (let n = 0; n < perSession; n++)
    for (let i = 0; i < senders; i++) {
      const from = senderAccount(i);
      t.im.inject({ from, to: 'alice', body: `${from} 第${n + 1}条` });
      seeded.set(`p2p-${from}`, (seeded.get(`p2p-${from}`) ?? 0) + 1);
    }
  return seeded;
}

const pendingCount = (account: string): number => {
  const p = t.im.pendingOf(account);
  return p.p2p.length + p.team.length;
};

describe('the offline sync', () => {
  it('delivers 2,000 waiting messages in 200 sessions once each, unread as seeded, acknowledged', async () => {
    await t.startIm({ fixture: withSenders(200), offlineBatchSize: 300 });
    const seeded = seed(200, 10);
    expect(pendingCount('alice')).toBe(2000);
    await drive(win, 'create', clientArgs(t.im, 'alice'));
    await waitFor(async () => (await counts('alice')).onsyncdone === 1, 30_000);

    const list = await events('alice', [
      'onofflinemsgs',
      'onroamingmsgs',
      'onmsg',
      'onsyncdone',
      'onconnect',
    ]);
    expect(list.at(-1)?.name).toBe('onsyncdone');
    expect(list.filter((e) => e.name === 'onconnect')).toHaveLength(1);
    const got = msgsOf(list.filter((e) => e.name === 'onofflinemsgs'));
    expect(got).toHaveLength(2000);
    expect(new Set(got.map((m) => m.idClient)).size).toBe(2000);
    expect(list.filter((e) => e.name === 'onroamingmsgs' || e.name === 'onmsg')).toEqual([]);
    // Each session's messages in their sending order.
    const first = got.filter((m) => m.sessionId === `p2p-${senderAccount(0)}`).map((m) => m.text);
    expect(first).toEqual(Array.from({ length: 10 }, (_, n) => `${senderAccount(0)} 第${n + 1}条`));

    const unread = await drive<Record<string, number>>(win, 'sessions', { client: 'alice' });
    expect(Object.fromEntries([...seeded.keys()].map((k) => [k, unread[k]]))).toEqual(
      Object.fromEntries(seeded),
    );
    await waitFor(() => pendingCount('alice') === 0, 30_000);
  });
});

/** The server ids of the account's messages that the stand-in has seen acknowledged. */
const ackedServerIds = (account: string): string[] =>
  t.im.frames
    .filter((f) => f.account === account && f.name === 'batchMarkRead')
    .flatMap((f) => (f.fields.ids as unknown[]).map(String));

async function online(client: string): Promise<void> {
  await drive(win, 'create', clientArgs(t.im, client));
  await waitFor(async () => (await counts(client)).onsyncdone === 1, 30_000);
}

/** The message from `from` once alice's page has shown it through `onmsg`. */
async function shown(from: string, body: string): Promise<MsgSummary> {
  const stored = t.im.inject({ from, to: 'alice', body });
  let hit: MsgSummary | undefined;
  await waitFor(async () => {
    hit = msgsOf(await events('alice', ['onmsg'])).find((m) => m.idClient === stored.wire.idClient);
    return !!hit;
  }, 30_000);
  return hit!;
}

describe('a dropped link', () => {
  it('reconnects and syncs, each message reaching alice once, whether its acknowledgement was in or not', async () => {
    await t.startIm();
    await online('alice');
    const syncs = async () => (await counts('alice')).onsyncdone ?? 0;

    // Dropped after the acknowledgement is in the stand-in's frame log.
    const first = await shown('carol', '第一条');
    await waitFor(() => ackedServerIds('alice').includes(first.idServer), 30_000);
    expect(t.im.closeLink('alice', { abrupt: true })).toBe(1);
    t.im.inject({ from: 'carol', to: 'alice', body: '断线时发的第二条' });
    await waitFor(async () => (await syncs()) === 2, 60_000);

    // Dropped while the acknowledgement of the next one has not been read by the stand-in.
    t.im.pauseLinks();
    const third = await shown('carol', '第三条');
    expect(ackedServerIds('alice')).not.toContain(third.idServer);
    expect(t.im.closeLink('alice', { abrupt: true })).toBe(1);
    // Still waiting, so the next sync hands it out again.
    expect(t.im.pendingOf('alice').p2p).toContain(third.idServer);
    t.im.resumeLinks();
    t.im.inject({ from: 'carol', to: 'alice', body: '断线时发的第四条' });
    await waitFor(async () => (await syncs()) === 3, 60_000);
    await waitFor(() => pendingCount('alice') === 0, 30_000);

    const list = await events('alice', ['onmsg', 'onofflinemsgs', 'onroamingmsgs']);
    const got = msgsOf(list);
    expect(got.map((m) => m.text).sort()).toEqual(
      ['第一条', '断线时发的第二条', '第三条', '断线时发的第四条'].sort(),
    );
    expect(new Set(got.map((m) => m.idClient)).size).toBe(got.length);
    const c = await counts('alice');
    expect(c.onwillreconnect).toBeGreaterThanOrEqual(2);
    expect(c.onconnect).toBe(3);
  });
});

describe('a kick from the server', () => {
  it('ends the link with the kick reason and no reconnect', async () => {
    await t.startIm();
    await online('alice');
    expect(asked.some((u) => u.startsWith('wss://127.0.0.1:'))).toBe(true);
    expect(t.im.kick('alice')).toBe(1);
    await waitFor(async () => (await counts('alice')).ondisconnect === 1, 30_000);
    const [gone] = await events('alice', ['ondisconnect']);
    expect(gone.data).toMatchObject({ code: 'kicked', reason: 'serverKick', willReconnect: false });
    expect(await drive(win, 'link', { client: 'alice' })).toEqual({
      hasLogin: false,
      reconnectDue: false,
      shouldReconnect: false,
    });
    // The link stays down: a later message is not shown and no new login reaches the stand-in.
    t.im.inject({ from: 'carol', to: 'alice', body: '踢下线之后' });
    await drive(win, 'create', clientArgs(t.im, 'bob'));
    await waitFor(async () => (await counts('bob')).onsyncdone === 1, 30_000);
    const c = await counts('alice');
    expect(c.onwillreconnect ?? 0).toBe(0);
    expect(c.onconnect).toBe(1);
    expect(c.onmsg ?? 0).toBe(0);
    expect(t.im.onlineCount('alice')).toBe(0);
    // Two logins in all: alice's first and bob's.
    expect(t.im.frames.filter((f) => f.name === 'login')).toHaveLength(2);
  });
});

describe('a frame of millions of tiny records', () => {
  /** A 2_7 notice of `records` empty login ports, one byte each. */
  function tinyRecords(records: number): Uint8Array {
    const count: number[] = [];
    let v = records;
    for (; v >= 0x80; v = Math.floor(v / 128)) count.push((v & 0x7f) | 0x80);
    count.push(v);
    const head = [0, 2, 7, 0, 0, 0, 2, ...count];
    const frame = new Uint8Array(head.length + records); // the records' bytes are the zeros
    frame.set(head);
    return frame;
  }

  it('is dropped without filling the heap, and the next message arrives', async () => {
    await t.startIm();
    await online('alice');
    const page = win.webContents.playwrightPage!;
    const cdp = await page.context().newCDPSession(page);
    const heap = async (): Promise<number> =>
      ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    await cdp.send('HeapProfiler.collectGarbage');
    const before = await heap();

    const bomb = tinyRecords(Math.floor(4.8 * 1024 * 1024));
    expect(bomb.length).toBeGreaterThan(4.8 * 1024 * 1024);
    expect(t.im.sendRaw('alice', bomb)).toBe(1);
    // Frames are handled in order: once this message is shown, the large one has been dealt with.
    expect((await shown('bob', '大帧之后')).text).toBe('大帧之后');

    // Measured without a collection first: what the large frame allocated would still be there.
    expect((await heap()) - before).toBeLessThan(64 * 1024 * 1024);
    const c = await counts('alice');
    expect(c.onloginportschange ?? 0).toBe(0);
    expect(c.ondisconnect ?? 0).toBe(0);
    await cdp.detach();
  });
});

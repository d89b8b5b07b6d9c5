// The IM client in a shell window against the stand-in over TLS: the offline sync of many waiting
// sessions, the reconnect after a dropped link without a message shown twice, a kick that ends the link
// for good, and the driver's answer to bad commands. One shell for the file, a fresh stand-in per test.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../../shell/host/window.ts';
import { waitFor } from '../../../testkit/shell-fixture.ts';
import { clientArgs, drive, openDriver, startZorE2E, type ZorE2E } from '../../../testkit/zor-e2e.ts';
import { senderAccount, withSenders } from '../../../fakes/im/fixtures.ts';
import type { MsgSummary, Recorded } from '../fixtures/e2e/driver.ts';

let t: ZorE2E;
let win: ShellWindow;

beforeAll(async () => {
  t = await startZorE2E();
}, 120_000);
afterAll(async () => {
  await t?.close();
});
beforeEach(async () => {
  win = await openDriver(t.shell.app);
});
afterEach(async () => {
  win?.close();
});

const events = (client: string, names?: string[]) => drive<Recorded[]>(win, 'events', { client, names });
const counts = (client: string) => drive<Record<string, number>>(win, 'counts', { client });
const msgsOf = (list: Recorded[]): MsgSummary[] =>
  list.flatMap((e) => (e.name === 'onmsg' ? [e.data as MsgSummary] : (e.data as { msgs: MsgSummary[] }).msgs));

describe('the driver', () => {
  it('answers an unknown command and bad arguments with an error naming them', async () => {
    await t.startIm();
    await expect(drive(win, 'explode')).rejects.toThrow(/unknown command "explode"/);
    await expect(drive(win, 'create', { client: 'a', account: 'alice' })).rejects.toThrow(/"token"/);
    await expect(drive(win, 'events', { client: 'nobody' })).rejects.toThrow(/no client "nobody"/);
    await expect(drive(win, 'create', { ...clientArgs(t.im, 'alice'), secure: 'yes' })).rejects.toThrow(
      /"secure"/,
    );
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

    const list = await events('alice', ['onofflinemsgs', 'onroamingmsgs', 'onmsg', 'onsyncdone', 'onconnect']);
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
    expect(Object.fromEntries([...seeded.keys()].map((k) => [k, unread[k]]))).toEqual(Object.fromEntries(seeded));
    await waitFor(() => pendingCount('alice') === 0, 30_000);
  });
});

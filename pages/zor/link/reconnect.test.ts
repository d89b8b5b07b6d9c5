// The reconnect decisions and the back-off on the client's clock, with the connector replaced by a double
// that opens a socket double or fails as the test says.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZORError } from '../base/error.ts';
import { ZOR } from '../client/zor.ts';
import type { IMProtocol } from '../client/imProtocol.ts';
import { installClientEnv, SocketDouble, type ClientTestEnv } from '../testing/clientHarness.ts';
import { Backoff } from './backoff.ts';
import { startLoginTrace } from './lbsLookup.ts';

type AnyRecord = Record<string, unknown>;

let env: ClientTestEnv;
// A new environment for each test, so clock position and registered clients don't carry over from
// one test to the next.
beforeEach(() => {
  env = installClientEnv();
});
// The clients go first, then advance(0) runs whatever timers are due at the present moment while
// the environment is still there, and only then is it closed.
afterEach(async () => {
  ZOR.rmAllInstances();
  env.manual.advance(0);
  await env.close();
});

/**
 * What one test drives and observes: the client, its protocol object, and the notices and attempts
 * recorded by the stubs that rig() installs.
 */
interface Rig {
  zor: ZOR;
  p: IMProtocol;
  will: { retryCount: number; duration: number }[];
  disconnects: AnyRecord[];
  /** Outcome of each connect attempt, in turn; "open" when the list runs out. */
  outcomes: ('open' | 'fail')[];
  attempts: number;
}

function rig(over: AnyRecord = {}): Rig {
  // The object has to exist before getInstance runs, because the two callbacks push into its
  // arrays. The cast covers zor and p, which are filled in just below.
  const r: Rig = { will: [], disconnects: [], outcomes: [], attempts: 0 } as unknown as Rig;
  r.zor = ZOR.getInstance({
    account: 'alice',
    appKey: 'k',
    token: 't',
    skipConnectionOnInitialize: true,
    socketUrl: 'http://127.0.0.1:9',
    onwillreconnect: (w: { retryCount: number; duration: number }) => void r.will.push(w),
    ondisconnect: (e: AnyRecord) => void r.disconnects.push(e),
    ...over,
  });
  r.p = r.zor.protocol;
  // Fixes the jitter at half of its 1 %: 1600 + 0.5 × 16 = 1608, then 3216 and 6432 as the base
  // doubles. The exact delays expected below all depend on this value, which is set before
  // anything connects.
  r.p.random = () => 0.5;
  // logins are not the matter here: an opened socket counts as logged in
  r.p.login = () => {
    r.p.hasLogin = true;
  };
  // Replaces the real connector. An attempt is counted before its outcome is chosen, so failed
  // attempts count as well as opened ones.
  r.p.imsocket.connect = () => {
    r.attempts += 1;
    // shift() on an empty list gives undefined, so a test lists only the outcomes up to its last
    // failure and later attempts open.
    const outcome = r.outcomes.shift() ?? 'open';
    if (outcome === 'fail')
      return Promise.reject(new ZORError('connect_failed', 408, { url: 'http://127.0.0.1:9', startTime: 0 }));
    return Promise.resolve(new SocketDouble() as never);
  };
  return r;
}

/**
 * Waits one turn of the real event loop, not of the client's manual clock: pending promise
 * callbacks run, while the client's timers stay where they are.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('back-off', () => {
  it('grows 1600, 3200, 6400 within 1 % and then stays at 8000', () => {
    // The random values run from 0 to 0.99 to cover both ends of the jitter, each with a back-off
    // of its own, since every duration() call moves that instance one step on.
    const seen = [0, 0.99, 0.15, 0.5, 0.2].map((r) => {
      const b = new Backoff({ min: 1600, max: 8000, jitter: 0.01, random: () => r });
      return Array.from({ length: 5 }, () => b.duration());
    });
    for (const [first, second, third, fourth, fifth] of seen) {
      expect(first).toBeGreaterThanOrEqual(1600);
      // The jitter stays below 1 % of 1600: with 0.99 it is 15.84, so 1615 is the highest whole
      // delay, and the first step never drops under the minimum.
      expect(first).toBeLessThanOrEqual(1615);
      expect(Math.abs(second - 3200)).toBeLessThanOrEqual(32);
      expect(Math.abs(third - 6400)).toBeLessThanOrEqual(64);
      // Doubling again would give 12800, so from the fourth step the maximum applies, with no
      // jitter left in the result.
      expect([fourth, fifth]).toEqual([8000, 8000]);
    }
  });
});

describe('reconnect', () => {
  it('a lost link retries with growing delays until an attempt opens', async () => {
    const r = rig();
    r.zor.connect();
    await settle();
    expect(r.p.isConnected()).toBe(true);
    // Pushed only after the first connect, which would otherwise use up a failure. Two failures
    // and then an empty list mean the third retry opens.
    r.outcomes.push('fail', 'fail');
    r.p.onDisconnect('link::socketDisconnect', 'broken');
    expect(r.will).toEqual([{ retryCount: 1, duration: 1608 }]);
    // Moves exactly as far as the announced delay, so the test also proves that the timer is set
    // to the value the app was told. The settle that follows lets the failed attempt schedule the
    // next one.
    env.manual.advance(1608);
    await settle();
    expect(r.will[1]).toEqual({ retryCount: 2, duration: 3216 });
    env.manual.advance(3216);
    await settle();
    expect(r.will[2]).toEqual({ retryCount: 3, duration: 6432 });
    env.manual.advance(6432);
    await settle();
    // One initial connect plus three retries.
    expect(r.attempts).toBe(4);
    expect(r.p.isConnected()).toBe(true);
    expect(r.disconnects).toEqual([]);
  });

  it('reconnectionAttempts 2: a failed second attempt ends with initConnectFail; a second loss with allAttemptsFailed', async () => {
    const r = rig({ reconnectionAttempts: 2 });
    r.zor.connect();
    await settle();
    r.outcomes.push('fail', 'fail');
    r.p.onDisconnect('link::socketDisconnect', 'broken');
    env.manual.advance(1608);
    await settle();
    env.manual.advance(3216);
    await settle();
    // The second failure uses up the limit of 2, so no third notice comes and the final disconnect
    // report takes its place.
    expect(r.will.map((w) => w.retryCount)).toEqual([1, 2]);
    expect(r.disconnects).toEqual([
      { code: 'initConnectFail', callFunc: 'ProtocolFn.connect', message: 'init connect fail' },
    ]);
    // The count still stands at 2 here, so this loss finds no attempt left. The report carries
    // that 2, and the count goes back to 0 afterwards.
    r.p.onDisconnect('link::socketDisconnect', 'broken');
    expect(r.disconnects[1]).toMatchObject({
      code: 'allAttemptsFailed',
      retryCount: 2,
      willReconnect: false,
    });
    expect(r.p.retryCount).toBe(0);
    r.p.notifyDisconnect(new ZORError('again', 'other'));
    expect(r.disconnects).toHaveLength(2); // one final notice per cycle
  });

  it('needReconnect false: a lost link gives allAttemptsFailed at once', async () => {
    const r = rig({ needReconnect: false });
    r.zor.connect();
    await settle();
    r.p.onDisconnect('link::socketDisconnect', 'broken');
    expect(r.will).toEqual([]);
    expect(r.disconnects[0]).toMatchObject({ code: 'allAttemptsFailed', message: 'All attempts failed' });
  });

  it.each([
    { given: 300, delay: 1000 },
    { given: 'x', delay: 1608 },
    { given: new Error('provider fault'), delay: 1608 },
  ])('reconnectDelayProvider answering $given gives a delay of $delay', async ({ given, delay }) => {
    // A number below the floor is raised, 300 becoming 1000, while a non-number or a throwing
    // provider falls back to the ordinary back-off step, 1608.
    const r = rig({
      reconnectDelayProvider: () => {
        if (given instanceof Error) throw given;
        return given;
      },
    });
    r.zor.connect();
    await settle();
    r.p.onDisconnect('link::socketDisconnect', 'broken');
    expect(r.will[0].duration).toBe(delay);
  });

  it('a suspended page takes another back-off step instead of connecting; becoming active connects at once', async () => {
    const r = rig();
    r.zor.connect();
    await settle();
    // 1 is the suspended value. Setting it before the loss leaves the retry timer to be scheduled
    // as usual; the page state matters when that timer fires.
    r.zor.setPowerMonitorStatus(1);
    r.p.onDisconnect('link::socketDisconnect', 'broken');
    env.manual.advance(1608);
    expect(r.attempts).toBe(1);
    expect(r.will.map((w) => w.retryCount)).toEqual([1, 2]);
    r.zor.setPowerMonitorStatus(0);
    await settle();
    expect(r.attempts).toBe(2);
    expect(r.p.isConnected()).toBe(true);
    // Far beyond the second step's delay of 3216: the attempt count would rise here if the
    // immediate reconnect had left that timer running.
    env.manual.advance(60000);
    expect(r.attempts).toBe(2);
  });

  it('a disconnect while nothing is connected says alreadyDisconnected and calls done once', () => {
    const r = rig();
    const done = vi.fn();
    r.zor.disconnect({ done });
    expect(r.disconnects).toEqual([
      { code: 'alreadyDisconnected', callFunc: 'link::disconnect', message: 'manually disconnect status' },
    ]);
    // The first advance lets done run; the second goes past the 10 s guard, which must not call it
    // again.
    env.manual.advance(0);
    env.manual.advance(20000);
    expect(done).toHaveBeenCalledTimes(1);
    expect(done).toHaveBeenCalledWith(null);
  });
});

describe('login trace', () => {
  it('describes the options without secrets, objects or functions', () => {
    const r = rig({ customTag: 'desk-1', loginExt: 'ext-secret', privateConf: { a: 1 }, debug: true });
    const updates: AnyRecord[] = [];
    const reporter = r.p.reporter;
    if (!reporter) throw new Error('no reporter');
    // Captures the trace fields in place of the reporter's own handling, so the description can be
    // examined as sent.
    vi.spyOn(reporter, 'reportTraceUpdateV2').mockImplementation((_n, d) => void updates.push(d));
    startLoginTrace(r.p);
    const described = JSON.parse(String(updates[0].description)) as AnyRecord;
    expect(updates[0]).toMatchObject({ operation_type: 'conf_init', code: 0, succeed: true, target: '' });
    // Account and token keep their keys with a masked value, the keys in the loop below are absent
    // altogether, and a plain flag such as debug passes unchanged.
    expect(described).toMatchObject({ account: '***', token: '***', debug: true });
    for (const k of ['appKey', 'customTag', 'loginExt', 'privateConf', 'onwillreconnect'])
      expect(described).not.toHaveProperty(k);
  });
});

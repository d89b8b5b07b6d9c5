// A client against the IM stand-in that loses its link: the back-off steps and what `onwillreconnect` hears,
// the attempt limit, `needReconnect` false, a hidden page holding the reconnect back, the page's online and
// offline events, and the manual disconnect's `done` with its 10 s guard. Connect attempts fail for real (the stand-in refuses the link);
// the client's timers are driven here, the sockets and HTTP run on their own.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type ClientTestEnv } from '../testing/clientHarness.ts';
import { idle, pump, standInClient, useStandIn } from '../testing/standInClient.ts';

// Sockets and HTTP run in real time here, so a test can take longer than the runner's default
// limit even though the client's timers are advanced by hand.
vi.setConfig({ testTimeout: 30000 });

// The stand-in's clock is the client's, as a real server's and the page's agree.
const standIn = useStandIn();
const im = standIn.im;
let env: ClientTestEnv;
beforeEach(() => {
  env = standIn.env;
});

const logins = (): number => im.fake.frames.filter((f) => f.name === 'login').length;

/** Online as alice with nothing of the login's reads still waiting. */
async function online(over: Record<string, unknown> = {}) {
  const c = standInClient(im.fake, 'alice', over);
  await pump(env, () => c.seen.connects.length === 1);
  await pump(env, () => idle(c.zor));
  return c;
}

describe('back-off', () => {
  it('steps 1600, 3200 and 6400 (1 % jitter) then 8000 while attempts fail, and starts again after a login', async () => {
    const { seen } = await online();
    // The link is closed while links are still accepted; refusal is switched on once the first
    // notice is in, before its timer is advanced, so every retry in the loop is refused.
    im.fake.closeLink('alice');
    await pump(env, () => seen.will.length === 1);
    im.fake.refuseLinks = true;
    // Each pass advances by the delay of the latest notice and waits for the next one. After four
    // passes there are five notices and four refused links, the fifth retry still pending.
    for (let step = 1; step <= 4; step++) {
      env.manual.advance(seen.will[step - 1].duration);
      await pump(env, () => seen.will.length === step + 1);
    }
    expect(im.fake.refusedLinks).toBe(4);
    const [first, second, third, fourth, fifth] = seen.will;
    expect([first, second, third, fourth, fifth].map((w) => w.retryCount)).toEqual([1, 2, 3, 4, 5]);
    expect(first.duration).toBeGreaterThanOrEqual(1600);
    expect(first.duration).toBeLessThanOrEqual(1615);
    // 1 % of 3200 is 32, but the random factor stays below 1, so the whole-number deviation is at
    // most 31; likewise 63 for 6400.
    expect(Math.abs(second.duration - 3200)).toBeLessThanOrEqual(31);
    expect(Math.abs(third.duration - 6400)).toBeLessThanOrEqual(63);
    expect([fourth.duration, fifth.duration]).toEqual([8000, 8000]);

    im.fake.refuseLinks = false;
    // Fires the pending fifth retry, whose announced delay was 8000. With links accepted again it
    // leads to a second login.
    env.manual.advance(8000);
    await pump(env, () => seen.connects.length === 2);
    expect(seen.disconnects).toEqual([]);
    im.fake.closeLink('alice', { abrupt: true });
    await pump(env, () => seen.will.length === 6);
    // A completed login resets both the count and the delay: the sixth notice overall is numbered
    // 1 and is back in the 1600 to 1615 range.
    expect(seen.will[5].retryCount).toBe(1);
    expect(seen.will[5].duration).toBeLessThanOrEqual(1615);
  });
});

describe('attempt limit', () => {
  it('reconnectionAttempts 2: two failed attempts end with initConnectFail and the link stays down', async () => {
    const { seen } = await online({ reconnectionAttempts: 2 });
    im.fake.refuseLinks = true;
    im.fake.closeLink('alice');
    await pump(env, () => seen.will.length === 1);
    env.manual.advance(seen.will[0].duration);
    await pump(env, () => seen.will.length === 2);
    env.manual.advance(seen.will[1].duration);
    await pump(env, () => seen.disconnects.length === 1);
    expect(seen.disconnects[0]).toEqual({
      code: 'initConnectFail',
      callFunc: 'ProtocolFn.connect',
      message: 'init connect fail',
    });
    // 60 s is far more than the longest back-off step of 8 s, so a retry still scheduled would
    // show up. Two notices, two refusals and the one original login remain.
    env.manual.advance(60000);
    expect([seen.will.length, im.fake.refusedLinks, logins()]).toEqual([2, 2, 1]);
  });

  it('reconnectionAttempts 2: a link lost again after the second attempt gives allAttemptsFailed', async () => {
    const { zor, seen } = await online({ reconnectionAttempts: 2 });
    im.fake.refuseLinks = true;
    im.fake.closeLink('alice');
    await pump(env, () => seen.will.length === 1);
    env.manual.advance(seen.will[0].duration);
    await pump(env, () => seen.will.length === 2);
    // the second attempt opens a link whose login is never answered
    im.fake.refuseLinks = false;
    im.fake.dropNext('login');
    env.manual.advance(seen.will[1].duration);
    // The clock may move only once the login is on its way; then the 8 s below let the unanswered
    // login run out, which counts as another loss.
    await pump(env, () => logins() === 2);
    env.manual.advance(8000);
    await pump(env, () => seen.disconnects.length === 1);
    expect(seen.disconnects[0]).toMatchObject({
      code: 'allAttemptsFailed',
      message: 'All attempts failed',
      retryCount: 2,
      willReconnect: false,
    });
    // The report carried the 2 attempts made; the protocol's own count is already cleared for a
    // later cycle.
    expect(zor.protocol.retryCount).toBe(0);
    env.manual.advance(60000);
    expect([seen.will.length, logins(), seen.connects.length]).toEqual([2, 2, 1]);
  });

  it('needReconnect false: a lost link gives allAttemptsFailed at once and no attempt', async () => {
    const { seen } = await online({ needReconnect: false });
    im.fake.closeLink('alice', { abrupt: true });
    await pump(env, () => seen.disconnects.length === 1);
    expect(seen.disconnects[0]).toMatchObject({ code: 'allAttemptsFailed', willReconnect: false });
    env.manual.advance(60000);
    expect([seen.will, logins()]).toEqual([[], 1]);
  });
});

describe('hidden page', () => {
  it('takes another back-off step instead of connecting, and connects at once when shown again', async () => {
    let hidden = false;
    const listeners: (() => void)[] = [];
    // Must be in place before online() creates the client: the power monitor reads the visibility
    // and subscribes to it in its constructor.
    env.visibility = {
      isHidden: () => hidden,
      onChange: (fn) => {
        listeners.push(fn);
        return () => listeners.splice(listeners.indexOf(fn), 1);
      },
    };
    // The flag changes before the listeners run, because the monitor's listener asks isHidden()
    // again instead of receiving a value. The copy keeps the loop whole if a listener unsubscribes
    // meanwhile.
    const show = (h: boolean): void => {
      hidden = h;
      for (const fn of [...listeners]) fn();
    };
    const { seen } = await online({ logLevel: 'debug' });
    im.fake.closeLink('alice');
    await pump(env, () => seen.will.length === 1);
    // Hidden after the loss, so the retry timer is already running; hiding the page doesn't cancel
    // it.
    show(true);
    env.manual.advance(seen.will[0].duration);
    // Read without pumping: when the timer fires on a hidden page, the next step is announced
    // within the same call and no link is tried.
    expect(seen.will.map((w) => w.retryCount)).toEqual([1, 2]);
    expect(env.logged('powerMonitor::skip reconnect')).toBe(true);
    env.manual.advance(seen.will[1].duration);
    expect(seen.will.map((w) => w.retryCount)).toEqual([1, 2, 3]);
    expect(logins()).toBe(1);
    // The third step's timer is still pending. Becoming visible cancels it and connects at once,
    // with no clock advance needed.
    show(false);
    await pump(env, () => seen.connects.length === 2);
    // The cancelled timer must stay silent: still three notices, and two logins, the original and
    // the one after showing the page.
    env.manual.advance(60000);
    expect([logins(), seen.will.length]).toEqual([2, 3]);
  });
});

describe('page network', () => {
  /** A page whose online and offline events the test fires. */
  function network() {
    const listeners = { online: [] as (() => void)[], offline: [] as (() => void)[] };
    // Replaces the page's network source. on() returns a function that removes the listener again,
    // so installed() shows both subscribing and unsubscribing.
    env.network = {
      isOnline: () => true,
      on: (kind, fn) => {
        listeners[kind].push(fn);
        return () => void listeners[kind].splice(listeners[kind].indexOf(fn), 1);
      },
    };
    return {
      fire: (kind: 'online' | 'offline'): void => {
        for (const fn of [...listeners[kind]]) fn();
      },
      installed: (): number => listeners.online.length + listeners.offline.length,
    };
  }
  const heartbeats = (): number => im.fake.frames.filter((f) => f.name === 'heartbeat').length;

  it('going offline drops the link, says offlineListener and reconnects', async () => {
    const net = network();
    const { seen } = await online({ quickReconnect: true });
    // One listener for each of the two events.
    expect(net.installed()).toBe(2);
    net.fire('offline');
    expect(seen.disconnects).toEqual([
      { code: 'offlineListener', callFunc: 'link::offlineListener', message: 'offlineListener disconnect' },
    ]);
    expect(seen.will.map((w) => w.retryCount)).toEqual([1]);
    await pump(env, () => im.fake.onlineCount('alice') === 0);
    env.manual.advance(seen.will[0].duration);
    await pump(env, () => seen.connects.length === 2);
    expect(net.installed()).toBe(2); // not installed twice by the second login
  });

  it.each([
    { answered: true, dropped: false },
    { answered: false, dropped: true },
  ])(
    'coming online sends one heartbeat at once; the link is rebuilt when it fails (answered: $answered)',
    async ({ answered, dropped }) => {
      const net = network();
      const { seen } = await online({ quickReconnect: true });
      // Changed only after the login has completed, so it concerns the heartbeat sent for the
      // online event.
      im.fake.answerHeartbeats = answered;
      net.fire('online');
      await pump(env, () => heartbeats() === 1);
      env.manual.advance(5000); // the heartbeat's time-out
      if (dropped) {
        await pump(env, () => seen.will.length === 1);
        env.manual.advance(seen.will[0].duration);
        await pump(env, () => seen.connects.length === 2);
      } else {
        // its answer re-armed the 30 s timer
        env.manual.advance(25000);
        // The three advances add up to 5000 + 25000 + 5000 = 35000 ms, enough for the 30 s timer
        // to send one more heartbeat but not two.
        expect(heartbeats()).toBe(1);
        env.manual.advance(5000);
        await pump(env, () => heartbeats() === 2);
        expect(seen.will).toEqual([]);
      }
      // Holds for both rows: a failed heartbeat is announced through onwillreconnect alone,
      // whereas the offline event also gives a disconnect report.
      expect(seen.disconnects).toEqual([]);
    },
  );

  it('listens only with quickReconnect, and a disconnect stops listening', async () => {
    const net = network();
    const quick = await online({ quickReconnect: true });
    expect(net.installed()).toBe(2);
    const plain = standInClient(im.fake, 'bob');
    await pump(env, () => plain.seen.connects.length === 1);
    // Still the two listeners of the first client; the second one logged in without quickReconnect
    // and added none.
    expect(net.installed()).toBe(2);
    const done = vi.fn();
    quick.zor.disconnect({ done });
    await pump(env, () => done.mock.calls.length === 1);
    expect(net.installed()).toBe(0);
    net.fire('offline');
    // The first client's disconnect list is left out on purpose, since its manual disconnect puts
    // a notice there.
    expect([quick.seen.will, plain.seen.will, plain.seen.disconnects]).toEqual([[], [], []]);
  });
});

describe('manual disconnect', () => {
  it('calls done once on the next tick over the binary link, and never again', async () => {
    const { zor, seen } = await online();
    const done = vi.fn();
    zor.disconnect({ done });
    await pump(env, () => done.mock.calls.length === 1);
    expect(done).toHaveBeenCalledWith(null);
    expect(seen.disconnects).toEqual([expect.objectContaining({ code: 'logout' })]);
    // Passes the 10 s guard, which would call done a second time if it were still armed.
    env.manual.advance(20000);
    expect(done).toHaveBeenCalledTimes(1);
  });

  // The JSON socket (binary link switched off) reports its close; the stand-in ignores its text frames,
  // so the link opens and the login stays unanswered.
  it.each([
    { stalled: false, reason: 'jsonsocket::close' },
    { stalled: true, reason: 'mark disconnected due to timeout' },
  ])('waits for the JSON socket’s close report (stand-in stalled: $stalled)', async ({ stalled, reason }) => {
    const { zor, seen } = standInClient(im.fake, 'alice', { binaryWebsocket: false, logLevel: 'debug' });
    // An open socket alone isn't enough: the ignored text frame shows that the client's first
    // message has arrived. Waiting for seen.connects would never end, as the login gets no answer.
    await pump(env, () => zor.isConnected() && im.fake.frames.some((f) => f.error === 'text frame ignored'));
    if (stalled) im.fake.pauseLinks();
    const done = vi.fn();
    zor.disconnect({ done });
    if (stalled) {
      // Pins the guard to exactly 10000 ms: nothing after 9999, then done with the time-out reason
      // one millisecond later.
      env.manual.advance(9999);
      expect(done).not.toHaveBeenCalled();
      env.manual.advance(1);
      expect(done.mock.calls).toEqual([[reason]]);
      // Lets the delayed close report arrive after the guard has already answered. The client logs
      // it, and the count below shows that done isn't called again.
      im.fake.resumeLinks();
      await pump(env, () => env.logged('link::disconnect: the close report came after the guard'));
    } else {
      await pump(env, () => done.mock.calls.length === 1);
      // Over this socket done receives the text of the close report, where the binary link gives
      // null.
      expect(done.mock.calls).toEqual([[reason]]);
    }
    env.manual.advance(20000);
    expect(done).toHaveBeenCalledTimes(1);
    expect(seen.disconnects).toEqual([expect.objectContaining({ code: 'logout' })]);
    expect(zor.isConnected()).toBe(false);
  });
});

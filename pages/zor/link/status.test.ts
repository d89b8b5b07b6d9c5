/*
 * Checks the building blocks of the link separately, without a client or a socket: the login and
 * connect state machine, the power monitor, the abort list and the two record keepers. Small local
 * factories supply the owner each one calls back into and collect what it emits or reports. Time
 * comes from a manual clock or from fixed timestamps, so durations are exact. The one combined
 * case wires the state machine's logout event to the abort list, as neither knows of the other.
 */
import { describe, expect, it } from 'vitest';
import { StatusProtector } from './statusProtector.ts';
import { PowerMonitor, type PowerOwner } from './powerMonitor.ts';
import { PromiseAbortManager } from './promiseAbortManager.ts';
import { LifeCycle, V2ZORLoginStatus as L } from './linkStatus.ts';
import { ReporterHookLinkKeep } from './reporterHookLinkKeep.ts';
import { LbsTraceRecorder, lbsFailure } from './lbsTraceRecorder.ts';
import { testEnv } from '../testing/env.ts';

type AnyRecord = Record<string, unknown>;

/**
 * Builds a state machine whose owner gives a fixed answer about reconnecting, and records its
 * events in order. Errors are reduced to their message, so whole event lists can be compared with
 * plain values.
 */
function machine(reconnect = true) {
  const owner = { willReconnect: () => reconnect };
  const sp = new StatusProtector(owner);
  const seen: [string, unknown][] = [];
  for (const ev of [
    'loginStatus',
    'connectStatus',
    'loginFailed',
    'disconnected',
    'connectFailed',
    LifeCycle.LoginSucc,
    LifeCycle.Logout,
  ])
    sp.on(ev, (a: unknown) => seen.push([ev, a instanceof Error ? a.message : a]));
  return { sp, seen, owner };
}

describe('status machine', () => {
  // From a fresh machine moved to LOGINING/CONNECTED, each event's values with and without a reconnect.
  it.each([
    [LifeCycle.Addressing, [2, 2], [2, 2]],
    [LifeCycle.Connect, [2, 2], [2, 2]],
    [LifeCycle.ConnectSucc, [2, 1], [2, 1]],
    [LifeCycle.ConnectFail, [3, 0], [0, 0]],
    [LifeCycle.ConnectionBroken, [3, 0], [0, 0]],
    [LifeCycle.LoginSucc, [1, 1], [1, 1]],
    [LifeCycle.LoginFail, [3, 0], [0, 0]],
    [LifeCycle.Logout, [0, 0], [0, 0]],
    [LifeCycle.Kicked, [0, 0], [0, 0]],
    [LifeCycle.Waiting, [3, 3], [3, 3]],
    ['auth/somethingElse', [2, 1], [2, 1]],
  ])('%s gives %j when the owner will reconnect, %j when not', (event, withR, withoutR) => {
    // Each row runs twice on a new machine. ConnectFail, for example, ends at login 3 and connect
    // 0 when a reconnect will follow, and at 0 and 0 when none will.
    for (const [r, expected] of [
      [true, withR],
      [false, withoutR],
    ] as const) {
      const { sp } = machine(r);
      sp.processEvent(LifeCycle.Connect);
      sp.processEvent(LifeCycle.ConnectSucc);
      // The same error goes with each event, including those that don't concern a failure; only
      // the two resulting values matter here. An unknown event name leaves them at 2 and 1.
      sp.processEvent(event, new Error('cause'));
      expect([sp.getLoginStatus(), sp.getConnectStatus()]).toEqual(expected);
    }
  });

  it('emits changes once, and the failure events of a connect that fails', () => {
    const { sp, seen } = machine(true);
    sp.processEvent(LifeCycle.Connect);
    // The repeated event changes neither value, so nothing more is emitted.
    sp.processEvent(LifeCycle.Connect);
    expect(seen).toEqual([
      ['loginStatus', 2],
      ['connectStatus', 2],
    ]);
    // Emptied in place, because the listeners registered in machine() keep pushing into this same
    // array.
    seen.length = 0;
    sp.processEvent(LifeCycle.ConnectFail, new Error('refused'));
    expect(seen).toEqual([
      ['loginStatus', 3],
      ['connectStatus', 0],
      ['connectFailed', 'refused'],
    ]);
    const b = machine(false);
    b.sp.processEvent(LifeCycle.Connect);
    b.seen.length = 0;
    b.sp.processEvent(LifeCycle.ConnectFail, new Error('refused'));
    // Without a reconnect the login counts as failed too, so loginFailed appears between the two
    // status changes; with one, only connectFailed carries the error.
    expect(b.seen).toEqual([
      ['loginStatus', 0],
      ['loginFailed', 'refused'],
      ['connectStatus', 0],
      ['connectFailed', 'refused'],
    ]);
  });

  it('a kick after login tells of the disconnect only; a kick while logging in is a failed login without error', () => {
    const a = machine();
    a.sp.processEvent(LifeCycle.Connect);
    a.sp.processEvent(LifeCycle.ConnectSucc);
    a.sp.processEvent(LifeCycle.LoginSucc);
    a.seen.length = 0;
    // The kick comes after a completed login, so it is a disconnect and no loginFailed is emitted,
    // whatever the owner says about reconnecting.
    a.sp.processEvent(LifeCycle.Kicked, undefined, { reason: 1 });
    expect(a.seen).toEqual([
      ['loginStatus', 0],
      ['connectStatus', 0],
      ['disconnected', 'disconnect due to kicked'],
    ]);
    const b = machine();
    b.sp.processEvent(LifeCycle.Connect);
    b.seen.length = 0;
    b.sp.processEvent(LifeCycle.Kicked);
    // Only the first two events are compared. The undefined is the error argument: the kick was
    // sent without one, and none is made up for it.
    expect(b.seen.slice(0, 2)).toEqual([
      ['loginStatus', 0],
      ['loginFailed', undefined],
    ]);
  });

  it('keeps the failed login until the next addressing or connect, and asks about reconnecting before storing it', () => {
    // Starts as a marker that is neither null nor an error, so the null found later proves that
    // willReconnect was really called.
    let stored: unknown = 'unset';
    const owner = {
      willReconnect: (): boolean => {
        // Refers to sp before its declaration below, which works because the machine calls this
        // only once an event is processed.
        stored = sp.getLastErrorFromLoginCmd();
        return true;
      },
    };
    const sp: StatusProtector = new StatusProtector(owner);
    const err = new Error('302');
    sp.processEvent(LifeCycle.LoginFail, err);
    expect(stored).toBeNull();
    expect(sp.getLastErrorFromLoginCmd()).toBe(err);
    // Waiting for a retry keeps the stored error, so it can still be read between attempts; the
    // start of the next addressing clears it.
    sp.processEvent(LifeCycle.Waiting);
    expect(sp.getLastErrorFromLoginCmd()).toBe(err);
    sp.processEvent(LifeCycle.Addressing);
    expect(sp.getLastErrorFromLoginCmd()).toBeNull();
  });

  it('emits the login-success and logout life-cycle events after the status changes', () => {
    const { sp, seen } = machine();
    sp.processEvent(LifeCycle.LoginSucc);
    sp.processEvent(LifeCycle.Logout);
    // No connectStatus entry appears, since no connect event came first and that value doesn't
    // change here.
    expect(seen.map(([e]) => e)).toEqual([
      'loginStatus',
      LifeCycle.LoginSucc,
      'loginStatus',
      LifeCycle.Logout,
    ]);
  });
});

describe('power monitor', () => {
  // A page double whose visibility the test flips. The listener set is exposed so that a test can
  // see whether the monitor has unsubscribed.
  function page(hidden: boolean) {
    const listeners = new Set<() => void>();
    const state = { hidden };
    const env = testEnv(undefined, {
      visibility: {
        isHidden: () => state.hidden,
        onChange: (fn) => {
          listeners.add(fn);
          return () => listeners.delete(fn);
        },
      },
    });
    // State first, listeners second: the monitor asks isHidden() from within its listener and
    // would otherwise read the old value.
    const flip = (h: boolean) => {
      state.hidden = h;
      for (const fn of [...listeners]) fn();
    };
    return { env, flip, listeners };
  }
  // The login status is fixed for the owner's lifetime, and connect() only counts, so a reconnect
  // here doesn't change what the monitor sees next.
  function owner(status: number): PowerOwner & { connects: number } {
    const o = {
      connects: 0,
      connectTimer: undefined as unknown,
      getLoginStatus: () => status,
      connect: () => o.connects++,
    };
    return o;
  }

  // Only UNLOGIN means that a reconnect is pending; in the other three states a visible page must
  // neither connect nor touch the timer.
  it.each([
    [L.V2ZOR_LOGIN_STATUS_UNLOGIN, 1],
    [L.V2ZOR_LOGIN_STATUS_LOGINED, 0],
    [L.V2ZOR_LOGIN_STATUS_LOGOUT, 0],
    [L.V2ZOR_LOGIN_STATUS_LOGINING, 0],
  ])(
    'a page becoming visible with login status %s connects %s times, cancelling the pending timer',
    async (status, connects) => {
      const { env, flip } = page(true);
      const o = owner(status);
      let fired = 0;
      // Stands for the pending retry on the manual clock. Advancing by the full 5000 later tells a
      // cancelled timer, fired 0, from one left alone, fired 1.
      o.connectTimer = env.manual.setTimeout(() => fired++, 5000);
      const pm = new PowerMonitor(o, env);
      // The constructor takes over the hidden state directly, without going through the reconnect
      // check.
      expect(pm.getStatus()).toBe(1);
      flip(false);
      expect([pm.getStatus(), o.connects]).toEqual([0, connects]);
      env.manual.advance(5000);
      expect(fired).toBe(connects ? 0 : 1);
      await env.close();
    },
  );

  it('stops following visibility once the app sets the value', async () => {
    const { env, flip, listeners } = page(false);
    const o = owner(L.V2ZOR_LOGIN_STATUS_UNLOGIN);
    const pm = new PowerMonitor(o, env);
    pm.setStatusByUser(1);
    expect([pm.getStatus(), pm.flag, listeners.size]).toEqual([1, false, 0]);
    // The page was visible all along, so a monitor still listening would go back to 0 on this
    // call.
    flip(false);
    expect(pm.getStatus()).toBe(1);
    pm.setStatusByUser(0);
    // A value set by the app passes through the same reconnect check as visibility does. The
    // earlier change to 1 made no connect, since a suspended monitor returns early.
    expect([pm.isActive(), o.connects]).toEqual([true, 1]);
    await env.close();
  });

  it('stays active without page visibility', async () => {
    // Without a visibility source the constructor returns before subscribing, so the status keeps
    // its initial 0 and flag stays false.
    const env = testEnv();
    const pm = new PowerMonitor(owner(3), env);
    expect([pm.getStatus(), pm.flag]).toEqual([0, false]);
    await env.close();
  });
});

describe('abort manager', () => {
  it('rejects pending work with "Request aborted", leaves settled work alone and starts a new list', async () => {
    const m = new PromiseAbortManager();
    // Promises that never settle by themselves, so a rejection can only come from the manager.
    const never1 = m.add(new Promise(() => {}));
    const never2 = m.add(new Promise(() => {}));
    const done = m.add(Promise.resolve('ok'));
    await expect(done).resolves.toBe('ok');
    m.clear();
    await expect(never1).rejects.toThrow('Request aborted');
    await expect(never2).rejects.toThrow('Request aborted');
    // This race was decided by "ok" before clear() ran; rejecting its other side afterwards
    // changes nothing for the caller.
    await expect(done).resolves.toBe('ok');
    expect(m.abortFns).toEqual([]);
    const later = m.add(Promise.resolve(2));
    // clear() swapped in a new array, so the list holds just this one entry and the functions
    // already used aren't called again.
    expect(m.abortFns).toHaveLength(1);
    await expect(later).resolves.toBe(2);
  });

  it('a logout rejects a pending lookup once the client wired the logout event to it', async () => {
    const m = new PromiseAbortManager();
    const { sp } = machine();
    // The listener does the wiring that the client does elsewhere. The status machine only emits
    // the event and holds no reference to the pending work.
    sp.on(LifeCycle.Logout, () => m.clear());
    const lookup = m.add(new Promise(() => {}));
    sp.processEvent(LifeCycle.Addressing);
    sp.processEvent(LifeCycle.Logout);
    await expect(lookup).rejects.toThrow('Request aborted');
  });
});

describe('link lifetime and lookup records', () => {
  function reporter() {
    const reports: [string, AnyRecord][] = [];
    return { reports, report: (n: string, d: AnyRecord) => reports.push([n, d]) };
  }

  it.each([
    ['logged in', 1000, 60000, 10000],
    ['closed before its login', 0, 60000, 0],
  ])('a link %s reports its durations', (_n, loginAt, connection, idle) => {
    const r = reporter();
    const keep = new ReporterHookLinkKeep({ reporter: r, checkForeground: () => false });
    const t = 1_700_000_000_000;
    // No record has been started, so this update is dropped and doesn't turn up in the report.
    keep.update({ ignored: true });
    keep.start({
      connect_time: t,
      login_time: 0,
      last_activity_time: t,
      link_address: 'l.test:1',
      user_id: 'u',
    });
    // Logged-in row: the last activity is at 50000 and the loss at 60000, giving 10000 idle. In
    // the other row login_time stays 0, which makes the idle time 0 however long the link was
    // open.
    if (loginAt) keep.update({ login_time: t + loginAt, last_activity_time: t + 50000 });
    keep.update({ disconnect_reason: 'broken', disconnect_time: t + 60000 });
    keep.end();
    // The first end() has already taken the record away, so the second one reports nothing.
    keep.end();
    expect(r.reports).toEqual([
      [
        'zor_sdk_link_keep',
        expect.objectContaining({
          connection_duration: connection,
          idle_duration: idle,
          heartbeat_interval: 30000,
          net_type: 0,
          net_connect: true,
          foreground: false,
          link_address: 'l.test:1',
        }),
      ],
    ]);
    keep.start({ connect_time: t });
    // Drops the record without a report, so the end() after it has nothing to send and the count
    // stays at one.
    keep.reset();
    keep.end();
    expect(r.reports).toHaveLength(1);
  });

  it('reports a lookup run with the completed requests only, and nothing for a run without any', async () => {
    const env = testEnv();
    const r = reporter();
    const lbs = new LbsTraceRecorder({ reporter: r, env, checkNetworkAvailable: () => true });
    lbs.start();
    lbs.updateBegin({ target: 'https://lbs1.test/lbs', index: 0 });
    // Begun but never completed, so it is missing from the history expected below, although the
    // run as a whole succeeds.
    lbs.updateBegin({ target: 'https://lbs2.test/lbs', index: 1 });
    // All begin and start times were taken before this step, hence the 120 both for the run and
    // for its single completed request.
    env.manual.advance(120);
    lbs.updateComplete({ target: 'https://lbs1.test/lbs', code: 200, body: { link: ['l.test:1'] } });
    lbs.end(true);
    expect(r.reports).toEqual([
      [
        'zor_sdk_lbs_records',
        {
          user_id: '',
          trace_id: '',
          start_time: env.manual.now() - 120,
          duration: 120,
          succeed: true,
          net_type: 0,
          net_connect: true,
          history: [
            {
              head: '',
              body: { link: ['l.test:1'] },
              start_time: env.manual.now() - 120,
              httpdns: false,
              index: 0,
              target: 'https://lbs1.test/lbs',
              code: 200,
              duration: 120,
            },
          ],
        },
      ],
    ]);
    // A new run on the same recorder: with no completed request it sends no report, and the
    // earlier history doesn't leak into it.
    lbs.start();
    lbs.updateBegin({ target: 'https://lbs1.test/lbs', index: 0 });
    lbs.end(false);
    expect(r.reports).toHaveLength(1);
    // With both present, the numeric HTTP status is taken as the code and not the error's own code
    // "x"; the message becomes the body.
    expect(lbsFailure('t', { status: 502, code: 'x', message: 'bad' })).toEqual({
      target: 't',
      code: 502,
      body: 'bad',
    });
    await env.close();
  });
});

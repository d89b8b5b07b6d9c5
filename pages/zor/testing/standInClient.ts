// IM client tests against the IM stand-in: a client of a fixture account pointed at the stand-in through
// its private configuration, with its callbacks recorded; a pump that runs the client's due timers until a
// condition holds while the sockets and HTTP answer on their own; and the idle test before the clock moves.
import { afterEach, beforeEach, vi } from 'vitest';
import type { ImFake, ImFakeOptions } from '../../../fakes/im/server.ts';
import { useImFake, type ImFakeHandle } from '../../../testkit/im-fake.ts';
import { ZOR } from '../client/zor.ts';
import { PELK_WAIT_FIRST } from '../client/protocolBase.ts';
import { installClientEnv, type ClientTestEnv } from './clientHarness.ts';

type AnyRecord = Record<string, unknown>;

export interface WillReconnect {
  retryCount: number;
  duration: number;
}

export interface Seen {
  connects: AnyRecord[];
  disconnects: AnyRecord[];
  will: WillReconnect[];
  ports: AnyRecord[][];
  errors: unknown[];
}

/**
 * A client of `account` (token of the fixture) looking up the stand-in, with its default link and probes;
 * `over` adds or replaces options, `privateConf` entries of the private configuration.
 */
export function standInClient(
  fake: ImFake,
  account = 'alice',
  over: AnyRecord = {},
  privateConf: AnyRecord = {},
): { zor: ZOR; seen: Seen } {
  const seen: Seen = { connects: [], disconnects: [], will: [], ports: [], errors: [] };
  const a = fake.addresses;
  const zor = ZOR.getInstance({
    account,
    appKey: a.appKey,
    token: `fake-token-${account}`,
    privateConf: {
      lbs_web: a.lbsUrl,
      link_ssl_web: a.lbsUrl.startsWith('https:'),
      link_web: a.link,
      ...privateConf,
    },
    probe_ipv4_url: a.probeUrl,
    probe_ipv6_url: a.probeUrl,
    onconnect: (r: AnyRecord) => void seen.connects.push(r),
    ondisconnect: (e: AnyRecord) => void seen.disconnects.push(e),
    onwillreconnect: (w: WillReconnect) => void seen.will.push(w),
    onloginportschange: (ports: AnyRecord[]) => void seen.ports.push(ports),
    onerror: (e: unknown) => void seen.errors.push(e),
    ...over,
  });
  return { zor, seen };
}

/** Runs the client's due timers until `ready` holds (the sockets and HTTP answer meanwhile). */
export async function pump(env: ClientTestEnv, ready: () => boolean): Promise<void> {
  await vi.waitFor(
    () => {
      env.manual.advance(0);
      if (!ready()) throw new Error('not yet');
    },
    { timeout: 20000, interval: 5 },
  );
}

/** No command of the client waits for its answer (the heartbeat's entry aside). */
export const idle = (zor: ZOR): boolean =>
  Object.values(zor.protocol.sendingCmdMap).every((e) => e.ser === 0 || !e.timer);

/**
 * Runs the client's timers until its running data sync has completed. The answer to the sync is processed
 * a moment after it arrives (once no address look-up is open), so the clock moves on by that moment once
 * the answer is in.
 */
export async function synced(env: ClientTestEnv, zor: ZOR): Promise<void> {
  const p = zor.protocol;
  await vi.waitFor(
    () => {
      env.manual.advance(0);
      const asked = Object.values(p.sendingCmdMap).some((e) => e.sid === 5 && e.cid === 1);
      if (p.syncing && p.syncRun > 0 && !asked) env.manual.advance(PELK_WAIT_FIRST);
      if (p.syncing) throw new Error('not yet');
    },
    { timeout: 20000, interval: 5 },
  );
}

/**
 * A fresh client platform for each test (pages at the address `pageUrl` gives, when it gives one), and the
 * clients and platform gone after it. Read `env` inside a test.
 */
export function useClientEnv(pageUrl?: () => string): { readonly env: ClientTestEnv } {
  let current: ClientTestEnv | undefined;
  beforeEach(() => {
    current = installClientEnv(pageUrl?.());
  });
  afterEach(async () => {
    ZOR.rmAllInstances();
    current?.manual.advance(0);
    await current?.close();
    current = undefined;
  });
  return {
    get env() {
      if (!current) throw new Error('the client platform exists only inside a test');
      return current;
    },
  };
}

/**
 * The IM stand-in and a client platform for each test, the stand-in's clock being the client's (`ahead`
 * ms ahead of it, for tests that let the service's time run on alone).
 */
export function useStandIn(
  options: Omit<ImFakeOptions, 'now'> = {},
  ahead: () => number = () => 0,
): { readonly im: ImFakeHandle; readonly env: ClientTestEnv } {
  let clock: (() => number) | null = null;
  const im = useImFake({ ...options, now: () => (clock ? clock() : Date.now()) + ahead() });
  const platform = useClientEnv(() => new URL(im.fake.addresses.lbsUrl).origin + '/');
  beforeEach(() => {
    clock = platform.env.manual.now;
  });
  return {
    im,
    get env() {
      return platform.env;
    },
  };
}

// The ping service against the stand-in ping run as a real process: the argument vector per system, the
// round trip read from the tool's output, refused names that never reach the tool, a tool that cannot run
// and a missing ping.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installStandInPing, STAND_IN_PING_TIME, type StandInPing } from '../../fakes/ping/stand-in.ts';
import { MemoryLog } from '../../shell/host/desktop/platform.ts';
import { createPingService, pingArgs, pingTime } from './ping.ts';

let work: string;
let stand: StandInPing;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'quivo-ping-'));
  stand = installStandInPing(work);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The system is fixed to Linux, so the expected argument vectors are the same on whatever machine
 * runs the tests.
 */
const service = (log = new MemoryLog()) =>
  createPingService({ findPing: () => join(stand.binDir, 'ping'), os: 'linux', log });

describe('the ping service', () => {
  it('sends one echo request by the absolute path and answers the round trip', async () => {
    stand.clear();
    stand.setDown(['down.quivo.test']);
    const { ping } = service();
    expect(await ping({ host: 'conn.quivo.test', timeout: 800 })).toEqual({
      alive: true,
      time: STAND_IN_PING_TIME,
    });
    expect(await ping({ host: 'down.quivo.test', timeout: 800 })).toEqual({ alive: false, time: 0 });
    // 800 is taken as milliseconds: Linux's ping gets 0.8 s.
    expect(stand.calls()).toEqual([
      ['-c', '1', '-n', '-W', '0.8', 'conn.quivo.test'],
      ['-c', '1', '-n', '-W', '0.8', 'down.quivo.test'],
    ]);
  });

  it('never hands the tool a name that is not a plain host name', async () => {
    stand.clear();
    const log = new MemoryLog();
    const { ping } = service(log);
    // Among these, "-c9" would read as an option and "$(id)" as a shell substitution; the empty
    // and undefined hosts are refused by the same check.
    for (const host of ['a.test;touch x', '-c9', '$(id)', 'a b', '', undefined])
      expect(await ping({ host, timeout: 800 })).toEqual({ alive: false, time: 0 });
    expect(stand.calls()).toEqual([]);
    // One warning per refused host, six in all.
    expect(log.texts('warn')).toHaveLength(6);
  });

  it('answers not alive for every host without a ping, logging that once', async () => {
    const log = new MemoryLog();
    const { ping, tool } = createPingService({ findPing: () => undefined, os: 'linux', log });
    expect(tool).toBeUndefined();
    expect(await ping({ host: 'a.test', timeout: 800 })).toEqual({ alive: false, time: 0 });
    expect(await ping({ host: 'b.test', timeout: 800 })).toEqual({ alive: false, time: 0 });
    // The warning comes from creating the service, not from `ping`, so two requests with valid
    // names add no further lines.
    expect(log.lines).toHaveLength(1);
  });

  it('counts a tool that cannot start as not alive', async () => {
    const log = new MemoryLog();
    // The missing file makes execFile fail with a string code, so the runner rejects and `ping`
    // turns that into its not-alive answer.
    const { ping } = createPingService({ findPing: () => join(work, 'no-such-ping'), os: 'linux', log });
    expect(await ping({ host: 'a.test', timeout: 800 })).toEqual({ alive: false, time: 0 });
    // The error's message is passed as a separate value, so the text alone is compared.
    expect(log.texts('warn')).toEqual(['[ping] could not run']);
  });

  it('bounds the wait a page asks for', async () => {
    const seen: string[][] = [];
    const { ping } = createPingService({
      findPing: () => '/bin/ping',
      os: 'mac',
      log: new MemoryLog(),
      // Replaces the process run, so /bin/ping need not exist; it keeps each argument vector and
      // prints a round trip.
      run: async (_file, args) => (seen.push(args), { code: 0, stdout: 'time=1 ms' }),
    });
    await ping({ host: 'a.test', timeout: 10_000_000 });
    await ping({ host: 'a.test', timeout: 'soon' });
    // Index 3 is the wait in the mac vector. 10,000,000 is capped at 10000, while "soon" becomes
    // NaN and falls back to 800.
    expect(seen.map((a) => a[3])).toEqual(['10000', '800']);
  });
});

describe('the echo request per system', () => {
  // The same 800 ms wait becomes 0.8 on Linux, which takes seconds, and stays 800 on the other
  // two.
  it.each([
    ['linux', ['-c', '1', '-n', '-W', '0.8', 'h.test']],
    ['mac', ['-c', '1', '-W', '800', 'h.test']],
    ['windows', ['-n', '1', '-w', '800', 'h.test']],
  ] as const)('%s', (os, args) => expect(pingArgs(os, 'h.test', 800)).toEqual(args));

  // "time<1ms" reads as 1, the bound itself. "Request timed out." contains "time" but no "=" or
  // "<" after it, so it gives undefined.
  it.each([
    ['64 bytes from 1.2.3.4: icmp_seq=1 ttl=57 time=12.4 ms', 12.4],
    ['Reply from 1.2.3.4: bytes=32 time<1ms TTL=128', 1],
    ['来自 1.2.3.4 的回复: 字节=32 时间=7ms TTL=57', 7],
    ['Request timed out.', undefined],
  ])('reads %s', (out, time) => expect(pingTime(out)).toBe(time));
});

// The demo's IM stand-in kept across runs in the demo folder: a second stack on the same folder goes on with
// the first one's messages (same ids and times, the history not sent again) and read marks, and a file that
// is not the stand-in's own starts the demo from its fixture.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RawClient } from '../im/raw-client.ts';
import { toTags } from '../im/tables.ts';
import { opensslAvailable } from '../../testkit/tls.ts';
import { DEMO_USER } from './fixture.ts';
import { IM_STATE_FILE, loadDemoImState } from './im-state.ts';
import { startDemoStack, type DemoStack } from './stack.ts';

let dir: string | undefined;
let stack: DemoStack | undefined;
afterEach(async () => {
  await stack?.close();
  stack = undefined;
  if (dir) await rm(dir, { recursive: true, force: true });
});

const shownMessages = (s: DemoStack) =>
  s.im.messages.map((m) => [m.idServer.toString(), m.time, m.wire.body]);

/** The demo user logs in, takes what waits and marks its conversation with alice read at `time`. */
async function readAlice(s: DemoStack, time: number): Promise<void> {
  const c = await RawClient.connect(s.im.addresses.websocketUrl, { ca: await readFile(s.caFile, 'utf8') });
  try {
    expect((await c.login(DEMO_USER.accid, DEMO_USER.token, s.im.addresses.appKey)).code).toBe(200);
    const ser = c.send('sync', { sync: toTags('sync', { roamingMsgs: 0 }) });
    await c.next((r) => r.key === '5_1' && r.ser === ser);
    await c.request('markSessionAck', { scene: 0, to: 'alice', timetag: BigInt(time) });
  } finally {
    c.close();
  }
}

describe.skipIf(!opensslAvailable())('the demo IM stand-in across runs', () => {
  it('goes on with the last run messages and read marks, keeping its file private', async () => {
    dir = await mkdtemp(join(tmpdir(), 'quivo-demo-im-state-'));
    stack = await startDemoStack({ outDir: dir, autoConfirm: true });
    const history = shownMessages(stack);
    expect(history.length).toBeGreaterThan(0);
    const readAt = Math.max(...history.map(([, time]) => Number(time)));
    await readAlice(stack, readAt);
    // With the contact's greeting of this run's first login.
    const first = shownMessages(stack);
    await stack.close();
    expect((await stat(join(dir, IM_STATE_FILE))).mode & 0o777).toBe(0o600);

    stack = await startDemoStack({ outDir: dir, autoConfirm: true });
    expect(shownMessages(stack)).toEqual(first);
    expect(stack.im.sessionAcksOf(DEMO_USER.accid)).toEqual({ 'p2p:alice': readAt });
    // The ids go on after the kept ones (this run's greeting is a message of its own).
    await readAlice(stack, readAt + 1);
    expect(stack.im.sessionAcksOf(DEMO_USER.accid)['p2p:alice']).toBe(readAt + 1);
    const kept = new Set(first.map(([id]) => id));
    const added = stack.im.messages.filter((m) => !kept.has(m.idServer.toString()));
    expect(added.length).toBe(1);
    expect(added[0]!.idServer > BigInt(first.at(-1)![0]!)).toBe(true);
  }, 60_000);

  it.each([
    ['not JSON', '{"messages": ['],
    ['of another shape', JSON.stringify({ messages: [{ idServer: 'x' }] })],
  ])(
    'starts from the fixture when the kept file is %s',
    async (_what, text) => {
      dir = await mkdtemp(join(tmpdir(), 'quivo-demo-im-state-'));
      await writeFile(join(dir, IM_STATE_FILE), text);
      expect(loadDemoImState(dir)).toBeUndefined();
      stack = await startDemoStack({ outDir: dir, autoConfirm: true });
      expect(stack.im.messages.length).toBeGreaterThan(0);
    },
    60_000,
  );
});

// The demo contact on a live demo stack over its TLS, with the demo user played by a raw link client: the
// greeting at the first login of a run only, a reply to each text, and `demo:say` through the launcher's
// control socket, with its refusals (no text, no running demo).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RawClient, type Received } from '../im/raw-client.ts';
import { fromTags, toTags } from '../im/tables.ts';
import type { TagObject } from '../im/codec.ts';
import { opensslAvailable } from '../../testkit/tls.ts';
import { DEMO_CONTACT, DEMO_GREETING, SAY_MAX, demoReply } from './contact.ts';
import { sendControl, startControl } from './control.ts';
import { DEMO_USER } from './fixture.ts';
import { startDemoStack, type DemoStack } from './stack.ts';

const sayScript = fileURLToPath(new URL('./say.ts', import.meta.url));

let dir: string;
let stack: DemoStack;
/**
 * The stack itself is passed as the control parts, since it carries the `oauth` and `contact` that
 * the commands act on.
 */
let control: { close(): Promise<void> };
let ca: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quivo-demo-contact-'));
  stack = await startDemoStack({ outDir: dir, autoConfirm: false });
  control = await startControl(dir, stack);
  ca = await readFile(stack.caFile, 'utf8');
}, 60_000);

afterAll(async () => {
  // The optional calls keep the cleanup working when `beforeAll` failed partway and left some of
  // these unset.
  await control?.close();
  await stack?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Logging in is not enough to be greeted: the contact waits for the user's `sync` frame. The
 * helper therefore sends one and waits for the answer with the same `ser`, so each caller starts
 * with the sync done.
 */
async function demoUser(): Promise<RawClient> {
  const c = await RawClient.connect(stack.im.addresses.websocketUrl, { ca });
  const login = await c.login(DEMO_USER.accid, DEMO_USER.token, stack.im.addresses.appKey);
  expect(login.code).toBe(200);
  const ser = c.send('sync', { sync: toTags('sync', { roamingMsgs: 0 }) });
  await c.next((r) => r.key === '5_1' && r.ser === ser);
  return c;
}

/**
 * Checking the sender keeps the user's own texts from being taken for the contact's.
 */
const fromContact = (r: Received) =>
  r.key === '7_2' && r.ser === 0 && fromTags('msg', r.fields.msg as TagObject).from === DEMO_CONTACT.account;
const bodyOf = (r: Received) => fromTags('msg', r.fields.msg as TagObject).body;

/**
 * Runs the real script in a child process and resolves with any exit code, so refusals can be
 * checked like successes. Both output streams go into one string because the command prints
 * answers to stdout and a missing demo to stderr.
 */
function runSay(args: string[], demoDir = dir): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', sayScript, ...args], {
      env: { ...process.env, QUIVO_DEMO_DIR: demoDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
    child.once('exit', (code) => resolve({ code, out }));
  });
}

describe.skipIf(!opensslAvailable())('the demo contact', () => {
  it('greets at the first login of the run, answers each text, and not a second greeting', async () => {
    const first = await demoUser();
    const greeting = await first.next(fromContact, 10_000);
    expect(bodyOf(greeting)).toBe(DEMO_GREETING);

    // The mark is taken before sending, so a reply that arrives while the request is still pending
    // is found, and the earlier greeting is not mistaken for it.
    const start = first.received.length;
    const sent = await first.request('sendMsg', {
      msg: toTags('msg', { scene: 0, to: DEMO_CONTACT.account, type: 0, body: '你好', idClient: 'c-1' }),
    });
    expect(sent.code).toBe(200);
    const reply = await first.after(start, fromContact, 10_000);
    expect(bodyOf(reply)).toBe(demoReply('你好'));
    first.close();

    // A later login of the same run (the host's second start) is not greeted again.
    const second = await demoUser();
    // The contact has said two things by now, the greeting and the first reply, so the slice from
    // this index must hold only the answer to 'again'.
    const before = stack.im.messages.filter((m) => m.from === DEMO_CONTACT.account).length;
    await second.request('sendMsg', {
      msg: toTags('msg', { scene: 0, to: DEMO_CONTACT.account, type: 0, body: 'again', idClient: 'c-2' }),
    });
    // Matching on the body lets a wrongly repeated greeting pass by here and be caught by the
    // checks on the stored messages below.
    await second.next((r) => fromContact(r) && bodyOf(r) === demoReply('again'), 10_000);
    const said = stack.im.messages.filter((m) => m.from === DEMO_CONTACT.account).map((m) => m.wire.body);
    expect(said.slice(before)).toEqual([demoReply('again')]);
    expect(said.filter((b) => b === DEMO_GREETING)).toHaveLength(1);
    second.close();
  });

  it('says what demo:say hands it, line breaks and all', async () => {
    const user = await demoUser();
    const start = user.received.length;
    // The two arguments arrive joined by a space. The line break survives the one-line protocol
    // because the command carries the text as JSON, where it is escaped.
    const said = await runSay(['下午', '见\n好的']);
    expect(said.code).toBe(0);
    expect(said.out).toContain('演示助手已发送');
    const got = await user.after(start, fromContact, 10_000);
    expect(bodyOf(got)).toBe('下午 见\n好的');
    user.close();
  });

  // The folder is given as a function because the table is built before `beforeAll` has set `dir`.
  it.each([
    ['no text', [] as string[], () => dir, /nothing to say/],
    ['only blanks', ['  '], () => dir, /nothing to say/],
    ['no demo running', ['hi'], () => join(dir, 'elsewhere'), /no running demo in/],
  ])('demo:say with %s exits with one line and sends nothing', async (_case, args, where, line) => {
    const before = stack.im.messages.length;
    const said = await runSay(args, where());
    expect(said.code).toBe(1);
    expect(said.out.trim().split('\n')).toHaveLength(1);
    expect(said.out).toMatch(line);
    expect(stack.im.messages.length).toBe(before);
  });

  // These lines go straight to the socket, so the launcher's own checks must refuse them. The last
  // row has 3001 characters, one over `SAY_MAX`, yet its line is far below `LINE_MAX`, so it gets
  // a proper refusal; a line beyond that limit could have its connection dropped, and
  // `sendControl` would then reject.
  it.each([
    ['an empty JSON text', 'say ""'],
    ['a text that is not JSON', 'say hello'],
    ['a number', 'say 5'],
    ['a text over the limit', `say ${JSON.stringify('字'.repeat(SAY_MAX + 1))}`],
  ])('the control socket refuses %s', async (_case, line) => {
    const before = stack.im.messages.length;
    expect((await sendControl(dir, line)).ok).toBe(false);
    // An unchanged message count shows that the refusal came before anything was sent to the demo
    // user.
    expect(stack.im.messages.length).toBe(before);
  });
});

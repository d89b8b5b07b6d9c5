// The demo contact: a friend of the demo user played by the demo itself. It greets the demo user once a run,
// at the sync of the first login, answers each text the demo user sends it with a short reply, and says
// what `npm run demo:say` hands it. Its messages go through the IM stand-in exactly as another user's would.
import type { FrameLogEntry, ImFake, StoredMessage } from '../im/server.ts';
import type { FixtureUser } from '../im/fixtures.ts';
import type { StaffRecord } from '../connection/user-search.ts';
import { DEFAULT_PHONE_USER } from '../oauth/server.ts';

export const DEMO_CONTACT: FixtureUser = {
  account: 'quivo-guide',
  token: 'fake-token-quivo-guide',
  nick: '演示助手',
  custom: JSON.stringify({ uid: '20239001' }),
};
/** The contact's staff record, which its profile card shows. */
export const DEMO_CONTACT_STAFF: StaffRecord = {
  accid: 'quivo-guide',
  uid: '20239001',
  fn: '演示助手',
  sex: '女',
  province: '上海',
  city: '浦东',
  desc: '带你看一遍 Quivo',
  tel: '13800009001',
  email: 'guide@corp.example.test',
  company: '总公司',
  department: '数字化部',
  title: '演示顾问',
  work_name: '上海职场',
};
export const DEMO_GREETING = '你好！我是演示助手，给我发一句话试试吧。';
/** What the contact answers to a text. */
export const demoReply = (text: string): string => `收到：${[...text].slice(0, 20).join('')}`;

/** The longest text `say` takes, in characters; the IM client cuts one-to-one texts about here too. */
export const SAY_MAX = 3000;

export interface DemoContact {
  /** Sends a text from the contact to the demo user. */
  say(text: string): StoredMessage;
  stop(): void;
}

// How long one wait for the demo user's next frame lasts before it is renewed; it bounds how long a stopped
// contact's timer outlives it.
const WAIT_MS = 10_000;

export function startDemoContact(im: ImFake, user: string = DEFAULT_PHONE_USER.accid): DemoContact {
  let stopped = false;
  let greeted = false;
  // Messages before this index were looked at already.
  let seen = im.messages.length;
  const handled = new WeakSet<FrameLogEntry>();
  const say = (text: string) => im.inject({ from: DEMO_CONTACT.account, to: user, body: text });

  const wanted = (f: FrameLogEntry) =>
    f.account === user && !handled.has(f) && (greeted ? f.name === 'sendMsg' : f.name === 'sync');

  const answerNew = () => {
    const fresh = im.messages.slice(seen);
    seen = im.messages.length;
    for (const m of fresh) {
      if (m.scene !== 0 || m.from !== user || m.to !== DEMO_CONTACT.account || m.wire.type !== '0') continue;
      say(demoReply(m.wire.body ?? ''));
    }
  };

  void (async () => {
    while (!stopped) {
      let frame: FrameLogEntry;
      try {
        frame = await im.waitForFrame(wanted, WAIT_MS);
      } catch {
        continue;
      }
      // The stand-in has handled the frame by now: the sync is answered, a sent message is stored.
      handled.add(frame);
      if (stopped) break;
      if (!greeted) {
        greeted = true;
        say(DEMO_GREETING);
        seen = im.messages.length;
      } else answerNew();
    }
  })();

  return {
    say,
    stop: () => {
      stopped = true;
    },
  };
}

// The data migration in the main window of the built host, headless: an old browser database of 100,000
// messages in 200 sessions, written in the page by the IM client's local store, copied into alice's real
// databases. Messages copied per second against inserting the same rows through the bridge directly from
// the same page in batches of 500 (fresh client ids, so the host stores them all), and how often the
// dialog's 300 ms progress poll ran meanwhile on the window's timers, same run.
import type { Benchmark, Figure } from './harness.ts';
import { BED_ACCOUNT, NO_SESSION, startChatViewBed } from '../testkit/chat-view.ts';
import { dismissStartupOffer } from '../testkit/startup-checks.ts';
import {
  buildStandaloneStoreBundle,
  writeOldDatabase,
  type OldSession,
} from '../testkit/old-browser-store.ts';

const SESSIONS = 200;
const PER_SESSION = 500;
const T0 = 1_700_000_000_000;

const bench: Benchmark = {
  name: 'data migration of 100,000 messages in 200 sessions (built host, headless)',
  async run(): Promise<Figure[]> {
    const bundle = await buildStandaloneStoreBundle();
    const bed = await startChatViewBed({ open: NO_SESSION });
    try {
      await dismissStartupOffer(bed.main);
      const sessions: OldSession[] = Array.from({ length: SESSIONS }, (_, s) => ({
        id: `p2p-bench${String(s).padStart(3, '0')}`,
        times: Array.from({ length: PER_SESSION }, (_, i) => T0 + s * 1_000_000 + i * 1000),
      }));
      await writeOldDatabase(bed, bundle, BED_ACCOUNT, sessions);
      const ours = await bed.inPage(async (account) => {
        type Ops = { dataMigration(a: string): Promise<string>; getDataMigrationPrecent(): number };
        const ops = (globalThis as unknown as { dataMigrationOps: Ops }).dataMigrationOps;
        let polls = 0;
        const timer = setInterval(() => {
          ops.getDataMigrationPrecent();
          polls += 1;
        }, 300);
        const started = performance.now();
        const answer = await ops.dataMigration(account);
        const ms = performance.now() - started;
        clearInterval(timer);
        return { answer, ms, polls };
      }, BED_ACCOUNT);
      if (ours.answer !== 'success') throw new Error(`the migration answered "${ours.answer}"`);
      const direct = await bed.inPage(
        async ({ sessions, perSession, t0 }) => {
          const shell = (globalThis as unknown as Record<symbol, { sendSync(...a: unknown[]): unknown }>)[
            Symbol.for('quivo.shell.page')
          ];
          const started = performance.now();
          for (let s = 0; s < sessions; s++) {
            const id = `p2p-direct${String(s).padStart(3, '0')}`;
            const to = id.slice(4);
            const batch = Array.from({ length: perSession }, (_, i) => ({
              idClient: `${id}-m${i}`,
              sessionId: id,
              scene: 'p2p',
              from: to,
              to: 'alice',
              target: to,
              flow: 'in',
              type: 'text',
              text: `old ${i}`,
              status: 'success',
              time: t0 + s * 1_000_000 + i * 1000,
            }));
            if (shell.sendSync('dataBaseSync', { bizMethod: 'insertLocalMsg', data: batch }) === 'fail')
              throw new Error('the direct insert failed');
          }
          return performance.now() - started;
        },
        { sessions: SESSIONS, perSession: PER_SESSION, t0: T0 },
      );
      const total = SESSIONS * PER_SESSION;
      const rate = total / (ours.ms / 1000);
      const directRate = total / (direct / 1000);
      return [
        {
          name: 'messages copied per second',
          value: rate,
          unit: 'msg/s',
          ratioToPeer: rate / directRate,
          peer: 'the same rows through the bridge directly',
        },
        { name: 'the same rows through the bridge directly', value: directRate, unit: 'msg/s' },
        { name: 'migration time', value: ours.ms, unit: 'ms' },
        { name: 'progress polls during the run', value: ours.polls, unit: 'polls' },
        { name: 'progress polls per second', value: ours.polls / (ours.ms / 1000), unit: '/s' },
      ];
    } finally {
      await bed.stop();
    }
  },
};

export default bench;

// The chat history backup of the backup dialog in the built host, headless, on alice's databases holding
// 1,000,000 generated messages: the time from confirming the backup to its result box (the host's database
// copies, the info record and the streamed zip of the staging folder) against the host's `backupDB` alone in
// the same run, and the main window page's JS heap at its peak above rest while the backup and its zip run
// (the zip streams in the host: the page never holds the databases). The host's resident memory at its peak
// above rest is given beside it.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Benchmark, Figure } from './harness.ts';
import { sampledPeaks } from './peaks.ts';
import { MESSAGES, generate } from './fts.bench.ts';
import { BED_ACCOUNT, startChatViewBed, type ChatViewBed } from '../testkit/chat-view.ts';
import { accountDbFolder, dbFileName } from '../host/db/paths.ts';
import { clearFirstRunCovers } from '../testkit/startup-checks.ts';
import { chooseSettingsEntry, pressBoxButton, shownBox } from '../testkit/settings-menu.ts';
import { PAGE_SHELL, poll } from '../testkit/wired-host.ts';

const MiB = 1_048_576;

/** Fills alice's message table with the generated messages, in the columns the table has. */
function fillMessages(dataRoot: string): void {
  const db = new Database(join(accountDbFolder(dataRoot, BED_ACCOUNT), dbFileName('msg')));
  try {
    const columns = new Set((db.pragma('table_info("msg")') as { name: string }[]).map((c) => c.name));
    let insert: Database.Statement | null = null;
    let names: string[] = [];
    let rows: Record<string, unknown>[] = [];
    const flush = db.transaction((batch: Record<string, unknown>[]) => batch.forEach((r) => insert!.run(r)));
    for (const m of generate(MESSAGES, 7, 'bk')) {
      if (!insert) {
        names = Object.keys(m).filter((k) => columns.has(k));
        insert = db.prepare(
          `INSERT OR IGNORE INTO "msg" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map((n) => `@${n}`).join(', ')})`,
        );
      }
      rows.push(Object.fromEntries(names.map((n) => [n, m[n] ?? null])));
      if (rows.length === 10_000) {
        flush(rows);
        rows = [];
      }
    }
    if (rows.length) flush(rows);
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

/** The dialog's whole backup: from pressing "确定" to the result box. */
async function dialogBackup(bed: ChatViewBed): Promise<number> {
  const shown = await bed.inPage(() => document.querySelector('[data-tile="backup"]') !== null);
  if (!shown) await chooseSettingsEntry(bed.main, '[data-key="backupAndResume"]');
  await poll(() => bed.inPage(() => document.querySelector('[data-tile="backup"]') !== null || undefined));
  await bed.inPage(() => (document.querySelector<HTMLElement>('[data-tile="backup"]')!.click(), true));
  await shownBox(bed.main);
  const started = performance.now();
  await pressBoxButton(bed.main, '确定');
  const result = await shownBox(bed.main, 1_800_000);
  const ms = performance.now() - started;
  if (result.message !== '备份当前所有聊天记录成功')
    throw new Error(`the backup ended in "${result.message}"`);
  await pressBoxButton(bed.main, '取消');
  return ms;
}

/** The host's database copies alone, as the database client asks for them. */
function hostBackup(bed: ChatViewBed): Promise<number> {
  return bed.main.evaluate<number>(`new Promise((resolve, reject) => {
    const shell = ${PAGE_SHELL};
    const t = performance.now();
    const off = shell.on('backupDBFinish', (reply) => {
      off();
      if (reply?.status === 'success') resolve(performance.now() - t);
      else reject(new Error('backupDB failed'));
    });
    shell.send('backupDB', { filePath: ${JSON.stringify(bed.dataRoot)}, account: ${JSON.stringify(BED_ACCOUNT)} });
  })`);
}

const bench: Benchmark = {
  name: 'chat history backup of 1,000,000 messages (built host, headless)',
  async run(): Promise<Figure[]> {
    const bed = await startChatViewBed({
      history: { 'p2p-bob': [{ time: Date.UTC(2026, 0, 1), text: '基准' }] },
      prepare: fillMessages,
    });
    try {
      if (!bed.hostPid) throw new Error('the host has no process id');
      await clearFirstRunCovers(bed.main);
      await bed.main.send('HeapProfiler.enable');
      const msgMb = statSync(join(accountDbFolder(bed.dataRoot, BED_ACCOUNT), dbFileName('msg'))).size / MiB;
      const ours = await sampledPeaks(bed, () => dialogBackup(bed), { collectGarbage: true });
      const alone = await hostBackup(bed);
      const peer = "the host's backupDB alone";
      return [
        { name: 'message database', value: msgMb, unit: 'MiB' },
        {
          name: 'backup with info record and zip',
          value: ours.value,
          unit: 'ms',
          ratioToPeer: ours.value / alone,
          peer,
        },
        { name: "the host's backupDB alone", value: alone, unit: 'ms' },
        { name: 'page JS heap at its peak above rest', value: ours.pagePeak / MiB, unit: 'MiB' },
        { name: 'host resident memory at its peak above rest', value: ours.hostPeak / MiB, unit: 'MiB' },
      ];
    } finally {
      await bed.stop();
    }
  },
};

export default bench;

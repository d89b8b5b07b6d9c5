// The download list in the main window on the chat-view bed, in real Chromium behind a real host with its
// download manager and databases and a loopback file server: a chat file downloaded while the list is shown
// moves to "传输完成" with the badge and is listed once, from the record the manager wrote; the hidden page
// kept the tasks under way while the list's route was closed; the delete icon removes the record and the file
// on disk through the host; and the host opens or removes no path that only a page-written record names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { opensslAvailable } from '../../testkit/tls.ts';
import { PAGE_SHELL, poll } from '../../testkit/wired-host.ts';
import Database from 'better-sqlite3';
import { BED_ACCOUNT, NO_SESSION, useChatViewBed } from '../../testkit/chat-view.ts';
import { accountDbFolder, dbFileName } from '../../host/db/paths.ts';

const BODY = Buffer.alloc(96 * 1024, 7);
const CASE_MS = 180_000;

describe.skipIf(!opensslAvailable())('the download list in the main window', () => {
  let server: Server;
  let base = '';
  let release: (() => void) | null = null;
  beforeAll(async () => {
    // "/hold/" sends half and keeps the rest until the test releases it, so the task stays under way.
    server = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': BODY.length });
      if (!req.url?.startsWith('/hold/')) return void res.end(BODY);
      res.write(BODY.subarray(0, BODY.length / 2));
      release = () => res.end(BODY.subarray(BODY.length / 2));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    return new Promise<void>((r) => server.close(() => r()));
  });
  const bed = useChatViewBed({ open: NO_SESSION });
  /** How many download records of the task the account's info database holds. */
  const storedRecords = (taskId: string): number => {
    const file = join(accountDbFolder(bed().dataRoot, BED_ACCOUNT), dbFileName('info'));
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      return (
        db.prepare('SELECT count(*) AS n FROM file_download_log WHERE task_id = ?').get(taskId) as {
          n: number;
        }
      ).n;
    } finally {
      db.close();
    }
  };

  const evaluate = <T>(expression: string) => bed().main.evaluate<T>(expression);
  const go = (hash: string) => evaluate(`(location.hash = ${JSON.stringify(hash)}, true)`);
  const shellCall = <T>(kind: 'send' | 'invoke' | 'sendSync', channel: string, arg: unknown) =>
    bed().inPage(
      ({ shell, kind, channel, arg }) => {
        const s = new Function(`return ${shell}`)() as Record<string, (c: string, a: unknown) => unknown>;
        return s[kind](channel, arg) as T;
      },
      { shell: PAGE_SHELL, kind, channel, arg },
    );
  const receivedFolder = async () =>
    String(
      (await shellCall<{ fileSavePath?: string }>('sendSync', 'configGet', undefined)).fileSavePath ?? '',
    ).replace(/[\\/]+$/, '') + '/saveFile';
  const rows = (list: string) =>
    evaluate<string[]>(
      `[...document.querySelectorAll('.frame-right__content > [data-view="index-page-download-page"] [data-list-body="${list}"] [data-task]')].map((r) => r.dataset.task)`,
    );
  const clickIn = (selector: string) =>
    evaluate(
      `(document.querySelector('.frame-right__content > [data-view="index-page-download-page"] ${selector}').click(), true)`,
    );
  const startChatFile = async (taskId: string, path: string, name: string) => {
    const folder = await receivedFolder();
    mkdirSync(folder, { recursive: true });
    await shellCall('send', 'startDownload', {
      url: `${base}${path}`,
      task_id: taskId,
      name,
      savePath: `${folder}/${name}`,
      currentSavePath: `${folder}/${taskId}.partial`,
      getProcess: 'downloadChatFile',
      sessionId: 'p2p-bob',
      source: 1,
    });
    return `${folder}/${name}`;
  };

  it(
    'follows a chat file from the hidden page to "传输完成", listed once with its badge, and deletes it with its file',
    async () => {
      const saved = await startChatFile('chatfile-held', '/hold/held.pdf', 'held.pdf');
      // The route is closed: the hidden page keeps the task under way.
      await poll(async () => {
        const map = await bed().state<Record<string, { hasDownloadSize?: number }>>('downloadMap');
        return (map['chatfile-held']?.hasDownloadSize ?? 0) > 0;
      });
      await go('#/indexPage/downloadPage/default');
      await poll(async () => (await rows('downLoading')).includes('chatfile-held'));
      release?.();
      await poll(async () => !(await rows('downLoading')).includes('chatfile-held'));
      expect(
        await evaluate<string>(
          `document.querySelector('.download-page__badge .el-badge__content')?.textContent`,
        ),
      ).toBe('1');
      await clickIn('[data-list="completed"]');
      await poll(async () => (await rows('completed')).includes('chatfile-held'));
      expect(storedRecords('chatfile-held')).toBe(1);
      expect((await rows('completed')).filter((id) => id === 'chatfile-held')).toHaveLength(1);
      expect(existsSync(saved)).toBe(true);

      await clickIn('[data-task="chatfile-held"] [data-tool="delete"]');
      await poll(() =>
        evaluate<boolean>(
          `(() => { const b = [...document.querySelectorAll('.el-message-box')].find((x) => x.offsetParent && x.textContent.includes('是否要彻底删除该文件？')); if (!b) return false; [...b.querySelectorAll('button')].find((x) => x.textContent.includes('确定')).click(); return true; })()`,
        ),
      );
      await poll(async () => !existsSync(saved));
      expect(await rows('completed')).not.toContain('chatfile-held');
      await poll(async () => storedRecords('chatfile-held') === 0);
    },
    CASE_MS,
  );

  it('opens and removes no path that only a page-written record names', async () => {
    const elsewhere = join(bed().home, 'elsewhere.pdf');
    writeFileSync(elsewhere, 'not downloaded');
    await bed().inStore(
      (store, path) =>
        store.dispatch('upsertDownload', {
          task_id: 'forged',
          name: 'elsewhere.pdf',
          state: 'completed',
          savePath: path,
        }),
      elsewhere,
    );
    for (const channel of ['fileOpen', 'fileRemove', 'fileReveal'])
      expect(await shellCall<{ ok: boolean }>('invoke', channel, elsewhere)).toMatchObject({ ok: false });
    expect(existsSync(elsewhere)).toBe(true);
  });
});

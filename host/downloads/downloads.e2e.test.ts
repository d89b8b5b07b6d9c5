// A chat file downloaded end to end: the real host process with a stored login wires its main window, the
// main page opens the account's databases and sends `startDownload`, the host's session fetches the file
// from a loopback HTTP server, and the file lands under its own name with its record in the info database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { opensslAvailable } from '../../testkit/tls.ts';
import { useHostE2e } from '../../testkit/host-e2e.ts';
import { PAGE_SHELL, poll, startWiredHost } from '../../testkit/wired-host.ts';
import type { LoginRecord } from '../store/loginInfo.ts';
import { accountDbFolder, dbFileName } from '../db/paths.ts';

const MACHINE_ID = 'machine-fake-download-0001';
/**
 * The repeated text has 22 characters but 30 UTF-8 bytes, so 5000 repeats make 150,000 bytes.
 * Sizes below come from the Buffer's length, because a string's length would say 110,000.
 */
const FILE = Buffer.from('季度报告 quarterly report '.repeat(5000));

const e2e = useHostE2e('quivo-downloads-');
let server: http.Server;
let fileUrl = '';

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-length': String(FILE.length) });
    res.end(FILE);
  });
  // Port 0 lets the system pick a free port, so the address can be built only after the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  fileUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/tesfile/abc`;
});

// The optional call covers a setup that failed before the server was assigned.
afterAll(() => server?.close());

describe.skipIf(!opensslAvailable())('downloads of the running host', () => {
  it('saves a chat file that the main page asked for, and records it', async () => {
    const stored: LoginRecord = {
      userUid: '10020001',
      userAvatar: '',
      sdkAccid: 'acc-fake-10020001',
      sdkToken: 'imtoken-fake-10020001',
      connCookies: 'OLD=fake-old',
      loginToken: 'LT-fake-download',
    };
    const { dataRoot, main, logText } = await startWiredHost(e2e, 'chat-file', stored, MACHINE_ID);
    // The account's databases must be open before the download starts: the record checked at the
    // end is read from this account's info database.
    expect(
      await main.evaluate(
        `${PAGE_SHELL}.sendSync('initBackendDb', { loginInfo: { sdkAccid: '${stored.sdkAccid}' } })`,
      ),
    ).toBe('success');

    const folder = join(dataRoot, 'saveFile');
    // The paths carry the raw name with ":" and "?", as the page sends it. The host has to turn
    // both into "_" itself.
    const task = {
      task_id: 'chfake0000000001',
      getProcess: 'downloadChatFile',
      url: fileUrl,
      name: '报告:第1版?.txt',
      size: FILE.length,
      idClient: 'idc-e2e-1',
      idServer: 'ids-e2e-1',
      from: stored.sdkAccid,
      to: 'acc-peer',
      sessionId: 'p2p-acc-peer',
      time: 1700000000000,
      currentSavePath: join(folder, 'idc-e2e-1.crdownload'),
      savePath: join(folder, '报告:第1版?.txt'),
    };
    await main.evaluate(`${PAGE_SHELL}.send('startDownload', ${JSON.stringify(task)})`);

    const saved = join(folder, '报告_第1版_.txt');
    // Existence alone is not enough, so the poll compares the whole content. When it gives up, the
    // error is replaced by one with the host's log lines about downloads, which tell more than a
    // timeout.
    await poll(async () => existsSync(saved) && readFileSync(saved).equals(FILE)).catch(() => {
      const lines = logText()
        .split('\n')
        .filter((l) => /download|appMainWindow/i.test(l));
      throw new Error(`the chat file never landed; the host logged:\n${lines.join('\n')}`);
    });
    expect(existsSync(task.currentSavePath)).toBe(false);
    const infoFile = join(accountDbFolder(dataRoot, stored.sdkAccid), dbFileName('info'));
    // The record follows the file, so an early read may find no row yet. Each try opens the
    // database read-only, must not create it, and closes it again.
    const row = await poll(async () => {
      const db = new Database(infoFile, { readonly: true, fileMustExist: true });
      try {
        return db.prepare('SELECT * FROM file_download_log WHERE task_id = ?').get(task.task_id) as
          Record<string, unknown> | undefined;
      } finally {
        db.close();
      }
    });
    // `savePath` has the cleaned file name while `name` keeps the one the page gave. Source 1
    // follows from the "p2p-" session id.
    expect(row).toMatchObject({
      task_id: task.task_id,
      state: 'completed',
      savePath: saved,
      name: task.name,
      size: FILE.length,
      hasDownloadSize: FILE.length,
      source: 1,
      fileType: 'txt',
      categoryType: 'txt',
      idClient: 'idc-e2e-1',
    });
    expect(logText()).toContain('downloadChatFile');
  }, 120_000);
});

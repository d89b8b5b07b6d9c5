// A chat file downloaded end to end: the real host process with a stored login wires its main window, the
// main page opens the account's databases and sends `startDownload`, the host's session fetches the file
// from a loopback HTTP server, and the file lands under its own name with its record in the info database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { opensslAvailable } from '../../testkit/tls.ts';
import { useHostE2e } from '../../testkit/host-e2e.ts';
import {
  attachTarget,
  chromiumWithDebugPort,
  devtoolsPort,
  listTargets,
  type DevtoolsTarget,
} from '../../testkit/devtools.ts';
import { deriveLocalKeys, setLocalKeys } from '../crypto/cryptoUtil.ts';
import { encodeCurrentLogin, type LoginRecord } from '../store/loginInfo.ts';
import { accountDbFolder, dbFileName } from '../db/paths.ts';

const mainScript = fileURLToPath(new URL('../main.ts', import.meta.url));
const MACHINE_ID = 'machine-fake-download-0001';
const FILE = Buffer.from('季度报告 quarterly report '.repeat(5000));

const e2e = useHostE2e('quivo-downloads-');
let server: http.Server;
let fileUrl = '';

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-length': String(FILE.length) });
    res.end(FILE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  fileUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/tesfile/abc`;
});

afterAll(() => server?.close());

/** The value of `probe` once it is truthy (polled; raises after the wait). */
async function poll<T>(probe: () => Promise<T | undefined | null | false>, timeoutMs = 60_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch {
      // not there yet
    }
    if (Date.now() > until) throw new Error('never became true');
    await new Promise((r) => setTimeout(r, 150));
  }
}

const PAGE = `globalThis[Symbol.for('quivo.shell.page')]`;

describe.skipIf(!opensslAvailable())('downloads of the running host', () => {
  it('saves a chat file that the main page asked for, and records it', async () => {
    const home = join(e2e.work, 'chat-file');
    const dataRoot = join(home, 'Documents', 'Quivo');
    mkdirSync(dataRoot, { recursive: true });
    setLocalKeys(deriveLocalKeys(MACHINE_ID));
    const stored: LoginRecord = {
      userUid: '10020001',
      userAvatar: '',
      sdkAccid: 'acc-fake-10020001',
      sdkToken: 'imtoken-fake-10020001',
      connCookies: 'OLD=fake-old',
      loginToken: 'LT-fake-download',
    };
    e2e.fake.accounts.set(stored.loginToken, {
      uid: stored.userUid,
      accid: stored.sdkAccid,
      token: stored.sdkToken,
    });
    writeFileSync(
      join(dataRoot, 'SaveData.db'),
      [
        { table: 'machineId', machineId: MACHINE_ID, _id: 'machine0000000001' },
        { table: 'loginInfo', loginInfo: encodeCurrentLogin(stored), _id: 'login00000000001' },
      ]
        .map((d) => JSON.stringify(d))
        .join('\n') + '\n',
    );
    const settings = join(home, 'settings.json');
    writeFileSync(
      settings,
      JSON.stringify({ environments: { prod: { connHost: e2e.fake.host, oauthHost: e2e.oauth.host } } }),
    );
    const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
      env: {
        ...process.env,
        HOME: home,
        QUIVO_SETTINGS: settings,
        NODE_EXTRA_CA_CERTS: e2e.caFile,
        QUIVO_HEADLESS: '1',
        QUIVO_PAGE_PORT: '0',
        QUIVO_PAGES_DIR: e2e.pagesDir,
        QUIVO_CHROMIUM: chromiumWithDebugPort(e2e.work),
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    e2e.track(child);
    const logFile = join(dataRoot, 'logs', 'main.log');
    const logText = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');

    const port = await poll(async () => devtoolsPort(join(dataRoot, 'browser-profile')));
    const target = await poll(async () =>
      (await listTargets(port)).find((t) => t.type === 'page' && t.url.includes('#/indexPage')),
    );
    const main: DevtoolsTarget = await attachTarget(target);
    child.once('exit', () => main.close());
    // Wired with the renewed login, and its settings (the file folder) loaded.
    await poll(async () => logText().includes('[appMainWindow] create'));
    await poll(async () => {
      const login = JSON.parse(
        await main.evaluate<string>(`JSON.stringify(${PAGE}.shared('shareObj').loginInfo)`),
      ) as {
        sdkAccid?: string;
      };
      return login.sdkAccid === stored.sdkAccid;
    });
    expect(
      await main.evaluate(
        `${PAGE}.sendSync('initBackendDb', { loginInfo: { sdkAccid: '${stored.sdkAccid}' } })`,
      ),
    ).toBe('success');

    const folder = join(dataRoot, 'saveFile');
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
    await main.evaluate(`${PAGE}.send('startDownload', ${JSON.stringify(task)})`);

    const saved = join(folder, '报告_第1版_.txt');
    await poll(async () => existsSync(saved) && readFileSync(saved).equals(FILE)).catch(() => {
      const lines = logText()
        .split('\n')
        .filter((l) => /download|appMainWindow/i.test(l));
      throw new Error(`the chat file never landed; the host logged:\n${lines.join('\n')}`);
    });
    expect(existsSync(task.currentSavePath)).toBe(false);
    const infoFile = join(accountDbFolder(dataRoot, stored.sdkAccid), dbFileName('info'));
    const row = await poll(async () => {
      const db = new Database(infoFile, { readonly: true, fileMustExist: true });
      try {
        return db.prepare('SELECT * FROM file_download_log WHERE task_id = ?').get(task.task_id) as
          Record<string, unknown> | undefined;
      } finally {
        db.close();
      }
    });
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

// Download throughput: MB/s of a 200 MB chat file served on loopback and fetched by the shell's session
// through the download manager (events, rename into place, record), against Node's `http` piping the same
// response straight to disk (the ceiling). The runs alternate, so both see the same machine load.
import http from 'node:http';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { summarise, type Benchmark, type Figure } from './harness.ts';
import { downloadSession } from '../testkit/download-session.ts';
import { createDownloadManager } from '../host/downloads/manager.ts';
import { rc4 } from '../host/crypto/cryptoUtil.ts';
import type { DownloadItem } from '../shell/host/download/download-item.ts';
import type { ShellWindow } from '../shell/host/index.ts';

/**
 * One loopback server feeds two clients. The managed side is a chain of events: the returned
 * function sets the current task and asks the session for the URL, the session raises
 * will-download, the handler passes the item and that task to the manager, and the manager's
 * completed message resolves the waiting promise. The task and the resolver are single shared
 * variables, so downloads on this side must run one at a time.
 */
const MB = 1024 * 1024;
const SIZE_MB = 200;
const RUNS = 2;
const quiet = { info: () => {}, warn: () => {}, error: () => {} };
/**
 * An empty object can stand for the page's window because send below ignores its target.
 */
const PAGE = {} as ShellWindow;

/**
 * Answers any request with the same 1 MiB buffer written 200 times, so the server reads nothing
 * from disk. Port 0 lets the system pick a free port, which the caller reads back from the
 * server's address.
 */
function serve(): Promise<http.Server> {
  const chunk = Buffer.alloc(MB, 'q');
  const server = http.createServer((_req, res) => {
    // 200 × 1,048,576 = 209,715,200 bytes; this must match what the loop below writes.
    res.writeHead(200, { 'content-length': String(SIZE_MB * MB) });
    let sent = 0;
    // Writes until the socket's buffer is full and resumes on drain. Without the pause the whole
    // body would be queued in memory.
    const more = (): void => {
      while (sent < SIZE_MB) {
        // Counted before the write, because a write that returns false has still taken its chunk;
        // counting only after a true result would send that chunk twice.
        sent++;
        if (!res.write(chunk)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Errors before the response reject through the request; later ones reject through pipeline, which
 * also waits until the file stream has finished.
 */
async function plainPipe(url: string, path: string): Promise<void> {
  const res = await new Promise<http.IncomingMessage>((resolve, reject) =>
    http.get(url, resolve).on('error', reject),
  );
  await pipeline(res, createWriteStream(path));
}

/**
 * Sets up the session and manager once and returns a function that performs one complete download
 * per call, so the set-up stays out of the measured time.
 */
function managedDownload(root: string) {
  const files = join(root, 'files');
  mkdirSync(join(files, 'saveFile'), { recursive: true });
  const session = downloadSession(join(root, 'downloads'), quiet);
  let finished: (() => void) | null = null;
  let task: Record<string, unknown> & { url: string } = { url: '' };
  const manager = createDownloadManager({
    // Unwraps the shell's item from the object that the will-download handler below puts together;
    // the two must agree on the "item" key.
    itemOf: (d) => (d as unknown as { item: DownloadItem }).item,
    // Other channels and progress states are ignored; the completed state is what releases the
    // waiting download.
    send: (_target, channel, payload) => {
      if (channel === 'downloadFilePcProgress' && (payload as { state?: string }).state === 'completed')
        finished?.();
    },
    tabWindow: () => null,
    // Recording a download costs nothing here, so no database time enters the figure.
    upsertDownload: async () => {},
    dataRoot: () => root,
    fileSavePath: () => files,
    // Chat files only: a page's own save path never comes up.
    chosenPath: () => null,
    recentDownloadNames: () => new Map(),
    cloudDesktopHosts: () => '',
    cloudDesktopExtensions: [],
    openPath: async () => {},
    showItemInFolder: async () => {},
    rc4,
    log: quiet,
  });
  // Registered once for all runs. It reads the task when the event fires, which is why the task
  // has to be set before downloadURL is called.
  session.on('will-download', (_e: unknown, item: DownloadItem) =>
    manager.willDownload(
      { url: item.getURL(), urlChain: item.getURLChain(), cancel: () => item.cancel(), item } as never,
      task,
      PAGE,
      new Map(),
    ),
  );
  let n = 0;
  return async (url: string): Promise<void> => {
    n++;
    // The counter keeps ids and paths of successive runs apart, so no run meets a file or a task
    // id of an earlier one.
    task = {
      task_id: `chbench${n}`,
      getProcess: 'downloadChatFile',
      url,
      name: `big-${n}.bin`,
      idClient: `idc-bench-${n}`,
      currentSavePath: join(files, 'saveFile', `idc-bench-${n}.crdownload`),
      savePath: join(files, 'saveFile', `big-${n}.bin`),
    };
    // The resolver has to be in place before the download starts, or a completion that arrives
    // early would find nothing to call.
    const done = new Promise<void>((resolve) => (finished = resolve));
    await session.downloadURL(url);
    await done;
    rmSync(String(task.savePath), { force: true });
  };
}

const bench: Benchmark = {
  name: `downloads: a ${SIZE_MB} MB file from loopback to disk`,
  async run(): Promise<Figure[]> {
    const root = mkdtempSync(join(tmpdir(), 'quivo-bench-dl-'));
    const server = await serve();
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/big.bin`;
    const managed = managedDownload(root);
    const ours: number[] = [];
    const ceiling: number[] = [];
    // Times one transfer and answers MB/s: 200 MB in 0.5 s are 400.
    const rate = async (fn: () => Promise<void>) => {
      const t = process.hrtime.bigint();
      await fn();
      return SIZE_MB / (Number(process.hrtime.bigint() - t) / 1e9);
    };
    try {
      // Each takes the first turn in every other round: neither always meets a cold or a full page cache.
      for (let i = 0; i < RUNS * 2; i++) {
        const plain = join(root, `plain-${i}.bin`);
        // The removal comes after the rate is taken and keeps the 200 MB files from piling up.
        const pipeRound = async () => {
          ceiling.push(await rate(() => plainPipe(url, plain)));
          rmSync(plain, { force: true });
        };
        const managerRound = async () => void ours.push(await rate(() => managed(url)));
        // The second transfer starts once the first has ended. Of the four rounds, 0 and 2 begin
        // with the manager, 1 and 3 with the pipe, which leaves four samples a side.
        if (i % 2) await pipeRound().then(managerRound);
        else await managerRound().then(pipeRound);
      }
    } finally {
      server.close();
      rmSync(root, { recursive: true, force: true });
    }
    const manager = summarise(ours).median;
    const peer = summarise(ceiling).median;
    return [
      {
        name: 'through the download manager (median)',
        value: manager,
        unit: 'MB/s',
        ratioToPeer: manager / peer,
        peer: 'http pipe',
      },
      { name: 'Node http piped to disk (median)', value: peer, unit: 'MB/s' },
    ];
  },
};

export default bench;

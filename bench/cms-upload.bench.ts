// Content-cloud uploads of chat files in the built host, headless, against the content-cloud and connection
// stand-ins over TLS on loopback: for a file of 20 MiB (one request) and one of 1 GiB (103 blocks, merged and
// polled, its MD5 computed by the host), the time from `sendCmsFile` to the media message's `sendMsg`, the
// host's resident memory at its peak above its resting size and the page's JS heap at its peak above its
// resting heap, each against one plain Node streaming POST of the same file to the stand-in in a process of
// its own (the ceiling). The 20 MiB figures are medians of three.
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Benchmark, Figure } from './harness.ts';
import { summarise } from './harness.ts';
import { sampledPeaks } from './peaks.ts';
import { startChatViewBed, type ChatViewBed } from '../testkit/chat-view.ts';
import { cmsBucketKey, defaultSettings } from '../common/settings.ts';

const MiB = 1_048_576;
const CASES = [
  { label: '20 MiB', bytes: 20 * MiB, rounds: 3 },
  { label: '1 GiB', bytes: 1024 * MiB, rounds: 1 },
];
const ceilingScript = fileURLToPath(new URL('./cms-ceiling.js', import.meta.url));

interface Round {
  ms: number;
  hostPeak: number;
  pagePeak: number;
}

/** A file of `bytes` written in 16 MiB chunks (never held whole). */
function writeFileOf(path: string, bytes: number): void {
  const chunk = Buffer.alloc(16 * MiB);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 131) & 0xff;
  const fd = openSync(path, 'w', 0o600);
  try {
    for (let at = 0; at < bytes; at += chunk.length)
      writeSync(fd, chunk, 0, Math.min(chunk.length, bytes - at));
  } finally {
    closeSync(fd);
  }
}

/** Gives the file a first line of its own, so that each round is a file the cloud does not hold yet. */
function mark(path: string, round: string): void {
  const fd = openSync(path, 'r+');
  try {
    writeSync(fd, Buffer.from(`${round}\n`), 0, undefined, 0);
  } finally {
    closeSync(fd);
  }
}

/** In the page: `window.cmsBench(path)` dispatches the upload and answers the ms until its media message. */
const PAGE_PROBE = `(() => {
  const store = document.querySelector('#app').__vue_app__.config.globalProperties.$store;
  window.cmsBench = (filePath) => new Promise((resolve) => {
    const t = performance.now();
    const stop = store.subscribeAction((action) => {
      if (action.type !== 'sendMsg' || action.payload?.type !== 'custom') return;
      stop();
      resolve(performance.now() - t);
    });
    store.dispatch('sendCmsFile', { filePath });
  });
  return true;
})()`;

/** One upload through the store, the host's resident memory and the page's heap sampled meanwhile. */
async function ours(bed: ChatViewBed, file: string): Promise<Round> {
  const {
    value: ms,
    hostPeak,
    pagePeak,
  } = await sampledPeaks(bed, () => bed.main.evaluate<number>(`window.cmsBench(${JSON.stringify(file)})`));
  return { ms, hostPeak, pagePeak };
}

function ceiling(bed: ChatViewBed, file: string): Promise<{ ms: number; peakBytes: number }> {
  const target = bed.cms.issueTarget();
  const headers = {
    token: target.token,
    bucket: target.bucket,
    ak: cmsBucketKey(defaultSettings().environments.prod, target.bucket),
  };
  const child = spawn(
    process.execPath,
    [ceilingScript, file, `${target.url}/cms/object/v1/upload/`, JSON.stringify(headers), bed.e2e.caFile],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve, reject) =>
    child.on('exit', (code) => {
      const reply = code === 0 ? (JSON.parse(out) as { ms: number; peakBytes: number; code: number }) : null;
      if (!reply || reply.code !== 0) reject(new Error(`the plain upload failed: ${out}`));
      else resolve(reply);
    }),
  );
}

const median = (xs: number[]) => summarise(xs).median;

const bench: Benchmark = {
  name: 'content-cloud upload of a chat file (built host, headless, stand-ins over TLS)',
  async run(): Promise<Figure[]> {
    const bed = await startChatViewBed();
    const figures: Figure[] = [];
    try {
      if (!bed.hostPid) throw new Error('the host has no process id');
      const folder = join(bed.dataRoot, 'bench-files');
      mkdirSync(folder, { recursive: true });
      await bed.main.send('HeapProfiler.enable');
      await bed.main.evaluate(PAGE_PROBE);
      for (const c of CASES) {
        const file = join(folder, `upload-${c.bytes}.bin`);
        writeFileOf(file, c.bytes);
        const rounds: Round[] = [];
        const peers: { ms: number; peakBytes: number }[] = [];
        for (let r = 0; r < c.rounds; r++) {
          mark(file, `ours-${c.bytes}-${r}`);
          await bed.main.send('HeapProfiler.collectGarbage');
          rounds.push(await ours(bed, file));
          mark(file, `plain-${c.bytes}-${r}`);
          peers.push(await ceiling(bed, file));
        }
        const ms = median(rounds.map((x) => x.ms));
        const peerMs = median(peers.map((x) => x.ms));
        const hostPeak = median(rounds.map((x) => x.hostPeak)) / MiB;
        const peerPeak = median(peers.map((x) => x.peakBytes)) / MiB;
        const peer = 'a plain Node streaming POST';
        figures.push(
          {
            name: `${c.label}: sendCmsFile to the message`,
            value: ms,
            unit: 'ms',
            ratioToPeer: ms / peerMs,
            peer,
          },
          { name: `${c.label}: the plain streaming POST`, value: peerMs, unit: 'ms' },
          {
            name: `${c.label}: host resident memory at its peak above rest`,
            value: hostPeak,
            unit: 'MiB',
            ratioToPeer: hostPeak / peerPeak,
            peer,
          },
          {
            name: `${c.label}: the plain POST's resident memory at its peak above rest`,
            value: peerPeak,
            unit: 'MiB',
          },
          {
            name: `${c.label}: page JS heap at its peak above rest`,
            value: median(rounds.map((x) => x.pagePeak)) / MiB,
            unit: 'MiB',
          },
        );
      }
    } finally {
      await bed.stop();
    }
    return figures;
  },
};

export default bench;

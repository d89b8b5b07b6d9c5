// The merged forward of 1,000 selected messages (texts, pictures, files and custom cards mixed): building the
// record text, enciphering it and hashing the enciphered bytes, beside `JSON.stringify` of the same records
// (the floor: the record cannot be built faster than its messages are written as JSON). Median of many.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import type { Benchmark, Figure } from './harness.ts';
import { sampleMs, summarise } from './harness.ts';
import { appPath } from '../shell/host/paths.ts';
import type * as MergedForward from '../pages/chat/selection/merged-forward.ts';
import type * as CryptoUtil from '../pages/crypto/crypto-util.ts';

/**
 * Built from type-only imports, which vanish at run time. The code itself is loaded solely through
 * the bundle made below.
 */
type Modules = typeof MergedForward & Pick<typeof CryptoUtil, 'md5Hex'>;

/** The page's record module and digest bundled for Node, as the page bundles them (its ciphers are CommonJS). */
async function pageModules(dir: string): Promise<Modules> {
  const entry = join(dir, 'entry.ts');
  const pages = join(appPath(), 'pages');
  // The entry re-exports both modules by absolute path, because it lives in a temporary folder
  // outside the source tree. JSON.stringify quotes the paths and escapes any backslashes in them.
  await writeFile(
    entry,
    `export * from ${JSON.stringify(join(pages, 'chat', 'selection', 'merged-forward.ts'))};\n` +
      `export { md5Hex } from ${JSON.stringify(join(pages, 'crypto', 'crypto-util.ts'))};\n`,
  );
  // Dependencies are bundled in, as a file in the temporary folder could not resolve them from
  // there. The output folder also holds the entry, so it must not be emptied first. The fixed name
  // bundle.mjs is what the import below looks for.
  await build({
    configFile: false,
    logLevel: 'warn',
    ssr: { noExternal: true },
    build: {
      ssr: entry,
      outDir: dir,
      emptyOutDir: false,
      minify: false,
      rollupOptions: { output: { entryFileNames: 'bundle.mjs' } },
    },
  });
  // A dynamic import needs a file URL here: a bare absolute path with a drive letter would be read
  // as a URL scheme.
  return (await import(pathToFileURL(join(dir, 'bundle.mjs')).href)) as Modules;
}

const SELECTED = 1000;
const SAMPLES = 40;
/**
 * Months count from 0 in Date.UTC, so 11 is December. The fixed date makes every run build the
 * same records.
 */
const T0 = Date.UTC(2026, 11, 1);

function selection(): Record<string, unknown>[] {
  return Array.from({ length: SELECTED }, (_, i) => {
    // Thirty senders take turns, so message 31 comes from member1 again, and the messages are one
    // second apart.
    const base = { to: '1001', from: `member${i % 30}`, fromNick: `组员${i % 30}`, time: T0 + i * 1000 };
    const idClient = `bench-${i}`;
    // The four kinds rotate by index, which gives 250 of each among the 1,000: message 5 is a
    // picture, message 7 a custom card.
    switch (i % 4) {
      case 0:
        return {
          ...base,
          idClient,
          type: 'text',
          text: `第${i}条消息：今天下午三点在三楼会议室开季度复盘会。`,
        };
      case 1:
        return {
          ...base,
          idClient,
          type: 'image',
          file: {
            url: `https://nos.test/${i}.png`,
            name: `${i}.png`,
            ext: 'png',
            size: 204_800,
            w: 800,
            h: 600,
          },
        };
      case 2:
        return {
          ...base,
          idClient,
          type: 'file',
          file: { url: `https://nos.test/${i}.pdf`, name: `报告${i}.pdf`, ext: 'pdf', size: 1_048_576 },
        };
      default:
        // The card's content is itself a JSON string, so writing the record as JSON has to escape
        // its quotes a second time.
        return {
          ...base,
          idClient,
          type: 'custom',
          content: JSON.stringify({
            type: 1104,
            data: { name: `文档${i}`, ext: '.docx', url: 'https://doc.test' },
          }),
        };
    }
  });
}

const bench: Benchmark = {
  name: 'merged forward of 1,000 selected messages (page modules bundled for Node)',
  async run(): Promise<Figure[]> {
    const dir = await mkdtemp(join(tmpdir(), 'quivo-merge-bench-'));
    try {
      // The await matters: without it the finally block would start deleting the folder while the
      // measurement was still running.
      return await measure(await pageModules(dir));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  },
};

async function measure({ encipheredRecord, md5Hex }: Modules): Promise<Figure[]> {
  // Both measurements share this one selection, and building it stays outside the timed calls.
  const msgs = selection();
  // Collects a length from every sample, so the results are used and the engine cannot drop the
  // work as dead code.
  let sink = 0;
  const ours = summarise(
    await sampleMs(SAMPLES, () => {
      // Each sample starts again from the messages, and the hash runs over the bytes that this
      // same sample has just enciphered.
      const record = encipheredRecord(msgs);
      sink += md5Hex(record.bytes).length;
    }),
  );
  // Takes the same number of samples as the full path, so the two medians rest on equal footing.
  const floor = summarise(await sampleMs(SAMPLES, () => (sink += JSON.stringify(msgs).length)));
  if (sink === 0) throw new Error('nothing was built');
  return [
    {
      name: 'record built, enciphered and hashed, median',
      value: ours.median,
      unit: 'ms',
      ratioToPeer: ours.median / floor.median,
      peer: 'JSON.stringify of the same records',
    },
    { name: 'JSON.stringify of the same records, median', value: floor.median, unit: 'ms' },
  ];
}

export default bench;

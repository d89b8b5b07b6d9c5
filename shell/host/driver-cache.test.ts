// The driver's code cache, one start per process as in the host (V8 also keeps code within a process): a
// bundle loads the same with a cache, without one and with a damaged one; the cache is written only when
// V8 had none it could use (or refused it), private to the user; other modules are left to Node.
import { execFile } from 'node:child_process';
import { mkdtemp, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const cacheModule = fileURLToPath(new URL('./driver-cache.ts', import.meta.url));
let dir: string;
let lib: string;
let folder: string;
let starter: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quivo-driver-cache-'));
  lib = join(dir, 'node_modules', 'playwright-core', 'lib');
  folder = join(dir, 'data', 'driver-cache');
  await mkdir(lib, { recursive: true });
  // The bundle requires a neighbour by a relative name, and knows its own file.
  await writeFile(
    join(lib, 'coreBundle.js'),
    `module.exports = { twice: (n) => 2 * n, small: require('./small.js'), file: __filename };`,
  );
  await writeFile(join(lib, 'small.js'), `module.exports = 'small';`);
  starter = join(dir, 'start.ts');
  await writeFile(
    starter,
    `import { createRequire } from 'node:module';
import { withDriverCache } from ${JSON.stringify(cacheModule)};
const [folder, file] = process.argv.slice(2);
const { value, cache } = withDriverCache(folder, () => createRequire(file)(file));
cache.save();
console.log(JSON.stringify(typeof value === 'object' ? { twice: value.twice(21), small: value.small, file: value.file } : value));
`,
  );
});

afterEach(() => rm(dir, { recursive: true, force: true }));

/** One start: loads `file` through the cache in a process of its own; answers what it printed. */
async function start(file: string): Promise<unknown> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', starter, folder, file]);
  return JSON.parse(stdout) as unknown;
}

describe('the driver code cache', () => {
  it('loads the bundle alike without a cache, with its own and with a damaged one', async () => {
    const bundle = join(lib, 'coreBundle.js');
    const cacheFile = join(folder, 'coreBundle.js.v8');
    const loaded = { twice: 42, small: 'small', file: bundle };
    expect(await start(bundle)).toEqual(loaded);
    const written = await readFile(cacheFile);
    expect(written.length).toBeGreaterThan(0);
    expect((await stat(cacheFile)).mode & 0o777).toBe(0o600);
    expect((await stat(folder)).mode & 0o777).toBe(0o700);

    // V8 takes its own cache: nothing is written again.
    expect(await start(bundle)).toEqual(loaded);
    expect((await readFile(cacheFile)).equals(written)).toBe(true);

    // A damaged cache is refused and replaced by a good one.
    await writeFile(cacheFile, 'not a code cache');
    expect(await start(bundle)).toEqual(loaded);
    expect((await readFile(cacheFile)).toString('latin1')).not.toContain('not a code cache');
  });

  it('loads and leaves no partial file when the cache cannot be put in place', async () => {
    const bundle = join(lib, 'coreBundle.js');
    // a folder where the cache file goes: the written copy cannot be renamed onto it
    await mkdir(join(folder, 'coreBundle.js.v8', 'taken'), { recursive: true });
    expect(await start(bundle)).toEqual({ twice: 42, small: 'small', file: bundle });
    expect(await readdir(folder)).toEqual(['coreBundle.js.v8']);
  });

  it('leaves every other module to Node', async () => {
    expect(await start(join(lib, 'small.js'))).toBe('small');
    await expect(stat(folder)).rejects.toThrow();
  });
});

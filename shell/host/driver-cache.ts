// The browser driver's code cache: the driver is two large script bundles that Node compiles again at every
// start (a third of the host's start-up before the browser can launch). They are compiled through V8 with
// the code it kept from the last start, in a private folder under the data root, and the cache is written
// again after a launch when V8 had none it could use. V8 refuses a cache made from other source or by
// another V8, and the bundles then compile as usual; the cache never changes what runs.
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { Script } from 'node:vm';

/** The cache's folder beside the browser profile, under the data root. */
export const DRIVER_CACHE_FOLDER = 'driver-cache';

/** The driver's files worth a cache: its bundles, megabytes each. */
const CACHED_FILE = /[\\/]playwright-core[\\/]lib[\\/](?:core|utils)Bundle\.js$/;

type Compile = (this: Module, content: string, filename: string) => unknown;

interface CompiledModule {
  _compile: Compile;
}

export interface DriverCache {
  /** Writes what V8 compiled for the files it had no usable cache for (best effort, once). */
  save(): void;
}

/** Runs `load` (a `require` of the driver) with the driver's bundles compiled over the cache in `folder`. */
export function withDriverCache<T>(folder: string, load: () => T): { value: T; cache: DriverCache } {
  const proto = Module.prototype as unknown as CompiledModule;
  const compile = proto._compile;
  const fresh: { file: string; script: Script }[] = [];
  proto._compile = function (this: Module, content: string, filename: string): unknown {
    if (!CACHED_FILE.test(filename)) return compile.call(this, content, filename);
    const file = join(folder, `${basename(filename)}.v8`);
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(file);
    } catch {
      cachedData = undefined;
    }
    const script = new Script(Module.wrap(content), { filename, cachedData });
    if (!cachedData || script.cachedDataRejected) fresh.push({ file, script });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (
      exports: unknown,
      require: NodeJS.Require,
      module: Module,
      filename: string,
      dirname: string,
    ) => unknown;
    return wrapper.call(
      this.exports,
      this.exports,
      createRequire(filename),
      this,
      filename,
      dirname(filename),
    );
  };
  let value: T;
  try {
    value = load();
  } finally {
    proto._compile = compile;
  }
  let saved = false;
  return {
    value,
    cache: {
      save() {
        if (saved || fresh.length === 0) return;
        saved = true;
        try {
          mkdirSync(folder, { recursive: true, mode: 0o700 });
          chmodSync(folder, 0o700);
          for (const { file, script } of fresh) {
            const temp = `${file}.${process.pid}.tmp`;
            try {
              writeFileSync(temp, script.createCachedData(), { mode: 0o600 });
              renameSync(temp, file);
            } catch (error) {
              // a half-written or unplaceable copy would stay beside the cache at every start
              rmSync(temp, { force: true });
              throw error;
            }
          }
        } catch {
          // A start without a cache is only slower.
        }
      },
    },
  };
}

// Build step of `npm run build`: compiles our tokenizer "simple" (worker/tokenizer/simple.c) with the
// machine's C compiler against the SQLite headers that better-sqlite3 ships, into extend_lib/fts-ext/. It
// is compiled again only when the source or a header is newer than the library.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tokenizerLibraryPath } from '../worker/tokenizer/library.ts';

export interface TokenizerBuild {
  source: string;
  headers: string;
  output: string;
  compiler: string;
}

export function tokenizerBuild(repo: string, compiler = process.env.CC || 'cc'): TokenizerBuild {
  return {
    source: join(repo, 'worker', 'tokenizer', 'simple.c'),
    headers: join(repo, 'node_modules', 'better-sqlite3', 'deps', 'sqlite3'),
    output: tokenizerLibraryPath(join(repo, 'extend_lib')),
    compiler,
  };
}

/** Whether the library is missing or older than what it is made from. */
export function isStale(build: TokenizerBuild): boolean {
  if (!existsSync(build.output)) return true;
  const built = statSync(build.output).mtimeMs;
  const inputs = [build.source, join(build.headers, 'sqlite3ext.h'), join(build.headers, 'sqlite3.h')];
  return inputs.some((f) => statSync(f).mtimeMs > built);
}

function hasCompiler(compiler: string): boolean {
  try {
    execFileSync(compiler, ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Compiles when stale; answers whether it compiled. Throws when no compiler is there. */
export function buildTokenizer(build: TokenizerBuild): boolean {
  if (!isStale(build)) return false;
  if (!hasCompiler(build.compiler)) {
    throw new Error(
      `no C compiler (${build.compiler}) to build the search tokenizer: run \`bash tools/setup.sh\``,
    );
  }
  mkdirSync(dirname(build.output), { recursive: true });
  // Written beside the target and renamed, so that a running worker never loads a half-written file.
  const partial = `${build.output}.${process.pid}.tmp`;
  try {
    execFileSync(
      build.compiler,
      ['-O2', '-fPIC', '-shared', '-Wall', '-I', build.headers, build.source, '-o', partial],
      { stdio: 'inherit' },
    );
    renameSync(partial, build.output);
  } finally {
    rmSync(partial, { force: true });
  }
  return true;
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
  try {
    if (buildTokenizer(tokenizerBuild(repo))) console.log('[build] search tokenizer compiled');
  } catch (e) {
    console.error(`[build] ${(e as Error).message}`);
    process.exit(1);
  }
}

/*
 * Exercises the tokenizer build on a copied source in a temporary folder. Between them the tests
 * cover a first compile, a repeat, a missing compiler and a broken source, judging by return
 * values, staleness and whether SQLite loads the library. The folders collect in one shared list,
 * which is emptied after each test.
 */
import { copyFileSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTokenizer, isStale, tokenizerBuild, type TokenizerBuild } from './build-fts-ext.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dirs: string[] = [];

/** A copy of the tokenizer source beside the real headers, building into a fresh folder. */
function scratchBuild(compiler?: string): TokenizerBuild {
  const dir = mkdtempSync(join(tmpdir(), 'quivo-ext-build-'));
  dirs.push(dir);
  const real = tokenizerBuild(repo);
  const source = join(dir, 'simple.c');
  // The tests rewrite the source and shift its times, so they work on a copy; the headers stay the
  // repository's own.
  copyFileSync(real.source, source);
  return {
    ...real,
    source,
    output: join(dir, 'extend_lib', 'fts-ext', 'libsimple.so'),
    compiler: compiler ?? real.compiler,
  };
}

afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('tokenizer build step', () => {
  it('compiles a loadable extension once, and again only when the source changes', () => {
    const build = scratchBuild();
    expect(isStale(build)).toBe(true);
    expect(buildTokenizer(build)).toBe(true);
    expect(buildTokenizer(build)).toBe(false);
    const db = new Database(':memory:');
    db.loadExtension(build.output);
    // Creating the table makes FTS5 look up the tokenizer, which loading alone would not test.
    db.exec(`CREATE VIRTUAL TABLE t USING fts5(body, tokenize = 'simple 0')`);
    db.close();
    // Staleness needs a source strictly newer than the library, so a minute ahead settles it
    // whatever the file clock's resolution.
    const later = new Date(Date.now() + 60_000);
    utimesSync(build.source, later, later);
    expect(isStale(build)).toBe(true);
  });

  it('without a compiler stops with one line naming the setup script, leaving no library', () => {
    const build = scratchBuild(join(tmpdir(), 'quivo-no-such-cc'));
    expect(() => buildTokenizer(build)).toThrow(/^no C compiler .* run `bash tools\/setup\.sh`$/);
    expect(isStale(build)).toBe(true);
  });

  it('a source that does not compile fails the build and keeps the library built before', () => {
    const build = scratchBuild();
    buildTokenizer(build);
    writeFileSync(build.source, 'this is not C\n');
    const later = new Date(Date.now() + 60_000);
    utimesSync(build.source, later, later);
    expect(() => buildTokenizer(build)).toThrow();
    // The exact listing also shows that the partial `.tmp` output is gone; the rename comes only
    // after a successful compile.
    expect(readdirSync(dirname(build.output))).toEqual(['libsimple.so']);
    const db = new Database(':memory:');
    db.loadExtension(build.output);
    db.close();
  });
});

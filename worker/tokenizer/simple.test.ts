/*
 * Runs the compiled tokenizer inside real SQLite, both bare and behind the search store. The
 * set-up builds it and fills a store in a temporary folder with six messages, which the
 * highlighting tests share and only read. Splitting is checked on throwaway in-memory tables
 * through the FTS5 vocabulary, searching through the keyword conversion and hit query that the
 * worker uses. A property test then indexes arbitrary bytes and looks up each token they give.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTokenizer, tokenizerBuild } from '../../tools/build-fts-ext.ts';
import { FtsStore, type FtsEntry } from '../fts-store.ts';
import { keywordToMatch } from '../fts-query.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const library = tokenizerBuild(repo).output;
let dir: string;
let store: FtsStore;

/**
 * A Buffer body lets a test store bytes that are not valid UTF-8, which a JavaScript string cannot
 * carry.
 */
function entry(idClient: string, body: string | Buffer): FtsEntry {
  return {
    body,
    idClient,
    idServer: null,
    sessionId: 'p2p-zhang.san',
    scene: 'p2p',
    type: 'text',
    fromNick: null,
    time: 1,
    fromId: 'zhang.san',
    dataType: null,
  };
}

/** The tokens of a text as the index stores them, in their order. */
function tokensOf(text: string | Buffer): string[] {
  const db = new Database(':memory:');
  try {
    db.loadExtension(library);
    db.exec(`CREATE VIRTUAL TABLE t USING fts5(body, tokenize = 'simple 0')`);
    // An 'instance' vocabulary has one row per occurrence, so the second "é" of "ÉtÉ" is not
    // merged into the first.
    db.exec(`CREATE VIRTUAL TABLE v USING fts5vocab(t, 'instance')`);
    db.prepare('INSERT INTO t (body) VALUES (?)').run(text);
    return db.prepare('SELECT term FROM v ORDER BY "offset"').pluck().all() as string[];
  } finally {
    db.close();
  }
}

function highlighted(keyword: string): string[] {
  const match = keywordToMatch(keyword);
  // A null match would otherwise look like a search without hits; "。！？" must therefore still
  // convert to a query.
  if (!match) throw new Error('blank keyword');
  // No session filter, a start at the newest hit and a limit above the six stored messages, so no
  // hit is cut off.
  return store.hits(match, null, 0, 100).map((h) => h.text);
}

beforeAll(() => {
  // The build comes first because opening the store loads the library.
  buildTokenizer(tokenizerBuild(repo));
  dir = mkdtempSync(join(tmpdir(), 'quivo-tokenizer-'));
  store = FtsStore.open(join(dir, 'zor-search.db'), library);
  store.insert([
    entry('cn', '我们明天下午讨论理赔流程的细节'),
    entry('mixed', '请看Q3季度Report和version2附件'),
    entry('wide', '编号ＡＢＣ１２３，已确认'),
    entry('latin', 'Ünïcode ÉTÉ Привет'),
    entry('quote', 'he said "OR" NEAR(x) a*b'),
    entry(
      'bad',
      Buffer.concat([Buffer.from('保单'), Buffer.from([0xff, 0xc3, 0x28, 0xe2, 0x82]), Buffer.from('Claim')]),
    ),
  ]);
});

afterAll(() => {
  // Closed before the folder goes, as Windows refuses to delete an open file; `?.` covers a set-up
  // that failed before the store opened.
  store?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('tokenizer "simple"', () => {
  // In the invalid case 0x61 0x62 give "ab", 0xff ends that word, 0x63 gives "c", and the cut-off
  // sequence 0xe4 0xbd gives nothing.
  it.each([
    ['unspaced Chinese, one token per character', '理赔流程', ['理', '赔', '流', '程']],
    ['ASCII runs lower-cased, letters and digits together', 'Q3 Report,v2', ['q3', 'report', 'v2']],
    ['mixed Chinese and ASCII split at the script change', '看Q3季度', ['看', 'q3', '季', '度']],
    ['full-width forms folded and joined to a word', 'ＡＢＣ１２３ｘ', ['abc123x']],
    ['spaces and punctuation give no token', ' ，。！？、“”…—— !?.\t\u3000', []],
    [
      'other letters one token each, lower-cased',
      'ÉtÉ Привет',
      ['é', 't', 'é', 'п', 'р', 'и', 'в', 'е', 'т'],
    ],
    [
      'invalid UTF-8 skipped and splitting words',
      Buffer.from([0x61, 0x62, 0xff, 0x63, 0xe4, 0xbd]),
      ['ab', 'c'],
    ],
  ])('%s', (_what, text, tokens) => {
    expect(tokensOf(text)).toEqual(tokens);
  });

  // Hits keep the stored spelling although matching folds case and width. In the invalid text 0xff
  // and the lone 0xc3 each read back as U+FFFD, 0x28 is "(", and the cut-off pair 0xe2 0x82 gives
  // one more.
  it.each([
    [
      'a two-character word inside unspaced Chinese',
      '理赔',
      ['我们明天下午讨论<span class="highlight">理赔</span>流程的细节'],
    ],
    ['mixed Chinese and ASCII', '看Q3季', ['请<span class="highlight">看Q3季</span>度Report和version2附件']],
    ['a prefix, whatever the case', 'rep', ['请看Q3季度<span class="highlight">Report</span>和version2附件']],
    [
      'full-width text by an ASCII keyword',
      'abc123',
      ['编号<span class="highlight">ＡＢＣ１２３</span>，已确认'],
    ],
    [
      'ASCII text by a full-width keyword',
      'ＲＥＰＯＲＴ',
      ['请看Q3季度<span class="highlight">Report</span>和version2附件'],
    ],
    ['other letters by their small forms', 'été', ['Ünïcode <span class="highlight">ÉTÉ</span> Привет']],
    ['text beside invalid UTF-8', 'claim', ['保单\ufffd\ufffd(\ufffd<span class="highlight">Claim</span>']],
  ])('finds %s, highlighted at its exact bytes', (_what, keyword, texts) => {
    expect(highlighted(keyword)).toEqual(texts);
  });

  it.each(['。！？', '"', '""', '*', 'NEAR(', 'OR', 'a OR b', '^', 'body:x', '-', '(', ')'])(
    'the keyword %j is text, not query syntax: no error',
    (keyword) => {
      // The search has to run, since FTS5 parses a MATCH string only when the query executes.
      expect(() => highlighted(keyword)).not.toThrow();
    },
  );

  // Punctuation gives no token, so "a*b" is found as "a" followed by "b", and the highlight covers
  // the "*" between them but not the ")" after "NEAR(x".
  it.each([
    ['"OR"', ['he said "<span class="highlight">OR</span>" NEAR(x) a*b']],
    ['NEAR(x', ['he said "OR" <span class="highlight">NEAR(x</span>) a*b']],
    ['a*b', ['he said "OR" NEAR(x) <span class="highlight">a*b</span>']],
    ['OR', ['he said "<span class="highlight">OR</span>" NEAR(x) a*b']],
    ['。！？', []],
  ])('typed operators and quotes are searched literally: %j', (keyword, texts) => {
    expect(highlighted(keyword)).toEqual(texts);
  });

  it('never fails on arbitrary bytes, and every token it gives finds its text again', () => {
    const db = new Database(':memory:');
    db.loadExtension(library);
    db.exec(`CREATE VIRTUAL TABLE t USING fts5(body, tokenize = 'simple 0')`);
    db.exec(`CREATE VIRTUAL TABLE v USING fts5vocab(t, 'instance')`);
    const insert = db.prepare('INSERT INTO t (rowid, body) VALUES (1, ?)');
    const terms = db.prepare('SELECT DISTINCT term FROM v').pluck();
    const find = db.prepare('SELECT rowid FROM t WHERE t MATCH ?').pluck();
    // Raw bytes are mostly malformed UTF-8; the grapheme strings add well-formed multi-byte text.
    const bytes = fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      fc.string({ unit: 'grapheme', maxLength: 24 }).map((s) => Buffer.from(s)),
    );
    fc.assert(
      fc.property(bytes, (body) => {
        // Each run reuses rowid 1, so the previous row must go before the insert.
        db.exec('DELETE FROM t');
        insert.run(Buffer.from(body));
        for (const term of terms.all() as string[]) {
          expect(term).not.toBe('');
          // Quoted as an FTS5 string, the term is tokenized again, so this also requires a token
          // to survive a second pass unchanged.
          expect(find.all(`"${term.replace(/"/g, '""')}"`)).toEqual([1]);
        }
      }),
      { numRuns: 400 },
    );
    db.close();
  });

  it('refuses an argument other than 0', () => {
    const db = new Database(':memory:');
    db.loadExtension(library);
    expect(() => db.exec(`CREATE VIRTUAL TABLE t USING fts5(body, tokenize = 'simple 1')`)).toThrow();
    // Leaving the argument out is accepted.
    db.exec(`CREATE VIRTUAL TABLE u USING fts5(body, tokenize = 'simple')`);
    db.close();
  });
});

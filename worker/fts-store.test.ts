/*
 * Checks that searching inside one conversation gives the same rowids in the same order as a
 * direct MATCH query on the index. The tokenizer library is built first, because every store loads
 * it on opening, and the databases live in a temporary folder removed at the end. One case feeds
 * random texts to a small conversation, the other pages through one too large to be read through.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTokenizer, tokenizerBuild } from '../tools/build-fts-ext.ts';
import { FtsStore, entryOfMessage, type FtsEntry } from './fts-store.ts';
import { keywordToMatch } from './fts-query.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const library = tokenizerBuild(repo).output;
let dir: string;

beforeAll(() => {
  buildTokenizer(tokenizerBuild(repo));
  dir = mkdtempSync(join(tmpdir(), 'quivo-fts-store-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let n = 0;
/**
 * The counter runs on across calls, since inserting an `idClient` again would replace the earlier
 * entry, even one of another conversation. Empty texts yield no entry and are dropped.
 */
function entries(sessionId: string, texts: readonly string[]): FtsEntry[] {
  return texts
    .map((text) => entryOfMessage({ idClient: `e${n++}`, sessionId, type: 'text', text }))
    .filter((e): e is FtsEntry => e !== null);
}

/** What the index itself answers for a conversation, newest first. */
function indexAnswer(store: FtsStore, match: string, sessionId: string, limit: number): number[] {
  return store.db
    .prepare('SELECT rowid FROM fts_msg WHERE fts_msg MATCH ? AND sessionId = ? ORDER BY rowid DESC LIMIT ?')
    .pluck()
    .all(match, sessionId, limit) as number[];
}

describe('hits inside one conversation', () => {
  // Pieces that test the pre-filter's folding: cases, widths, separators, other letters, symbols, digits.
  const pieces = [
    '理',
    '赔',
    'Re',
    'rE',
    'port',
    'Ｒｅ',
    '１',
    '1',
    ' ',
    '，',
    '①',
    'É',
    'é',
    'ß',
    'İ',
    '😀',
    '"',
    '*',
    '-',
    'a',
    'b',
  ];
  const text = fc.array(fc.constantFrom(...pieces), { maxLength: 8 }).map((p) => p.join(''));

  it('reading a small conversation through answers exactly what the index answers', () => {
    const store = FtsStore.open(join(dir, 'property.db'), library);
    fc.assert(
      fc.property(fc.array(text, { minLength: 1, maxLength: 30 }), text, (texts, keyword) => {
        store.deleteAll();
        store.insert(entries('p2p-a', texts));
        // The same texts in a second conversation would show up as extra rowids if a search
        // crossed conversations.
        store.insert(entries('p2p-b', texts));
        const match = keywordToMatch(keyword);
        // A blank keyword has no MATCH expression. One of separators only, such as `*`, has one
        // but folds to nothing, so `hits` then asks the index directly.
        if (!match) return;
        const got = store.hits(match, 'p2p-a', 0, 1000, keyword.trim()).map((h) => h.rowid);
        expect(got).toEqual(indexAnswer(store, match, 'p2p-a', 1000));
      }),
      { numRuns: 300 },
    );
    store.close();
  });

  it('a large conversation is searched across the index, paged the same way', () => {
    const store = FtsStore.open(join(dir, 'large.db'), library);
    // 6000 entries exceed `SCAN_SESSION_LIMIT` (5000), so `hits` takes the joined query.
    const texts = Array.from({ length: 6000 }, (_, i) => (i % 7 === 0 ? `第${i}号理赔单` : `第${i}号保单`));
    store.insert(entries('team-9', texts));
    store.insert(entries('team-8', texts.slice(0, 50)));
    const match = keywordToMatch('理赔') as string;
    const expected = indexAnswer(store, match, 'team-9', 1000);
    const got: number[] = [];
    let nextId = 0;
    for (;;) {
      const page = store.hits(match, 'team-9', nextId, 100, '理赔');
      if (page.length === 0) break;
      got.push(...page.map((h) => h.rowid));
      // The bound is exclusive, so the page's last and smallest rowid starts the next page without
      // repeating a hit.
      nextId = page[page.length - 1].rowid;
    }
    expect(got).toEqual(expected);
    // Multiples of 7 from 0 to 5999 number 858: eight full pages, one of 58, then an empty one.
    expect(got).toHaveLength(Math.ceil(6000 / 7));
    store.close();
  });
});

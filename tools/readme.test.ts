// The READMEs' tables name only what the tree holds: every folder and file a row names exists, as given, in
// the README's folder or inside the folder of its row; and the folder indexes have a row for every folder.
import { describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('..', import.meta.url));

const tableRows = (text: string): string[] => text.split('\n').filter((l) => l.startsWith('| `'));

function layoutRows(readme: string): string[] {
  const section = readme.slice(readme.indexOf('## Layout'));
  return tableRows(section.slice(0, section.indexOf('\n## ', 3)));
}

const tokensOf = (row: string): string[] => [...row.matchAll(/`([^`]+)`/g)].map((m) => m[1]);

/** Paths only: a folder ("name/"), a nested path or a file name; channel and module names are not. */
const isPath = (token: string): boolean =>
  /^[\w.-]+(\/[\w.-]+)*\/?$/.test(token) && (token.includes('/') || /\.\w+$/.test(token));

/**
 * The paths of the rows that name nothing in the tree, looked up from `base`, from the row's folder and from
 * the repository: those of the first cell (what the row is about) and, in a table of three or more columns,
 * of the last (its entry file or files). The cells between describe, and may name files the program writes.
 */
function missingPaths(rows: string[], base: string): string[] {
  const missing: string[] = [];
  for (const row of rows) {
    const cells = row.split('|').slice(1, -1);
    const folder = tokensOf(cells[0])[0] ?? '';
    const named = cells.length >= 3 ? [cells[0], cells[cells.length - 1]] : [cells[0]];
    for (const token of named.flatMap(tokensOf).filter(isPath)) {
      const places = [join(base, token), join(base, folder, token), join(repo, token)];
      if (!places.some((p) => existsSync(p))) missing.push(`${folder}: ${token}`);
    }
  }
  return missing;
}

/** The folder indexes: each README has a row, first cell `name/`, for every folder beside it. */
const INDEXES = ['host', 'pages', 'pages/zor', 'shell'];
/** Folder READMEs whose tables are checked against the tree (the indexes among them). */
const FOLDER_READMES = [
  ...INDEXES,
  'common',
  'testkit',
  'fakes',
  'shell/page',
  ...readdirSync(join(repo, 'pages'), { withFileTypes: true })
    .filter((e) => e.isDirectory() && existsSync(join(repo, 'pages', e.name, 'README.md')))
    .map((e) => `pages/${e.name}`)
    // The chat view's README follows its own folder layout.
    .filter((f) => f !== 'pages/chat'),
];

const subfolders = (folder: string): string[] =>
  readdirSync(join(repo, folder), { withFileTypes: true })
    .filter((e) => e.isDirectory() && !e.name.startsWith('.') && e.name !== 'node_modules')
    .map((e) => `${e.name}/`)
    .sort();

describe('the README layout', () => {
  it('names folders and files that exist', () => {
    const rows = layoutRows(readFileSync(join(repo, 'README.md'), 'utf8'));
    expect(rows.length).toBeGreaterThan(5);
    expect(missingPaths(rows, repo)).toEqual([]);
  });
});

describe('the folder READMEs', () => {
  it.each(INDEXES)('%s/README.md has a row for every folder beside it', (folder) => {
    const rows = tableRows(readFileSync(join(repo, folder, 'README.md'), 'utf8'));
    const named = new Set(rows.map((r) => tokensOf(r)[0]));
    expect(subfolders(folder).filter((f) => !named.has(f))).toEqual([]);
  });

  it.each(FOLDER_READMES)('%s/README.md names folders and files that exist', (folder) => {
    const readme = join(repo, folder, 'README.md');
    expect(existsSync(readme)).toBe(true);
    expect(missingPaths(tableRows(readFileSync(readme, 'utf8')), dirname(readme))).toEqual([]);
  });
});

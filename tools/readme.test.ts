// The README's layout table names only what the tree holds: every folder and file it names exists, as given
// or inside the folder of its row.
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('..', import.meta.url));

function layoutRows(readme: string): string[] {
  const section = readme.slice(readme.indexOf('## Layout'));
  return section
    .slice(0, section.indexOf('\n## ', 3))
    .split('\n')
    .filter((l) => l.startsWith('| `'));
}

describe('the README layout', () => {
  it('names folders and files that exist', () => {
    const rows = layoutRows(readFileSync(join(repo, 'README.md'), 'utf8'));
    expect(rows.length).toBeGreaterThan(5);
    const missing: string[] = [];
    for (const row of rows) {
      const tokens = [...row.matchAll(/`([^`]+)`/g)].map((m) => m[1]);
      const folder = tokens[0];
      for (const token of tokens) {
        // Paths only: a folder ("name/"), a nested path or a file name; channel and module names are not.
        if (!/^[\w.-]+(\/[\w.-]+)*\/?$/.test(token) || !(token.includes('/') || /\.\w+$/.test(token)))
          continue;
        if (!existsSync(join(repo, token)) && !existsSync(join(repo, folder, token)))
          missing.push(`${folder}: ${token}`);
      }
    }
    expect(missing).toEqual([]);
  });
});

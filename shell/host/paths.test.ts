// The installation folder found from where the path module lies: source, tsc's copy and the host bundle.
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { appPath } from './paths.ts';

describe('appPath', () => {
  it.each([
    ['source', '/home/u/quivo/shell/host/paths.ts', '/home/u/quivo'],
    ['source under a folder named dist', '/srv/dist/quivo/shell/host/paths.ts', '/srv/dist/quivo'],
    ["tsc's copy", '/opt/quivo/dist/shell/host/paths.js', '/opt/quivo'],
    ['the host bundle', '/opt/quivo/dist/host/main.js', '/opt/quivo'],
    [
      'a bundle chunk, installed under a folder named dist',
      '/dist/quivo/dist/host/chunks/a-1.js',
      '/dist/quivo',
    ],
  ])('%s', (_case, file, root) => {
    expect(appPath(pathToFileURL(file).href)).toBe(root);
  });
});

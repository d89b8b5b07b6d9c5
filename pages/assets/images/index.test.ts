/*
 * Compares the icon map built by the glob import with a fixed list of names, then checks the
 * lookup and its fallback to the unknown-file icon.
 */
import { describe, expect, it } from 'vitest';
import { UNKNOWN_FILE_ICON, fileTypeIcon, fileTypeIcons } from './index.ts';

describe('shared images', () => {
  it('offers every file-type icon the screens look up by name', () => {
    const names = [
      'excel',
      'gif',
      'html',
      'image',
      'jpg',
      'mp3',
      'mp4',
      'pdf',
      'png',
      'ppt',
      'rar',
      'txt',
      'unknow',
      'word',
      'zip',
    ];
    // Sorting both sides leaves glob order out of the comparison, while a missing or an extra png
    // still fails.
    expect(Object.keys(fileTypeIcons).sort()).toEqual(
      [...names.map((n) => `file_${n}.png`), 'not-permission.png'].sort(),
    );
  });

  it.each([
    ['file_pdf.png', 'file_pdf.png'],
    ['file_dwg.png', UNKNOWN_FILE_ICON],
    ['', UNKNOWN_FILE_ICON],
  ])('%j resolves to the icon %s', (name, icon) => {
    expect(fileTypeIcon(name)).toBe(fileTypeIcons[icon]);
  });
});

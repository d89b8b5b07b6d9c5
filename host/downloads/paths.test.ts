import { describe, expect, it } from 'vitest';
import { cleanFileName, cleanNameInPath } from './paths.ts';

describe('the names the download manager writes', () => {
  // The page names a chat file's copy by the same list (`safeBase`), so its record names this very file.
  it.each([
    ['a slash and a colon', '季/度:报告.pdf', '季_度_报告.pdf'],
    ['control characters', 'a\u0007b\u007f.txt', 'a_b_.txt'],
    ['the other reserved characters', 'a*b?c"d<e>f|g\\h', 'a_b_c_d_e_f_g_h'],
    ['dots only', '..', ''],
  ])('%s', (_, name, cleaned) => expect(cleanFileName(name)).toBe(cleaned));

  it('cleans only the last part of a path', () =>
    expect(cleanNameInPath('/home/u/saveFile/a:b\u0001.pdf')).toBe('/home/u/saveFile/a_b_.pdf'));
});

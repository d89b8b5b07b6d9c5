/*
 * Checks the pure functions behind the chat-record results by feeding them literal values and
 * comparing the exact text, box or segments they return. No page, store or host is involved. The
 * cases sit mostly at the edges: a unit boundary, an unpaired marker, a text that is nothing but a
 * link.
 */
import { describe, expect, it } from 'vitest';
import {
  changeTime,
  getFileSize,
  getImgHeight,
  getImgWidth,
  getTextObj,
  safeHighlightText,
} from './search-formats.ts';

/**
 * The markers are written out instead of imported, so changing the constants in search-formats.ts
 * makes these cases fail.
 */
const OPEN = '<span class="highlight">';
const CLOSE = '</span>';

describe('the formats of the results', () => {
  it('labels a time in local time, or its day alone', () => {
    // Built from local parts (month 0 is January), so the expected label holds in whichever time
    // zone the test runs.
    const t = new Date(2026, 0, 5, 7, 8, 9).getTime();
    expect(changeTime(t)).toBe('2026-01-05 07:08:09');
    // The day mode keeps eleven characters of the label, the ten of the date and the blank after
    // it.
    expect(changeTime(t, 'day')).toBe('2026-01-05 ');
    expect(changeTime(undefined)).toBe('');
  });

  // 1023 is the last size shown in bytes, and 1024 already moves to KB.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [12 * 1024, '12KB'],
    [1.5 * 1048576, '1.50MB'],
    [1073741824 * 2.25, '2.25GB'],
  ])('sizes %d bytes as %s', (bytes, text) => expect(getFileSize(bytes)).toBe(text));

  // The longer side is brought down to 200 and the other follows: 400x100 is halved to 200x50,
  // while 150x100 fits and is not enlarged.
  it.each([
    [150, 100, 150, 100],
    [400, 100, 200, 50],
    [100, 400, 50, 200],
    [300, 300, 200, 200],
  ])('fits a %dx%d image into %dx%d', (w, h, bw, bh) => {
    expect([getImgWidth(w, h), getImgHeight(w, h)]).toEqual([bw, bh]);
  });
});

describe('safeHighlightText', () => {
  // Only a complete pair of exact markers survives. In the lookalike the extra attribute breaks
  // the match, so its ordinary closing tag is escaped as well.
  it.each([
    ['nothing', undefined, ''],
    ['an empty text', '', ''],
    ['plain text', 'a < b & "c"', 'a &lt; b &amp; &quot;c&quot;'],
    ['a marked match', `车险${OPEN}保单${CLOSE}到期`, `车险${OPEN}保单${CLOSE}到期`],
    [
      'markup around and inside a match',
      `<img src=x onerror=alert(1)>${OPEN}<b>保单</b>${CLOSE}'`,
      `&lt;img src=x onerror=alert(1)&gt;${OPEN}&lt;b&gt;保单&lt;/b&gt;${CLOSE}&#39;`,
    ],
    ['a closing marker without its opening', `a${CLOSE}</div>`, 'a&lt;/span&gt;&lt;/div&gt;'],
    ['an opening marker without its closing', `${OPEN}a`, '&lt;span class=&quot;highlight&quot;&gt;a'],
    [
      'a marker lookalike',
      '<span class="highlight" onclick="x">a</span>',
      '&lt;span class=&quot;highlight&quot; onclick=&quot;x&quot;&gt;a&lt;/span&gt;',
    ],
  ])('keeps only the markers as markup: %s', (_, text, html) => expect(safeHighlightText(text)).toBe(html));
});

describe('getTextObj', () => {
  // A text that is all link still gets an empty plain segment on each side, which keeps plain and
  // link segments alternating.
  it.each([
    ['no link', '你好', [{ link: false, text: '你好' }]],
    [
      'links among text',
      '看 https://a.example.com/x 和 qvo-wp://app1 吧',
      [
        { link: false, text: '看 ' },
        { link: true, text: 'https://a.example.com/x' },
        { link: false, text: ' 和 ' },
        { link: true, text: 'qvo-wp://app1' },
        { link: false, text: ' 吧' },
      ],
    ],
    [
      'a text that is a link',
      'https://a.example.com',
      [
        { link: false, text: '' },
        { link: true, text: 'https://a.example.com' },
        { link: false, text: '' },
      ],
    ],
  ])('cuts %s', (_, text, segments) => expect(getTextObj(text)).toEqual(segments));
});

// The record reader on small files built by the conversation view's own writer: the mapping of every type
// code, time tags at the gap boundary measured from the last tag, the first unreadable line ending the
// read, a content that does not parse ending the parsing pass, the quote row, and the kinds rows draw as.
import { describe, expect, it } from 'vitest';
import { mergedForwardText } from '../chat/selection/merged-forward.ts';
import { changeMsg, quoteRow, readRecord, recordFileIcon, recordRowKind } from './chat-record.ts';
import type { Row } from '../store/state.ts';

/**
 * Far above zero, so with the last tag starting at 0 the first row exceeds the gap and gets a tag
 * of its own in each test below.
 */
const T0 = Date.UTC(2025, 0, 1, 2, 0, 0);
const text = (time: number, t = 'hi'): Row => ({
  type: 'text',
  from: 'bob',
  fromNick: '鲍勃',
  time,
  text: t,
});
/**
 * A string content passes through untouched, which lets a test hand in broken JSON; anything else
 * is serialized first.
 */
const custom = (time: number, content: unknown): Row => ({
  type: 'custom',
  from: 'bob',
  time,
  content: typeof content === 'string' ? content : JSON.stringify(content),
});
/**
 * Time tags are checked first because they carry a formatted date as text. A custom row reads back
 * with empty text, so it would show its type.
 */
const tags = (rows: Row[]) => rows.map((r) => (r.type === 'timeTag' ? 'tag' : String(r.text || r.type)));

describe('readRecord', () => {
  it('maps every type code of a line', () => {
    // Leaving out the second argument makes key 10 undefined, and changeMsg then sets neither file
    // nor content. Key 9 is absent throughout, so text falls back to an empty string.
    const line = (code: unknown, ten?: string) => ({
      1: 'to',
      2: 'from',
      6: 'nick',
      7: 5,
      8: code,
      10: ten,
      11: 'id',
    });
    const file = JSON.stringify({ url: 'u', size: 3 });
    expect.soft(changeMsg(line(0))).toEqual({
      type: 'text',
      text: '',
      from: 'from',
      to: 'to',
      fromNick: 'nick',
      time: 5,
      idClient: 'id',
    });
    for (const [code, type] of [
      [1, 'image'],
      [2, 'audio'],
      [3, 'video'],
      [6, 'file'],
    ] as const)
      expect.soft(changeMsg(line(code, file))).toMatchObject({ type, file: { url: 'u', size: 3 } });
    // The content is still raw text here; changeMsg leaves parsing to the later pass in
    // readRecord.
    expect
      .soft(changeMsg(line(100, '{"type":15}')))
      .toMatchObject({ type: 'custom', content: '{"type":15}' });
    expect.soft(changeMsg(line(7)).type).toBe('time');
    expect.soft(changeMsg(line(42)).type).toBe('');
    // Number('abc') is NaN, which the type map does not hold, so the lookup falls back to the
    // empty type just as code 42 does.
    expect.soft(changeMsg(line('abc')).type).toBe('');
  });

  // The comparison is strict: 300,000 > 300,000 fails and 300,001 passes. In the third case the
  // row at 4 minutes gets no tag, so the row at 8 is measured as 480,000 from the first tag,
  // although it is only 240,000 after its neighbour.
  it.each([
    ['300,000 ms apart: one tag', [T0, T0 + 300_000], ['tag', 'a', 'b']],
    ['300,001 ms apart: two tags', [T0, T0 + 300_001], ['tag', 'a', 'tag', 'b']],
    [
      '0, 4 and 8 minutes: measured from the last tag',
      [T0, T0 + 240_000, T0 + 480_000],
      ['tag', 'a', 'b', 'tag', 'c'],
    ],
  ])('time tags: %s', (_name, times, shape) => {
    const msgs = times.map((t, i) => text(t, 'abc'[i]));
    expect(tags(readRecord(mergedForwardText(msgs)))).toEqual(shape);
  });

  it('reads a header alone as no rows, and skips empty lines', () => {
    expect(readRecord(mergedForwardText([]))).toEqual([]);
    // A string pattern replaces the first newline only, so the blank lines land right after the
    // header. They must be skipped before parsing, since JSON.parse throws on an empty string and
    // would end the read.
    const withGaps = mergedForwardText([text(T0, 'a'), text(T0 + 1, 'b')]).replace('\n', '\n\n\n');
    expect(tags(readRecord(withGaps))).toEqual(['tag', 'a', 'b']);
  });

  it('ends the read at the first line that is not JSON, keeping the rows before it', () => {
    // The middle line lacks its closing brace. The line after it is valid, yet "d" must not
    // appear, because the loop breaks instead of skipping ahead.
    const file =
      mergedForwardText([text(T0, 'a'), text(T0 + 1, 'b')]) +
      '\n{"8":0,"9":"c"\n' +
      JSON.stringify({ 7: T0 + 2, 8: 0, 9: 'd' });
    expect(tags(readRecord(file))).toEqual(['tag', 'a', 'b']);
    // A line of JSON that is not an object ends it too.
    expect(tags(readRecord(mergedForwardText([text(T0, 'a')]) + '\n[1]\n"x"'))).toEqual(['tag', 'a']);
  });

  it('parses custom contents until one does not parse: it and the custom rows after it are unsupported', () => {
    const doc = { type: 1104, data: { type: 1, data: { name: '方案', ext: '', file_sub_type: 'pdf' } } };
    const rows = readRecord(
      mergedForwardText([
        custom(T0, doc),
        custom(T0 + 1, { type: 1003, data: { catalog: 'c', chartlet: 'n' } }),
        custom(T0 + 2, '{broken'),
        custom(T0 + 3, { type: 1003, data: {} }),
        text(T0 + 4, 'after'),
      ]),
    ).filter((r) => r.type !== 'timeTag');
    // The fourth content is valid and would be a sticker, but the pass stopped at the third, so it
    // has no contentObj. The text row keeps its kind, as that comes from its type alone.
    expect(rows.map(recordRowKind)).toEqual(['cloudDoc', 'sticker', 'unsupported', 'unsupported', 'text']);
    // The document's data has a type and an inner data record, so the inner one becomes the file.
    expect(rows[0]!.file).toEqual(doc.data.data);
    expect(recordFileIcon(rows[0]!.file && (rows[0]!.file as Row).file_sub_type)).toMatch(/file_pdf/);
  });

  it('keeps server keys as plain fields and shows markup as text', () => {
    // The computed key makes an own property, which JSON.stringify writes out; a plain __proto__
    // key in the literal would set the prototype and vanish from the line.
    const line = JSON.stringify({
      8: 0,
      9: '<img src=x onerror=alert(1)>',
      7: T0,
      ['__proto__']: { polluted: 1 },
    });
    // The "{}" stands in the header's place and is skipped unparsed; the first element returned is
    // the time tag.
    const [, row] = readRecord(`{}\n${line}`);
    expect(row!.text).toBe('<img src=x onerror=alert(1)>');
    expect(({} as Row).polluted).toBeUndefined();
    // A content whose type is a key of every object, or that hides one under its prototype key, has no kind.
    for (const content of ['{"type":"constructor"}', '{"__proto__":{"type":15},"data":{}}'])
      expect(recordRowKind(quoteRow({ type: 'custom', content }))).toBe('unsupported');
  });
});

describe('quoteRow and the kinds', () => {
  it.each([
    [
      'a cloud document, its inner record as file',
      { type: 1104, data: { name: 'd', ext: 'docx' } },
      'cloudDoc',
    ],
    [
      'an intranet image, its data as file',
      { type: 1223, data: { url: 'fid-1', name: 'p.png' } },
      'intranetImage',
    ],
    ['a merged record', { type: 15, data: { sessionName: 's' } }, 'record'],
    ['type 0 link card', { type: 0, data: {} }, 'linkCard'],
    ['a name card', { type: 1004, data: {} }, 'nameCard'],
    ['a media card', { type: 1102, data: {} }, 'media'],
    ['an intranet media card', { type: 1251, data: {} }, 'intranetMedia'],
    ['a card message', { type: 1002, data: {} }, 'messageCard'],
    ['a type without a kind', { type: 9999, data: {} }, 'unsupported'],
  ])('%s', (_name, content, kind) => {
    const row = quoteRow({ type: 'custom', from: 'bob', content: JSON.stringify(content) });
    expect(recordRowKind(row)).toBe(kind);
    // This data has no type key, so it is taken whole, unlike the wrapped document in the
    // readRecord test.
    if (content.type === 1104) expect(row.file).toEqual(content.data);
    if (content.type === 1223) expect(row.file).toEqual(content.data);
  });

  it('takes a stored record whose content is parsed already, and a quote that does not parse is unsupported', () => {
    // With no content string, quoteRow serializes contentObj into content and parses it again, so
    // both forms take the same path.
    expect(recordRowKind(quoteRow({ type: 'custom', contentObj: { type: 1003, data: {} } }))).toBe('sticker');
    expect(recordRowKind(quoteRow({ type: 'custom', content: 'not json' }))).toBe('unsupported');
    expect(recordRowKind(quoteRow({ type: 'text', text: 'x' }))).toBe('text');
  });

  // Only one leading dot is stripped: ".docx" becomes "docx", while "..pdf" becomes ".pdf", which
  // matches no icon. A kind that is not a string is treated as empty.
  it.each([
    ['', 'unknow'],
    [undefined, 'unknow'],
    ['.docx', 'word'],
    ['xlsx', 'excel'],
    ['pptx', 'ppt'],
    ['mp3', 'mp3'],
    ['..pdf', 'unknow'],
    ['exe', 'unknow'],
  ])('type icon of %j', (kind, icon) => {
    expect(recordFileIcon(kind)).toContain(`file_${icon}`);
  });
});

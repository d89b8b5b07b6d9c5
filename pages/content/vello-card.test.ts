// The cloud-document card's rules: the rights derived from the record's lists (one table of cases), the
// record read through one or two wrappings, the open address with its flags (after "&" when the address has
// a query), the file name, the type icon and the ring's percentage.
import { describe, expect, it } from 'vitest';
import { fileTypeIcon } from '../assets/images/index.ts';
import {
  documentFileName,
  getAccess,
  getDownloadPercentage,
  getFileIcon,
  openAddress,
  velloRecordOf,
  type Access,
} from './vello-card.ts';

/**
 * Default viewer id: most rows leave out the fourth column, so the test body falls back to this.
 * The last two rows pass '1' and '' instead.
 */
const ME = 'U1';
/**
 * Two choices against one below: a manager named in the list gets the selector only when there is
 * more than one choice, so these sit on either side of that limit.
 */
const two = { control_list: [{ value: 1 }, { value: 2 }] };
const one = { control_list: [{ value: 1 }] };

describe('getAccess', () => {
  // deny: notPermission; c d r w: the copy, download, read and edit rights; sel: the selector; mgr: the manager view.
  it.each([
    ['the owner, in no list', { owner_uid: ME }, 'c d w'],
    ['nobody else, every list missing', { owner_uid: 'U9' }, 'deny'],
    ['an empty read list: everybody reads', { read_access: [] }, 'r'],
    ['an empty edit list: everybody edits', { write_access: [] }, 'w'],
    [
      'lists naming somebody else',
      { read_access: ['U2'], write_access: ['U2'], copy_access: ['U2'] },
      'deny',
    ],
    ['lists naming me', { read_access: [ME], copy_access: [ME], download_access: [ME] }, 'c d r'],
    ['copy and download alone do not let me see it', { copy_access: [], download_access: [] }, 'deny c d'],
    [
      'an empty manager list: a selector for everybody',
      { manager_control_access: [], mcl: one },
      'deny sel mgr',
    ],
    ['a manager list naming me, one option', { manager_control_access: [ME], mcl: one }, 'mgr'],
    ['a manager list naming me, two options', { manager_control_access: [ME], mcl: two }, 'sel mgr'],
    ['a manager list naming somebody else', { manager_control_access: ['U2'], mcl: two }, 'deny'],
    ['job numbers as numbers', { read_access: [1], owner_uid: 1 }, 'c d r w', '1'],
    ['no job number of mine: no owner, no named list', { owner_uid: '', read_access: [''] }, 'deny', ''],
  ])('%s', (_, fields, want, uid = ME) => {
    // `mcl` is the table's short key for `manager_control_list`. It is taken out here so that the
    // record carries the real field name. A row without it passes undefined, which counts as no
    // choices.
    const { mcl, ...rest } = fields as Record<string, unknown>;
    const access = getAccess({ ...rest, manager_control_list: mcl }, uid);
    const short: Record<string, keyof Access> = {
      deny: 'notPermission',
      c: 'hasCopyAccess',
      d: 'hasDownloadAccess',
      r: 'hasReadAccess',
      w: 'hasWhiteAccess',
      sel: 'showSelectPermission',
      mgr: 'isManage',
    };
    // The letters come out in the order `short` declares them, so `want` must keep that order too.
    // All seven rights are read, so one granted by mistake fails the row as well as one missing.
    // For the owner in no list, copy, download and edit are on and reading is off, giving 'c d w'.
    const on = Object.keys(short).filter((k) => access[short[k]]);
    expect(on.join(' ')).toBe(want);
  });
});

describe('velloRecordOf', () => {
  // Has no `type` of its own, so unwrapping stops here. In the last row `{ type: 3 }` has a type
  // but no `data` record, so it is returned as it stands.
  const inner = { vello_open_url: 'qvo-wp://vello/d/1', name: 'a' };
  it.each([
    ['the content text', { content: JSON.stringify({ type: 1104, data: inner }) }, inner],
    ['the parsed content first', { content: '{', contentObj: { type: 1104, data: inner } }, inner],
    ['twice wrapped', { content: JSON.stringify({ type: 1104, data: { type: 1104, data: inner } }) }, inner],
    [
      'a data with a type but no inner record',
      { contentObj: { type: 1104, data: { type: 3 } } },
      { type: 3 },
    ],
  ])('%s', (_, msg, want) => {
    expect(velloRecordOf(msg)).toEqual(want);
  });
  it('reads nothing of content that is not JSON', () => {
    expect(velloRecordOf({ content: 'not json' })).toBeUndefined();
  });
});

describe('openAddress', () => {
  // Ownership alone gives copy, download and edit. Without a `read_access` list the read flag
  // stays 0, which is why the expected query mixes ones and a zero.
  const access = getAccess({ owner_uid: ME }, ME);
  const msg = { idClient: 'c1', idServer: 's1' };
  const target = { stype: 1 as const, sid: '100001001', sname: '', avatar: '' };
  it('puts the flags and the ids in the query, after "&" when the address has its own', () => {
    // The whole address is compared as text, so the order of the parameters matters: the four
    // flags first, then the message and share ids.
    const flags = 'copy_access=1&download_access=1&read_access=0&write_access=1';
    const ids = 'msgid=c1&serverid=s1&sid=100001001&stype=1';
    expect(openAddress({ vello_open_url: 'qvo-wp://vello/d/1' }, access, msg, target)).toBe(
      `qvo-wp://vello/d/1?${flags}&${ids}`,
    );
    expect(openAddress({ vello_open_url: 'https://docs.test/d?id=1' }, access, msg, target)).toBe(
      `https://docs.test/d?id=1&${flags}&${ids}`,
    );
  });
  it('gives nothing without an address', () => {
    expect(openAddress({}, access, msg, target)).toBeUndefined();
    // A number is treated like a missing address, not turned into the text "7".
    expect(openAddress({ vello_open_url: 7 }, access, msg, target)).toBeUndefined();
  });
});

describe('names, icons and the ring', () => {
  // A dot is added only when the extension is not empty and lacks one, so an empty extension
  // leaves no trailing dot.
  it.each([
    [{ name: 'report', ext: '.docx' }, 'report.docx'],
    [{ name: 'report', ext: 'docx' }, 'report.docx'],
    [{ name: 'report', ext: '' }, 'report'],
  ])('file name of %j', (record, want) => expect(documentFileName(record)).toBe(want));

  // `file_sub_type` wins over `ext`, so the first row is Word despite '.pdf'. Case is not folded:
  // 'PDF' gets the unknown icon. So must '__proto__', a name plain objects inherit, and a record
  // with neither field.
  it.each([
    [{ file_sub_type: 'docx', ext: '.pdf' }, 'file_word.png'],
    [{ ext: '.xlsx' }, 'file_excel.png'],
    [{ file_sub_type: 'image' }, 'file_image.png'],
    [{ file_sub_type: 'PDF' }, 'file_unknow.png'],
    [{ file_sub_type: '__proto__' }, 'file_unknow.png'],
    [{}, 'file_unknow.png'],
  ])('icon of %j', (record, want) => expect(getFileIcon(record)).toBe(fileTypeIcon(want)));

  // A size of zero or none gives 50 whatever has arrived. Otherwise the share is rounded down: 2
  // of 3 is 66.67 and shows 66.
  it.each([
    [undefined, 0],
    [{ size: 0, hasDownloadSize: 0 }, 50],
    [{ hasDownloadSize: 10 }, 50],
    [{ size: 3, hasDownloadSize: 1 }, 33],
    [{ size: 3, hasDownloadSize: 2 }, 66],
    [{ size: 100, hasDownloadSize: 100 }, 100],
  ])('percentage of %j', (entry, want) => expect(getDownloadPercentage(entry)).toBe(want));
});

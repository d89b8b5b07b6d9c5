// The media card's decisions as tables: the bar over the link, freshness, the send switch, the intranet proxy,
// the intranet kinds and the cloud-copy owner for image, video and file cards; the document-app addresses for
// a person and the team kinds (a query appended with "&", hostile ids kept inside their values); the preview
// choice; the icon, name and size texts.
import { describe, expect, it } from 'vitest';
import { fileTypeIcon } from '../assets/images/index.ts';
import {
  MEDIA_KIND,
  PREVIEW_PAGE,
  barButtons,
  getFileIcon,
  getFileSaveName,
  getFileSize,
  mediaContentOf,
  previewAddress,
  replaceAliasUrl,
  type BarInput,
} from './file-card.ts';

const { IMAGE, VIDEO, FILE, INTRANET_FILE, INTRANET_IMAGE } = MEDIA_KIND;
/**
 * Counts as the user's own cloud copy only while `vello_store` equals the default `myUid` in
 * `bar`, 'U1', and `vello_open_url` is not empty.
 */
const OWNED = { url: 'https://c/x', vello_open_url: 'https://d/open', vello_store: 'U1' };

/**
 * Lays a case's overrides over a fresh file with both switches and the proxy off. The spread is
 * shallow, so a `media` override replaces the whole object: a row that leaves out `url` really
 * tests a card without one. Only the texts are returned, so the actions and icons of the buttons
 * are not checked here.
 */
function bar(over: Partial<BarInput>): string[] {
  return barButtons({
    type: FILE,
    media: { url: 'https://c/x' },
    fresh: true,
    send: false,
    storeShow: false,
    proxy: false,
    myUid: 'U1',
    downloaded: false,
    ...over,
  }).map((b) => b.text);
}

describe('the bar', () => {
  // The lists are compared in order, left to right. With send and proxy both on, preview drops out
  // because it needs one of them off, the transfer button passes on `send` with `proxy`, and
  // download passes on `proxy` alone. Ownership is tested before `storeShow` and ignores
  // freshness, so an expired owner keeps his button. In the row without a uid, the empty store id
  // equals the empty uid, and only the check for an empty `myUid` withholds the owner button.
  it.each<[string, Partial<BarInput>, string[]]>([
    ['a fresh file, nothing switched on', {}, ['预览', '下载']],
    [
      'no url: nothing but the owner button',
      { media: { vello_open_url: 'o', vello_store: 'U1' } },
      ['在云网盘打开'],
    ],
    ['no url at all', { media: {} }, []],
    ['expired', { fresh: false }, []],
    ['expired, still on disk', { fresh: false, downloaded: true }, ['打开文件']],
    ['expired owner', { fresh: false, media: OWNED }, ['在云网盘打开']],
    ['downloaded', { downloaded: true }, ['预览', '打开文件']],
    ['send on, no proxy', { send: true }, ['预览', '转存云网盘']],
    ['send on, proxy', { send: true, proxy: true }, ['转存云网盘', '下载']],
    ['proxy, send off', { proxy: true }, ['预览', '下载']],
    ['store shown', { storeShow: true }, ['预览', '上传云网盘', '下载']],
    ['store shown, owner wins', { storeShow: true, media: OWNED }, ['预览', '在云网盘打开', '下载']],
    ['another owner', { media: { ...OWNED, vello_store: 'U2' } }, ['预览', '下载']],
    ['no uid of mine', { myUid: '', media: { ...OWNED, vello_store: '' } }, ['预览', '下载']],
    ['intranet file, no proxy', { type: INTRANET_FILE, send: true }, ['预览']],
    ['intranet file, send off', { type: INTRANET_FILE }, ['预览']],
    ['intranet file, proxy', { type: INTRANET_FILE, proxy: true }, ['预览', '下载']],
    [
      'intranet file, proxy and send',
      { type: INTRANET_FILE, proxy: true, send: true },
      ['转存云网盘', '下载'],
    ],
    ['intranet image, no proxy', { type: INTRANET_IMAGE, send: true }, ['预览']],
    ['intranet image, proxy', { type: INTRANET_IMAGE, proxy: true, send: true }, ['转存云网盘', '下载']],
    ['image', { type: IMAGE }, ['预览', '下载']],
    ['image, send on', { type: IMAGE, send: true }, ['预览', '转存云网盘']],
    ['video', { type: VIDEO, send: true, proxy: true }, ['转存云网盘', '下载']],
    // 1252 is the image card's intranet type, 1251 the file card's: a plain video is never intranet.
    ['video, proxy off', { type: VIDEO }, ['预览', '下载']],
  ])('%s', (_case, over, want) => expect(bar(over)).toEqual(want));
});

describe('document-app addresses', () => {
  // Keyed by the bare id, since the address builder strips "team-" first. The expected numbers are
  // a leading digit chosen by `group_type`, then the id padded to 8 digits: 12345 with type 1
  // gives 2 and 00012345. An empty `serverCustom` and a missing team both get the digit 1.
  const teams = {
    '12345': { serverCustom: JSON.stringify({ group_type: 1 }) },
    '777': { serverCustom: JSON.stringify({ group_type: 2 }) },
    '55': { serverCustom: '' },
  };
  // Eve's `custom` does not parse, so her account name has to stand in as the `sid`.
  const users = { bob: { custom: JSON.stringify({ uid: 'J0042' }) }, eve: { custom: '{bad' } };
  const media = { media_id: 'm-1' };
  it.each([
    ['a person with a job number', 'p2p-bob', 'sid=J0042&stype=0'],
    ['a person without one', 'p2p-eve', 'sid=eve&stype=0'],
    ['a workplace team', 'team-12345', 'sid=200012345&stype=1'],
    ['another group type', 'team-777', 'sid=300000777&stype=1'],
    ['a plain team', 'team-55', 'sid=100000055&stype=1'],
    ['a team not in the store', 'team-9', 'sid=100000009&stype=1'],
  ])('%s', (_case, sessionId, ids) => {
    const msg = { sessionId, idClient: 'c-1' };
    // An exact string match also pins the parameter order, which URLSearchParams keeps as
    // inserted.
    expect(replaceAliasUrl('https://d/p', { msg, media, teams, users })).toBe(
      `https://d/p?${ids}&msgid=c-1&media_id=m-1`,
    );
  });

  it('appends with "&" to an address that has a query, and keeps hostile ids in their values', () => {
    const msg = { sessionId: 'p2p-bob', idClient: 'a&sid=evil#x' };
    const url = replaceAliasUrl('https://d/p?doc=7', { msg, media, teams, users });
    const parsed = new URL(url);
    expect(parsed.searchParams.get('doc')).toBe('7');
    // `getAll` is needed because `get` returns just the first value and would miss a second `sid`
    // split out of the message id.
    expect(parsed.searchParams.getAll('sid')).toEqual(['J0042']);
    expect(parsed.searchParams.get('msgid')).toBe('a&sid=evil#x');
  });

  // A page of its own wins before the extension is looked at. The extension lookup is
  // case-sensitive, so "ZIP" finds nothing.
  it.each([
    [{ vello_preview_url: 'https://d/own', ext: 'zip' }, 'https://d/own'],
    [{ ext: 'zip' }, PREVIEW_PAGE],
    [{ ext: 'mp4' }, PREVIEW_PAGE],
    [{ ext: 'docx' }, undefined],
    [{ ext: 'ZIP' }, undefined],
  ])('preview of %j', (media, want) => expect(previewAddress(media)).toBe(want));
});

describe('content, icon, name and size', () => {
  it('reads the content, and gives nothing for text that is not JSON', () => {
    expect(mediaContentOf({ content: JSON.stringify({ type: 1103, data: { name: 'a' } }) })).toEqual({
      type: 1103,
      media: { name: 'a' },
    });
    expect(mediaContentOf({ content: '{not json' })).toBeUndefined();
  });

  // The sub type goes before the extension, so a "txt" marked pdf gets the pdf icon. "__proto__"
  // guards against a lookup that reaches inherited object properties.
  it.each([
    [{ file_sub_type: 'pdf', ext: 'txt' }, 'file_pdf.png'],
    [{ ext: 'docx' }, 'file_word.png'],
    [{ ext: 'xls' }, 'file_excel.png'],
    [{ ext: 'pptx' }, 'file_ppt.png'],
    [{ ext: 'PDF' }, 'file_unknow.png'],
    [{}, 'file_unknow.png'],
    [{ ext: 'image' }, 'file_unknow.png'],
    [{ ext: '__proto__' }, 'file_unknow.png'],
  ])('icon of %j', (media, icon) => expect(getFileIcon(media)).toBe(fileTypeIcon(icon)));

  // The extension is compared without its dot, so "mypdf" already counts as ending in it and stays
  // as it is.
  it.each([
    [{ name: 'mypdf', ext: 'pdf' }, 'mypdf'],
    [{ name: 'report', ext: 'pdf' }, 'report.pdf'],
    [{ name: '', filename: 'x.txt', ext: 'txt' }, 'x.txt'],
    [{ name: 'notes' }, 'notes'],
  ])('name of %j', (media, want) => expect(getFileSaveName(media)).toBe(want));

  // Units step by 1024, and decimals show only for a fraction: 1536 / 1024 is 1.50, while 1024
  // gives a plain 1.
  it.each([
    [512, '512B'],
    [1024, '1KB'],
    [1536, '1.50KB'],
    [1_572_864, '1.50MB'],
    [2_147_483_648, '2GB'],
    [undefined, '0B'],
  ])('size of %s', (bytes, want) => expect(getFileSize(bytes)).toBe(want));
});

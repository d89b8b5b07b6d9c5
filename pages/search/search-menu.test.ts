/*
 * Checks the decisions behind the results menu and the hit bodies without drawing anything. The
 * first group covers which entries a message gets and what a right press copies; the second covers
 * which body a hit is drawn with and which message the menu acts on. Hits are resolved through
 * lookup tables keyed by client id, which fill as full messages arrive, so several cases describe
 * a hit whose message is not there yet.
 */
import { describe, expect, it } from 'vitest';
import { NO_COPY } from '../chat/message-menu/message-menu.ts';
import { pressCopy, searchMenuEntries } from './search-menu.ts';
import { hitBodyKind, menuTargetOfHit, plainHitText, type HitTables } from './search-rows.ts';

/**
 * The kind number sits inside the JSON string of the content while the outer type stays "custom",
 * so the menu has to read it from there.
 */
const customMsg = (type: number, data: Record<string, unknown> = {}) => ({
  type: 'custom',
  idClient: 'm',
  content: JSON.stringify({ type, data }),
});
/**
 * The two flags open different entries: saved allows "saveFile", revealable allows "showInFolder".
 * A running download has a partial file to show but nothing finished to save.
 */
const SAVED = { saved: true, revealable: true };
const PARTIAL = { saved: false, revealable: true };

describe('the entries of the results menu', () => {
  // The lists are compared in order, so moving an entry fails a case. The last two rows pass both
  // a selection and a saved copy to show that neither adds anything by itself: "copy" also needs
  // kind 1002, and the file entries need a message that counts as a file.
  it.each([
    ['text', { type: 'text', text: 'a' }, false, NO_COPY, ['locate', 'forward', 'delete']],
    ['image', { type: 'image' }, false, NO_COPY, ['locate', 'forward', 'saveImage', 'delete']],
    ['file, no copy', { type: 'file' }, false, NO_COPY, ['locate', 'forward', 'delete']],
    [
      'file, saved',
      { type: 'file' },
      false,
      SAVED,
      ['locate', 'saveFile', 'showInFolder', 'forward', 'delete'],
    ],
    ['file, downloading', { type: 'file' }, false, PARTIAL, ['locate', 'showInFolder', 'forward', 'delete']],
    [
      'intranet file, saved',
      customMsg(1222),
      false,
      SAVED,
      ['locate', 'saveFile', 'showInFolder', 'forward', 'delete'],
    ],
    [
      'cloud file, saved (saved through its own actions)',
      customMsg(1103),
      false,
      SAVED,
      ['locate', 'showInFolder', 'forward', 'delete'],
    ],
    ['card, no selection', customMsg(1002), false, NO_COPY, ['locate', 'forward', 'delete']],
    ['card, selection', customMsg(1002), true, NO_COPY, ['locate', 'copy', 'forward', 'delete']],
    ['link card, selection', customMsg(0), true, SAVED, ['locate', 'forward', 'delete']],
    ['video', { type: 'video' }, true, SAVED, ['locate', 'forward', 'delete']],
  ])('%s', (_, msg, hasSelection, localCopy, entries) =>
    expect(searchMenuEntries(msg, { hasSelection, localCopy })).toEqual(entries),
  );

  // A selection wins over the whole text. The file and card cases pass a selection too and still
  // give null, because their types are ruled out before it is looked at.
  it.each([
    ['a text without a selection', { type: 'text', text: '全文' }, '', { text: '全文' }],
    ['a text with a selection', { type: 'text', text: '全文' }, '全', { text: '全' }],
    ['an image', { type: 'image', file: { url: 'data:x' } }, '', { picture: 'data:x' }],
    ['a file', { type: 'file', text: 'x' }, 'x', null],
    ['a card', customMsg(1002), 'x', null],
    ['audio', { type: 'audio' }, '', null],
  ])('copies at the press: %s', (_, msg, selection, copied) =>
    expect(pressCopy(msg, selection)).toEqual(copied),
  );
});

/**
 * Each call builds fresh tables, and an override replaces a whole table instead of merging into
 * it.
 */
const tables = (over: Partial<HitTables> = {}): HitTables => ({
  searchMsgsMap: {},
  searchMsgsContentMap: {},
  searchMsgsFileMap: {},
  ...over,
});

describe('hits', () => {
  // Until the content or file entry arrives, a custom or file hit falls back to its highlighted
  // text. Once the content is there, an unknown kind such as 77 gives "none", and so does 1104 as
  // long as its file entry is absent.
  it.each([
    ['a text', 'text', undefined, undefined, 'highlight'],
    ['a file before its message arrives', 'file', undefined, undefined, 'highlight'],
    ['a file', 'file', undefined, { url: 'u' }, 'file'],
    ['a custom hit before its message arrives', 'custom', undefined, undefined, 'highlight'],
    ['a merged record', 'custom', { type: 15 }, undefined, 'mergedRecord'],
    ['a link card', 'custom', { type: 16 }, undefined, 'linkCard'],
    ['a name card', 'custom', { type: 1004 }, undefined, 'nameCard'],
    ['a sticker', 'custom', { type: 1003 }, undefined, 'sticker'],
    ['an intranet image', 'custom', { type: 1223 }, undefined, 'intranetImage'],
    ['an intranet file', 'custom', { type: 1222 }, undefined, 'intranetFile'],
    ['a message card', 'custom', { type: 1002 }, undefined, 'messageCard'],
    ['a cloud file', 'custom', { type: 1102 }, undefined, 'cloudMedia'],
    ['an intranet cloud file', 'custom', { type: 1252 }, undefined, 'intranetCloudMedia'],
    ['a document without its file entry', 'custom', { type: 1104 }, undefined, 'none'],
    ['a document', 'custom', { type: 1104 }, { name: 'd' }, 'documentRow'],
    ['another kind', 'custom', { type: 77 }, undefined, 'none'],
    ['a server-given key', 'custom', undefined, undefined, 'highlight'],
  ])('draws %s', (_, type, content, file, kind) => {
    // The case title selects the id. Looking up "__proto__" on a plain object yields its prototype
    // instead of undefined, so a careless lookup would take this hit for one whose message has
    // arrived.
    const hit = { idClient: _ === 'a server-given key' ? '__proto__' : 'h', type };
    const t = tables({
      searchMsgsContentMap: content ? { h: content } : {},
      searchMsgsFileMap: file ? { h: file } : {},
    });
    expect(hitBodyKind(hit, t)).toBe(kind);
  });

  // The sources are tried in turn, and toBe demands the very same object for the first two, so a
  // copy would fail.
  it('acts on the full message of a drawn card, else the stored copy, else the hit without its markers', () => {
    const text = '车<span class="highlight">险</span>';
    const hit = { idClient: 'h', type: 'text', text, fromId: 'bob' };
    const full = { idClient: 'h', type: 'custom', content: '{}' };
    const card = tables({ searchMsgsMap: { h: full }, searchMsgsContentMap: { h: { type: 1002 } } });
    // The type is switched to custom so that the hit is drawn as a card; the stored lookup answers
    // null, so only the tables can supply the message.
    expect(menuTargetOfHit({ ...hit, type: 'custom' }, card, () => null)).toBe(full);
    const stored = { idClient: 'h', type: 'text', text: '车险' };
    expect(menuTargetOfHit(hit, tables(), () => stored)).toBe(stored);
    // With neither source the target is made from the hit itself: the markers are gone from its
    // text and its fromId appears as from.
    expect(menuTargetOfHit(hit, tables(), () => null)).toMatchObject({ text: '车险', from: 'bob' });
    expect(plainHitText(text)).toBe('车险');
  });
});

// Stickers in happy-dom: the sticker list refresh and the maps it fills, the debounced suggestion rules
// under a fake clock (downloaded sets only, names that would leave the folder skipped), the panel height
// and sending a suggestion.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import endpointTable from '../../../common/endpoints.ts';
import { httpClient } from '../../http/index.ts';
import type { Row } from '../../store/state.ts';
import {
  SUGGEST_DELAY_MS,
  createSuggestionSearch,
  refreshStickers,
  sendSticker,
  stickerLocation,
  stickerPanelHeight,
  type StickerFiles,
  type StickerStoreState,
} from './stickers.ts';

/**
 * Paths below this root are spelled the way `stickerLocation` joins them: root, sticker folder,
 * set, `content`, file name. If the spelling differed, `exists` would answer false and the
 * expected rows would come out empty.
 */
const ROOT = '/data/root';
const downloaded = new Set([`${ROOT}/sticker/cats/content/a.png`, `${ROOT}/sticker/cats/content/c.png`]);
const files: StickerFiles = { root: () => ROOT, exists: (path) => downloaded.has(path) };

/**
 * Each picture tests one rule. `dogs/b.png` is a valid name but not downloaded. The `..` set and
 * the name `../content/a.png` fail the one-segment check; the latter, taken as a path, leads back
 * to the downloaded `a.png`, so only that check keeps it out. `c.png` comes last to show that the
 * loop goes on after skipped entries. The key is the lower-case word, since the lookup lower-cases
 * the text.
 */
function stickerState(): StickerStoreState {
  return reactive({
    currSessionId: 'team-1234',
    stickerArr: [],
    associateStickersMap: {
      smile: {
        associate_word: 'Smile',
        pic_urls: [
          { type: 'cats', name: 'a.png' },
          { type: 'dogs', name: 'b.png' },
          { type: '..', name: 'a.png' },
          { type: 'cats', name: '../content/a.png' },
          { type: 'cats', name: 'c.png' },
        ],
      },
    },
    associateNameMap: {},
    associateImgArr: [],
    inputState: '',
  });
}

let state: StickerStoreState;
beforeEach(() => {
  state = stickerState();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * A row entry carries the page address but not the local path, and keeps the order of `pic_urls`.
 */
const SHOWN = [
  { type: 'cats', name: 'a.png', url: '/sticker/cats/content/a.png' },
  { type: 'cats', name: 'c.png', url: '/sticker/cats/content/c.png' },
];

describe('suggestions', () => {
  // The text is trimmed and lower-cased before the lookup, so `  SMILE \n` finds `smile`. `smiles`
  // has six characters, short enough to be a word, so it gives an empty row instead of leaving the
  // old one.
  it.each([
    ['the word', 'smile', SHOWN],
    ['the word in another case with outer blanks', '  SMILE \n', SHOWN],
    ['the word and one more character', 'smiles', []],
    ['a text of no word', 'hello', []],
  ])('%s', (_c, text, row) => {
    // The fake clock has to be in place before `input`, which starts the timer with the
    // `setTimeout` of that moment.
    vi.useFakeTimers();
    const search = createSuggestionSearch(state, files);
    search.input(text);
    // The search is still pending at 499 ms and runs at 500. Only the cases that end with a filled
    // row can show this, as the others are empty before and after.
    vi.advanceTimersByTime(SUGGEST_DELAY_MS - 1);
    expect(state.associateImgArr).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(state.associateImgArr).toEqual(row);
  });

  it('keeps the row for an eleventh character and empties it when deleting back to no word', () => {
    vi.useFakeTimers();
    const search = createSuggestionSearch(state, files);
    search.input('smile');
    vi.advanceTimersByTime(SUGGEST_DELAY_MS);
    // Five letters, five digits and the `x` make 11 characters, over the limit of 10: the search
    // runs but leaves the row alone. The later `smile1234` has 9, is looked up, matches no word
    // and so empties the row.
    search.input('smile12345x');
    vi.advanceTimersByTime(SUGGEST_DELAY_MS);
    expect(state.associateImgArr).toEqual(SHOWN);
    search.input('smile1234');
    vi.advanceTimersByTime(SUGGEST_DELAY_MS);
    expect(state.associateImgArr).toEqual([]);
  });

  it('searches once for the last input, and not at all once cancelled', () => {
    vi.useFakeTimers();
    const search = createSuggestionSearch(state, files);
    search.input('smile');
    // The first input would fire at 500 ms. The second comes at 400 and moves the search to 900.
    vi.advanceTimersByTime(SUGGEST_DELAY_MS - 100);
    search.input('smilex');
    vi.advanceTimersByTime(SUGGEST_DELAY_MS - 100);
    // Placed at 800 ms, after the first timer would have fired. Its disappearance at 900 shows
    // that the second input's search wrote the row.
    state.associateImgArr = [{ marker: true }];
    vi.advanceTimersByTime(100);
    expect(state.associateImgArr).toEqual([]);
    search.input('smile');
    // Had the timer survived, `smile` would have filled the row, so the empty row below proves the
    // cancel.
    search.cancel();
    vi.advanceTimersByTime(SUGGEST_DELAY_MS);
    expect(state.associateImgArr).toEqual([]);
  });

  // Both values must pass, so each refused case pairs one bad value with a good one. The backslash
  // is refused like the slash, and a letter with a colon is refused at the start even when more
  // text follows, as in `d:cats`.
  it.each([
    ['a plain pair', 'cats', 'a.png', true],
    ['a parent set', '..', 'a.png', false],
    ['a nested name', 'cats', 'x/a.png', false],
    ['a backslash', 'cats', 'x\\a.png', false],
    ['an empty type', '', 'a.png', false],
    ['a number', 'cats', 7, false],
    ['a drive', 'C:', 'a.png', false],
    ['a drive-relative type', 'd:cats', 'a.png', false],
    ['a dot', '.', 'a.png', false],
  ])('locates %s only when it is one segment each', (_c, type, name, ok) => {
    expect(stickerLocation(ROOT, type, name) !== null).toBe(ok);
  });
});

describe('the sticker list', () => {
  let replies: (Row | Error)[];
  let bodies: unknown[];
  beforeEach(() => {
    endpointTable.setEnv('test');
    replies = [];
    bodies = [];
    // Replies are taken in order, and a queued `Error` is thrown to act as a failed request. An
    // empty queue answers a bare success without lists.
    vi.spyOn(httpClient, 'post').mockImplementation(async (_url: string, body?: unknown) => {
      bodies.push(body);
      const next = replies.shift() ?? { errcode: 0 };
      if (next instanceof Error) throw next;
      return { data: next } as never;
    });
  });

  it('fills sets and both maps from a good reply, keeping other words', async () => {
    replies.push({
      errcode: 0,
      stickers: [{ type: 'cats' }],
      associate_stickers: [
        { associate_word: 'Hi', pic_urls: [{ type: 'cats', name: 'h.png' }] },
        { associate_word: '', pic_urls: [{ type: 'cats', name: 'x.png' }] },
        { associate_word: 'Empty', pic_urls: [] },
      ],
    });
    await refreshStickers(state);
    expect(bodies).toEqual([{}]);
    expect(state.stickerArr).toEqual([{ type: 'cats' }]);
    // `Hi` is filed under `hi`, the form `suggestionsFor` looks up. The blank word and the word
    // without pictures get no entry, and `smile` stays because the reply is merged into the map.
    expect(Object.keys(state.associateStickersMap).sort()).toEqual(['hi', 'smile']);
    // The name map goes from set to file name to word, and keeps the word's own case.
    expect(state.associateNameMap).toEqual({ cats: { 'h.png': 'Hi' } });
  });

  // The refusal carries a sticker list on purpose: the error code has to win over the data. In the
  // failure case the awaited call must also resolve, or the test would fail there.
  it.each([
    ['a refusal', { errcode: 5, stickers: [{ type: 'new' }] }],
    ['a failure', new Error('down')],
  ])('leaves everything after %s', async (_c, reply) => {
    state.stickerArr = [{ type: 'old' }];
    replies.push(reply);
    await refreshStickers(state);
    expect([state.stickerArr, Object.keys(state.associateStickersMap)]).toEqual([
      [{ type: 'old' }],
      ['smile'],
    ]);
  });

  it.each([
    [[], '205px'],
    [[{ type: 'cats' }], '245px'],
  ])('the panel is %s high with sets %j', (sets, height) => {
    expect(stickerPanelHeight(sets)).toBe(height);
  });
});

describe('sendSticker', () => {
  it('empties row and editor, takes the keyboard out of the row, sends the sticker message and hides both panels', () => {
    // `hidePickers` skips a panel that is absent, so both must exist for their style to be
    // checked.
    document.body.innerHTML = '<div id="emotion-box1"></div><div id="emotion-box2"></div>';
    const dispatched: [string, unknown][] = [];
    const store = { state, dispatch: (a: string, p?: unknown) => void dispatched.push([a, p]) };
    state.associateImgArr = SHOWN;
    state.inputState = 'associate';
    let emptied = 0;
    sendSticker(store, SHOWN[1], () => emptied++);
    // The `associate` value marks the keyboard as being in the row, and clearing it takes the
    // keyboard out. The counter shows that the editor callback ran exactly once.
    expect([state.associateImgArr, state.inputState, emptied]).toEqual([[], '', 1]);
    // The session id `team-1234` is split into scene and target. The picture's type becomes
    // `catalog` and its name `chartlet`; its page address is not sent.
    expect(dispatched).toEqual([
      [
        'sendMsg',
        {
          scene: 'team',
          to: '1234',
          type: 'custom',
          content: { type: 1003, data: { catalog: 'cats', chartlet: 'c.png' } },
          text: '[表情]',
        },
      ],
    ]);
    const hidden = ['emotion-box1', 'emotion-box2'].map((id) => document.getElementById(id)?.style.display);
    expect(hidden).toEqual(['none', 'none']);
  });
});

// The card format's rules as tables of cases: element positions and empty slots, both colour rules, header
// backgrounds and lines, the style filter over hostile card keys, button type codes and layouts, tables
// with their width units and precedences, picture addresses and the answered state.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPageLogSink } from '../utils/page-log.ts';
import {
  btnStyle,
  colourB,
  getColor,
  getIconSrc,
  getPicUrl,
  getTableColNum,
  getTableContent,
  headerStyle,
  headerTextStyle,
  isShowButton,
  listBtnStyle,
  parseCard,
  readCardState,
  tableStyle,
  tableTagStyle,
  textColumnStyle,
  textRowStyle,
  typeCodes,
  type Rec,
} from './card-format.ts';

/**
 * Holds the lines the drawing code sends to the page log, each call's arguments joined by spaces,
 * so that a test can search for a phrase or count warnings. It is emptied before each test,
 * because exact counts such as three or one would break if lines from an earlier test remained.
 */
let logged: string[];
beforeEach(() => {
  logged = [];
  const note = (...args: unknown[]) => void logged.push(args.join(' '));
  setPageLogSink({ info: note, warn: note, error: note });
});
afterEach(() => setPageLogSink(undefined));

/**
 * `type` is unknown so that malformed types can be passed in, and `more` is spread last, so it can
 * add keys such as `alignment` or replace the defaults.
 */
const button = (type: unknown, more: Rec = {}): Rec => ({ text: 'OK', type, ...more });

describe('parseCard', () => {
  // The rank grows for every element whose tag is not missing, null or empty, drawable or not.
  // Here marquee takes 2, the three-code action 3, the zero-column table 4 and the form input
  // without `border_color` 5, so hr gets 6. Stored answers refer to elements by this number, so
  // leaving out an undrawable element would attach later answers to the wrong one.
  it('counts the elements with a tag, keeps unknown and unfit elements as counted empty slots', () => {
    const card = parseCard({
      header: { text: { content: 't' } },
      elements: [
        { tag: 'text', content: 'a' },
        { content: 'no tag' },
        { tag: 'marquee' },
        { tag: 'action', actions: [button('0-w-b')] },
        { tag: 'table', attr: { column: 0 }, content: ['x'] },
        { tag: 'form', inputs: [{ tag: 'edit' }], actions: [] },
        'not an element',
        { tag: 'hr' },
      ],
    });
    expect(card.header).not.toBeNull();
    expect(card.slots.map((s) => [s.kind, s.position])).toEqual([
      ['text', 1],
      ['empty', null],
      ['empty', 2],
      ['empty', 3],
      ['empty', 4],
      ['empty', 5],
      ['empty', null],
      ['hr', 6],
    ]);
    // Only the action, table and form reach the missing-field check that logs. An unknown tag and
    // an untagged item become empty slots silently.
    expect(logged.filter((l) => l.includes('drawn empty'))).toHaveLength(3);
  });

  // Null and lists also have typeof "object", so they need their own rows beside the plain string.
  it.each([
    ['a text', 'card'],
    ['null', null],
    ['a list', [1]],
  ])('draws an empty card for data that is %s, and logs it', (_what, data) => {
    expect(parseCard(data)).toEqual({ header: null, slots: [] });
    expect(logged).toHaveLength(1);
  });

  // A header that is not an object becomes null without a log line, while `elements` is logged
  // when it is present but not a list. A card that lacks the key altogether is silent too.
  it('treats a header of "" as none and an elements value that is no list as an empty body', () => {
    expect(parseCard({ header: '', elements: { tag: 'hr' } })).toEqual({ header: null, slots: [] });
    expect(logged.some((l) => l.includes('not a list'))).toBe(true);
  });

  it('reads only own keys: a "__proto__" element list from JSON stays plain data', () => {
    // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype. The lookup of `elements` then finds no own key of that name, and the nested list
    // is not drawn.
    const data = JSON.parse('{"__proto__": {"elements": [{"tag": "hr"}]}, "constructor": {"tag": "x"}}');
    expect(parseCard(data).slots).toEqual([]);
  });
});

describe('colour rules', () => {
  // Neither rule checks that the result is a real colour, so "red" becomes "#red"; filtering
  // happens later, when the style is set. The rules part only on "gba" inside a value that starts
  // with neither "#" nor "rgb": "xgba" stays as it is under A and becomes "#xgba" under B.
  it.each([
    ['#123456', '#123456', '#123456'],
    ['123456', '#123456', '#123456'],
    ['rgba(1,2,3,0.5)', 'rgba(1,2,3,0.5)', 'rgba(1,2,3,0.5)'],
    // Rule A accepts plain rgb too; rule B always did.
    ['rgb(1,2,3)', 'rgb(1,2,3)', 'rgb(1,2,3)'],
    ['red', '#red', '#red'],
  ])('%s: rule A %s, rule B %s', (value, a, b) => {
    expect(getColor(value)).toBe(a);
    expect(colourB(value)).toBe(b);
  });
});

describe('header', () => {
  // Only the exact string "#000000" gets the gray to black gradient; "000000" goes through the hex
  // conversion like other colours. For "ff8000" the pairs ff, 80 and 00 give 255, 128 and 0, at
  // opacity 0.6 and then 1. Anything but six hex digits falls back to white.
  it.each([
    [{}, 'white'],
    [{ color: '#000000' }, 'linear-gradient(to right, gray, black)'],
    [{ color: '000000' }, 'linear-gradient(to right, rgba(0, 0, 0, 0.6), rgba(0, 0, 0, 1))'],
    [{ color: 'ff8000' }, 'linear-gradient(to right, rgba(255, 128, 0, 0.6), rgba(255, 128, 0, 1))'],
    [{ color: '#zz' }, 'white'],
  ])('background of %j is %s', (header, background) => {
    expect(headerStyle(header).background).toBe(background);
  });

  it('applies the line attributes in key order over the defaults', () => {
    expect(headerTextStyle(undefined)).toMatchObject({
      color: 'black',
      'font-weight': 'normal',
      'text-align': 'left',
    });
    // Weight 0 also sets the font size to 13 pixels, which weight 1 or more does not.
    expect(headerTextStyle({ weight: 0, alignment: 2, color: 'ffffff' })).toMatchObject({
      'font-weight': 'normal',
      'font-size': '13px',
      'text-align': 'center',
      color: '#ffffff',
    });
    // A later key wins: the font size given after the weight replaces its 13 pixels.
    expect(headerTextStyle({ weight: 0, fontSize: '18px' })['font-size']).toBe('18px');
    expect(headerTextStyle({ weight: 3 })['font-weight']).toBe('bold');
    // A negative weight is neither 0 nor at least 1, so it changes nothing and the default weight
    // stays.
    expect(headerTextStyle({ weight: -1 })['font-weight']).toBe('normal');
  });
});

describe('text and div column styles', () => {
  // The link colour is set before the card's keys are read, so a `color` key replaces it, while
  // the pointer stays because the colour branch does not touch the cursor.
  it('draws a link blue with a pointer, unless a colour is given', () => {
    expect(textColumnStyle({ href: 'https://x' })).toMatchObject({
      color: 'rgb(61, 132, 242)',
      cursor: 'pointer',
    });
    expect(textColumnStyle({ href: 'https://x', color: '00ff00' })).toMatchObject({
      color: '#00ff00',
      cursor: 'pointer',
    });
  });

  // The maximum width depends on the side picture alone. A fixed width is set only for exactly two
  // columns, so three columns leave it undefined.
  it.each([
    [{ withPicture: true, columns: 2 }, '90px', '193px'],
    [{ withPicture: false, columns: 2 }, '120px', '268px'],
    [{ withPicture: true, columns: 3 }, undefined, '193px'],
  ])('a div column at %j is %s wide, at most %s', (place, width, max) => {
    const style = textColumnStyle({}, place);
    expect(style.width).toBe(width);
    expect(style['max-width']).toBe(max);
  });

  // Alignment counts only in a row of one column. With two or more the columns are spread out
  // whatever their attributes say.
  it.each([
    [[{ attr: { alignment: 2 } }], 'center'],
    [[{ attr: { alignment: 3 } }], 'flex-end'],
    [[{}, {}], 'space-around'],
    [[{ attr: { alignment: 1 } }], 'flex-start'],
  ])('a row %j is arranged %s', (row, justify) => {
    expect(textRowStyle(row)['justify-content']).toBe(justify);
  });

  // Keys are turned into kebab case first, then both the name and the value must pass. `position`
  // or `zIndex` fail by name; `fontFamily` and `lineHeight` have permitted names but fail on
  // characters such as ":", ";", "*" or a parenthesis outside a colour function. In this literal
  // `__proto__` sets the prototype, so its colour is not among the own keys and black remains.
  it('keeps text styles with plain values and drops every other property and value, logged', () => {
    const style = textColumnStyle({
      fontSize: '18px',
      'letter-spacing': '2px',
      textDecoration: 'underline',
      backgroundColor: 'rgb(1, 2, 3)',
      position: 'fixed',
      width: '2000px',
      marginLeft: '-500px',
      zIndex: 9999,
      transform: 'scale(9)',
      fontFamily: 'x; background: url(https://evil/)',
      textIndent: 'expression(alert(1))',
      lineHeight: '1/**/0',
      whiteSpace: '\\6e owrap',
      textShadow: '0 0 image-set("a.png" 1x)',
      __proto__: { color: 'red' },
      constructor: 'x',
    });
    expect(style).toMatchObject({
      'font-size': '18px',
      'letter-spacing': '2px',
      'text-decoration': 'underline',
      'background-color': 'rgb(1, 2, 3)',
    });
    for (const gone of [
      'position',
      'width',
      'margin-left',
      'z-index',
      'transform',
      'font-family',
      'text-indent',
    ])
      expect(style).not.toHaveProperty(gone);
    expect(style['line-height']).toBeUndefined();
    // A refused value leaves the default in place, here the `pre-wrap` set before the card's keys
    // are read.
    expect(style['white-space']).toBe('pre-wrap');
    expect(style.color).toBe('black');
    expect(logged.filter((l) => l.includes('style dropped')).length).toBeGreaterThanOrEqual(10);
  });
});

describe('buttons', () => {
  // The code "b" means plain blue for border and background but the link blue for a label. Unknown
  // codes give radius 0 and a white border, while background and label stay undefined so that each
  // caller picks its own fallback.
  it.each([
    ['3-g-r-w', { radius: 30, border: 'gray', background: 'red', label: 'white' }],
    ['1-b-b-b', { radius: 12, border: 'blue', background: 'blue', label: 'rgb(61, 132, 242)' }],
    ['4-#123456-#abcdef-#00ff00', { radius: 8, border: '#123456', background: '#abcdef', label: '#00ff00' }],
    ['9-x-x-x', { radius: 0, border: 'white', background: undefined, label: undefined }],
    ['2-d-w-d', { radius: 17, border: 'black', background: 'white', label: 'black' }],
  ])('type %s reads as %j', (type, codes) => {
    expect(typeCodes(type)).toEqual(codes);
  });

  // A type must be a string that splits into exactly four parts; three, five or a number give
  // undefined, and parseCard then draws the whole element empty.
  it.each([[undefined], ['0-w-b'], ['0-w-b-d-e'], [5]])('type %j is no type', (type) => {
    expect(typeCodes(type)).toBeUndefined();
  });

  // The base case that each row overrides. Two buttons keep `flex-grow` at 0, and the unset layout
  // selects the default widths, where alone the icon matters: 170 pixels with one, 253 without.
  const place = { layout: undefined, buttons: 2, hasIcon: false, inert: false };
  it.each([
    [{ layout: 'trisection' }, { width: '79px' }],
    [{ layout: 'bisected' }, { width: '113px', margin: '6px 10px 4px 10px' }],
    [{ layout: 'linear' }, { width: undefined }],
    [{}, { width: '253px' }],
    [{ hasIcon: true }, { width: '170px' }],
    [{ buttons: 1 }, { 'flex-grow': '1' }],
    [{ inert: true }, { color: 'gray', background: '#dcdcdc', border: 'none', 'pointer-events': 'none' }],
  ])('at %j a button gets %j', (at, expected) => {
    const style = btnStyle(button('3-g-r-w'), { ...place, ...at });
    // An expected value of undefined checks that the property is absent, as with the width in the
    // linear layout. The inert row shows that gray replaces the colours taken from the type,
    // because it is applied after them.
    for (const [k, v] of Object.entries(expected)) expect(style[k], k).toBe(v);
  });

  it('starts from white label and border, no background, and places the label', () => {
    expect(btnStyle(button('x-x-x-x', { alignment: 3 }), place)).toMatchObject({
      'border-radius': '0px',
      border: '1px solid white',
      background: 'none',
      color: 'white',
      'text-align': 'right',
    });
  });

  // Of the four codes a list button uses only the label, so border and background codes have no
  // effect here.
  it('draws list buttons full width with a line above all but the first; unknown label codes inherit', () => {
    expect(listBtnStyle(button('0-w-w-r'), 0)).toMatchObject({
      width: '100%',
      color: 'red',
      'text-align': 'center',
    });
    expect(listBtnStyle(button('0-w-w-r'), 0)['border-top']).toBeUndefined();
    const second = listBtnStyle(button('0-w-w-x', { alignment: 1 }), 1);
    expect(second.color).toBeUndefined();
    expect(second['border-top']).toContain('1px solid');
    expect(second['text-align']).toBe('left');
  });
});

describe('tables', () => {
  const table = (attr: Rec, more: Rec = {}): Rec => ({
    tag: 'table',
    content: ['a', 'b', 'c', 'd', 'e'],
    attr,
    ...more,
  });

  // Five cells at two columns are cut at 0, 2 and 4, leaving "e" alone, so one blank is added to
  // complete the row.
  it('cuts the cells into rows and fills the last with blank cells', () => {
    expect(getTableContent(table({ column: 2 }))).toEqual([
      ['a', 'b'],
      ['c', 'd'],
      ['e', ' '],
    ]);
    expect(getTableContent(table({ column: 3 }))).toEqual([
      ['a', 'b', 'c'],
      ['d', 'e', ' '],
    ]);
  });

  // Only an explicit `line` other than true removes the lines; leaving the key out keeps them. The
  // last row has none in any case, since its border is deleted after the attributes are applied.
  it.each([
    [{ column: 2 }, [true, true, false]],
    [{ column: 2, line: true }, [true, true, false]],
    [{ column: 2, line: false }, [false, false, false]],
  ])('lines of %j', (attr, lines) => {
    const t = table(attr);
    expect([0, 1, 2].map((r) => tableStyle(t, r, 3)['border-bottom'] !== undefined)).toEqual(lines);
    expect(tableStyle(t, 2, 3).padding).toBe('3px 0 0');
  });

  it('counts width units over the entries with a width and a column in range, and fixes those columns', () => {
    // Units start at the 3 columns, and column 0 with width 2 adds one more, making 4; column 7 is
    // out of range and column 1 has no width. Column 0 is therefore 268 * 2 / 4 = 134 pixels,
    // while column 1 stays flexible from a third of 268.
    const t = table({ column: 3 }, { attr_col: [{ col: 0, width: 2 }, { col: 7, width: 5 }, { col: 1 }] });
    expect(getTableColNum(t)).toBe(4);
    expect(tableTagStyle(t, 0, 0)).toMatchObject({ width: '134px', flex: '0 0 134px' });
    expect(tableTagStyle(t, 0, 1).flex).toBe(`1 1 ${268 / 3}px`);
  });

  it('lets a row colour beat a column colour, and a column boldness beat the row boldness', () => {
    const t = table(
      { column: 2, color: '111111', bold: true },
      {
        attr_row: [{ row: 1, color: '222222', bold: false }],
        attr_col: [{ col: 0, color: '333333', bold: true }],
      },
    );
    expect(tableStyle(t, 0, 3)).toMatchObject({ color: '#111111', 'font-weight': 'bold' });
    expect(tableStyle(t, 1, 3)).toMatchObject({ color: '#222222', 'font-weight': 'normal' });
    expect(tableTagStyle(t, 0, 0)).toMatchObject({ color: '#333333', 'font-weight': 'bold' });
    // Undefined means the cell sets no colour of its own, so it inherits the one on its row.
    // Boldness has no such check, so the column's value is set on the cell and wins.
    expect(tableTagStyle(t, 1, 0).color).toBeUndefined();
    expect(tableTagStyle(t, 1, 0)['font-weight']).toBe('bold');
  });
});

describe('picture addresses', () => {
  const CDN = 'https://cdn.store/';
  const SERVER = 'https://cdn.server/corvale/';
  // An address that starts with neither http, https nor qvo-img counts as a path and gets the
  // first prefix, whatever other scheme it seems to name. An empty address stays empty instead of
  // becoming the bare prefix.
  it.each([
    ['', ''],
    ['https://a/b.png', 'https://a/b.png'],
    ['http://a/b.png', 'http://a/b.png'],
    ['img/b.png', 'https://cdn.store/img/b.png'],
    ['javascript:alert(1)', 'https://cdn.store/javascript:alert(1)'],
    ['qvo-img://pic/b.png', 'https://cdn.server/corvale/pic/b.png'],
  ])('picture %s is fetched from %s', (address, url) => {
    expect(getPicUrl(address, CDN, SERVER)).toBe(url);
  });

  // Unlike pictures, an icon with a relative address is returned unchanged; only qvo-img addresses
  // are rewritten.
  it.each([
    ['qvo-img://i/x.png', 'https://cdn.server/corvale/i/x.png'],
    ['https://a/x.png', 'https://a/x.png'],
    ['x.png', 'x.png'],
  ])('icon %s is fetched from %s', (address, url) => {
    expect(getIconSrc(address, SERVER)).toBe(url);
  });
});

describe('answered state', () => {
  // Returns null for an unknown key, as Web Storage does; readCardState asks for nothing beyond
  // `getItem`.
  const storage = (items: Record<string, string>) => ({ getItem: (k: string) => items[k] ?? null });

  it('reads the stored record under the message id and ignores unreadable ones', () => {
    const good = JSON.stringify({ msg_id: 'm', action_index: [2, 4], choose_index: [1, 2] });
    expect(readCardState(storage({ m: good }), 'm')).toEqual({ action_index: [2, 4], choose_index: [1, 2] });
    expect(readCardState(storage({ m: good }), 'other')).toBeNull();
    expect(readCardState(storage({ m: '{bad' }), 'm')).toBeNull();
    // Both lists must have the same length, because an entry in one is matched to the other by its
    // index.
    expect(readCardState(storage({ m: '{"action_index":[1],"choose_index":[]}' }), 'm')).toBeNull();
  });

  it('shows only the chosen button of an answered element, all buttons of the others', () => {
    // Element 2 is listed twice and the first entry decides: choice 2 counts from 1, so the button
    // at index 1 is shown and the later choice 1 is ignored.
    const state = { action_index: [2, 2], choose_index: [2, 1] };
    expect([0, 1, 2].map((i) => isShowButton(state, 2, i))).toEqual([false, true, false]);
    expect([0, 1].map((i) => isShowButton(state, 3, i))).toEqual([true, true]);
    expect(isShowButton(null, 2, 0)).toBe(true);
  });
});

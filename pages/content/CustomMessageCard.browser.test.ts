// The card in headless Chromium behind the real shell, read by computed styles and element boxes: header
// colour forms, weights and both colour rules; div widths, side and img pictures; button type codes,
// layouts, leading icons, list buttons and inert buttons; table rules; both form inputs and the working
// fields they write; the emoji pass at both sizes; the answered display, also after a reload; and a card
// with hostile style keys that stays inside its box and makes no request.
// The host's desktop calls name the shell's X11 modules, whose declaration the page settings do not load.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- an ambient declaration, not a module
/// <reference path="../../shell/host/desktop/x11.d.ts" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startTestShell, waitFor, type TestShell } from '../../testkit/shell-fixture.ts';
import { buildVueFixture } from '../../testkit/vue-fixture.ts';
import { appPath } from '../../shell/host/paths.ts';
import type { CardProbe, ProbeCard } from './fixtures/card-probe/probe.ts';

/**
 * Types the global that the probe page puts on its window. Callbacks passed to page.evaluate are
 * compiled here but run in the page, so they cast window to this type to reach cardProbe.
 */
type ProbeWindow = Window & { cardProbe: CardProbe };
type Rec = Record<string, unknown>;

/**
 * Assigned first in the setup, so the teardown can still remove the built directory when a later
 * setup step fails.
 */
let pagesDir: string;
let shell: TestShell;
let page: Page;
/**
 * Filled by the listener set up in beforeAll and shared by the whole run. A test that judges
 * requests must empty it before drawing its card.
 */
const requests: string[] = [];

// Builds the probe page, adds the emoji pictures, starts the shell on that directory and opens one
// window that every test shares. The order matters: the shell serves what the first two steps
// wrote. The limit of 120 seconds covers the bundling and the browser start.
beforeAll(async () => {
  pagesDir = await buildVueFixture('quivo-card-', ['pages', 'content', 'fixtures', 'card-probe'], {
    minify: false,
  });
  // The emoji pictures beside the page, where the application serves them.
  await cp(join(appPath(), 'build', 'emoji'), join(pagesDir, 'build', 'emoji'), { recursive: true });
  shell = await startTestShell(pagesDir);
  const win = shell.app.createWindow({ show: false, frame: false, width: 400, height: 900 });
  await win.loadURL(shell.app.pageUrl('index.html'));
  // The page handle is read with a non-null assertion on the next line, so the window has to be
  // loaded and connected before that.
  await waitFor(() => shell.app.transport.isConnected(win.id));
  page = win.webContents.playwrightPage!;
  // Attached after the page has loaded, so the requests of that first load are not in the list.
  // The void drops the number that push returns.
  page.on('request', (r) => void requests.push(r.url()));
  // The title is the probe page's signal that it can be used. Calling show before it could find no
  // cardProbe on the window.
  await page.waitForFunction(() => document.title === 'ready');
}, 120_000);

// Runs even if the setup failed halfway, hence the two guards. The shell is closed before its
// directory is deleted, because it serves from there.
afterAll(async () => {
  await shell?.close();
  if (pagesDir) await rm(pagesDir, { recursive: true, force: true });
});

/**
 * Hands the cards over as an argument, since the callback runs in the page and cannot see
 * variables of this process. The page therefore works on a copy: what a card writes into its data
 * never reaches the object built in the test, and has to be read back through cardProbe.
 */
const show = (...cards: ProbeCard[]) =>
  page.evaluate((c) => (window as unknown as ProbeWindow).cardProbe.show(c), cards);
/**
 * Most tests share the id c1. Tests that store an answer pass their own id, because answers are
 * kept in localStorage under the id and one stored for c1 would change the cards drawn after it.
 */
const one = (data: unknown, idClient = 'c1') => show({ idClient, data });

/** Computed style properties and the box of every element `selector` finds. */
function measure(
  selector: string,
  ...props: string[]
): Promise<(Rec & { w: number; h: number; x: number; y: number })[]> {
  // Returns one entry per match in document order, across all cards on the page, so tests can
  // address elements by index. No match gives an empty array, not an error; the tests' non-null
  // assertions then fail on the missing entry.
  return page.evaluate(
    ([sel, names]) =>
      [...document.querySelectorAll<HTMLElement>(sel)].map((el) => {
        const s = getComputedStyle(el);
        const r = el.getBoundingClientRect();
        // Layout yields fractions of a pixel, so the box is rounded to whole numbers that can be
        // compared exactly. Each value is rounded on its own.
        const out: Rec & { w: number; h: number; x: number; y: number } = {
          w: Math.round(r.width),
          h: Math.round(r.height),
          x: Math.round(r.x),
          y: Math.round(r.y),
        };
        // getPropertyValue wants the hyphenated CSS name. A camel-case name such as fontSize would
        // give an empty string instead of an error.
        for (const n of names) out[n] = s.getPropertyValue(n);
        return out;
      }),
    [selector, props] as const,
  );
}

/**
 * The extra fields are spread last, so they can add keys such as canClickType or replace the text
 * and type.
 */
const btn = (text: string, type = '1-b-b-w', more: Rec = {}): Rec => ({ text, type, ...more });

describe('header', () => {
  // Each row gives the colour sent, the expected gradient and, for the plain case only, the
  // background colour. Usually the gradient runs from the colour at 0.6 opacity to the full
  // colour, so ff8000 starts at rgba(255, 128, 0, 0.6). The exact string #000000 is the exception
  // and starts at solid grey, while 000000 without the hash follows the usual form.
  it.each([
    ['no colour', undefined, 'none', 'rgb(255, 255, 255)'],
    ['#000000', '#000000', 'linear-gradient(to right, rgb(128, 128, 128), rgb(0, 0, 0))', ''],
    ['000000', '000000', 'linear-gradient(to right, rgba(0, 0, 0, 0.6), rgb(0, 0, 0))', ''],
    ['ff8000', 'ff8000', 'linear-gradient(to right, rgba(255, 128, 0, 0.6), rgb(255, 128, 0))', ''],
    ['#3d84f2', '#3d84f2', 'linear-gradient(to right, rgba(61, 132, 242, 0.6), rgb(61, 132, 242))', ''],
  ])('background for %s', async (_what, color, image, plain) => {
    await one({ header: { color, text: { content: 't' } }, elements: [] });
    const [h] = await measure('.card-header', 'background-image', 'background-color');
    expect(h!['background-image']).toBe(image);
    // The rows with a gradient carry an empty string here and skip this check.
    if (plain) expect(h!['background-color']).toBe(plain);
  });

  // Both rules are fed an rgb() value and six bare hex digits. Alignment 2 must come out centred,
  // 3 right and a missing one left; weight 0 gives 400, while 1 and 2 give 700. An explicit
  // fontSize of 15px shows up on the detail line.
  it('draws the weights, alignments and colour rule A on its lines, and rule B on texts', async () => {
    await one({
      header: {
        text: { content: '标题', attr: { weight: 0, alignment: 2, color: 'rgb(1, 2, 3)' } },
        detail: { content: '详情', attr: { weight: 1, color: '00ff00', fontSize: '15px' } },
      },
      elements: [
        { tag: 'text', content: 'b', attr: { color: 'rgb(4, 5, 6)', href: 'https://x.test/' } },
        { tag: 'text', content: 'c', attr: { color: '0000ff', weight: 2, alignment: 3 } },
      ],
    });
    const lines = await measure('.card-header > div', 'font-size', 'font-weight', 'text-align', 'color');
    // The rest pattern strips the box fields that measure adds, because toEqual would otherwise
    // compare positions and sizes too.
    expect(lines.map(({ w: _w, h: _h, x: _x, y: _y, ...s }) => s)).toEqual([
      { 'font-size': '13px', 'font-weight': '400', 'text-align': 'center', color: 'rgb(1, 2, 3)' },
      { 'font-size': '15px', 'font-weight': '700', 'text-align': 'left', color: 'rgb(0, 255, 0)' },
    ]);
    // Only the first text has an href, and only it gets the pointer cursor.
    const texts = await measure('.card-text', 'color', 'cursor', 'font-weight', 'text-align', 'font-size');
    expect(texts.map((t) => [t.color, t.cursor, t['font-weight'], t['text-align'], t['font-size']])).toEqual([
      ['rgb(4, 5, 6)', 'pointer', '400', 'left', '14px'],
      ['rgb(0, 0, 255)', 'auto', '700', 'right', '14px'],
    ]);
  });
});

describe('body elements', () => {
  // Three blocks: two columns with an img extra, two columns without an extra, and one column
  // whose extra has another tag but still carries a picture address.
  it('sizes div columns with and without a side picture, and the picture at the top right', async () => {
    const two = [[{ content: '左' }, { content: '右' }]];
    await one({
      elements: [
        { tag: 'div', texts: two, extra: { tag: 'img', picurl: 'p/side.png' } },
        { tag: 'div', texts: two },
        { tag: 'div', texts: [[{ content: 'x' }]], extra: { tag: 'other', picurl: 'p/side.png' } },
      ],
    });
    const blocks = await measure('.card-div');
    const cols = await measure('.card-div__column');
    const rows = await measure('.card-div__row');
    const pics = await measure('.card-div__picture', 'border-top-left-radius');
    // The picture is 50 high, so the block must be at least that tall for the picture to fit
    // inside it.
    expect(blocks[0]!.h).toBeGreaterThanOrEqual(50);
    // Only the extra tagged img narrows its row, from 268 to 193. The third block keeps the full
    // 268 although its picture is drawn.
    expect(rows.map((r) => r.w)).toEqual([193, 268, 268]);
    // The first four columns belong to the two-column blocks: 90 each beside the picture, 120 each
    // without it. The fifth is the single column of the third block and is left out.
    expect(cols.slice(0, 4).map((c) => c.w)).toEqual([90, 90, 120, 120]);
    // Both pictures sit over their block's top right corner, the one of a non-"img" extra too.
    expect(pics.map((p) => [p.w, p.h, p['border-top-left-radius']])).toEqual([
      [50, 50, '4px'],
      [50, 50, '4px'],
    ]);
    // Left edge plus the picture's width of 50 must equal the block's right edge.
    expect(pics[0]!.x + 50).toBe(blocks[0]!.x + blocks[0]!.w);
    expect(pics[0]!.y).toBe(blocks[0]!.y);
    // The second block has no picture, so picture 1 belongs to block 2.
    expect(pics[1]!.y).toBe(blocks[2]!.y);
  });

  // The height is the fixed width divided by the ratio: 270 / 2 = 135. The relative address gets
  // the probe's CDN prefix. That host is under the reserved invalid domain, so no picture arrives
  // and the size has to come from the styles alone.
  it('draws img elements 270 wide at their ratio, and nothing for an empty address', async () => {
    await one({
      elements: [
        { tag: 'img', picurl: 'a.png', ratio: 2 },
        { tag: 'img', picurl: '' },
      ],
    });
    const imgs = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>('.card-img img')].map((i) => [
        i.getBoundingClientRect().width,
        i.getBoundingClientRect().height,
        i.getAttribute('src'),
      ]),
    );
    expect(imgs).toEqual([[270, 135, 'https://cdn.probe.invalid/a.png']]);
    // The element with the empty address still takes its slot; only the picture inside it is left
    // out.
    expect(await measure('.card-slot[data-kind="img"]')).toHaveLength(2);
  });

  it('draws a row rule 1 pixel in #808080 with 10 above and 5 below', async () => {
    await one({ elements: [{ tag: 'hr' }] });
    const [hr] = await measure('.card-hr', 'background-color', 'margin-top', 'margin-bottom');
    // The box height excludes margins, so the 1 is the rule itself and the spacing is checked
    // separately.
    expect([hr!.h, hr!['background-color'], hr!['margin-top'], hr!['margin-bottom']]).toEqual([
      1,
      'rgb(128, 128, 128)',
      '10px',
      '5px',
    ]);
  });
});

describe('buttons', () => {
  // A type code is read as radius, border, background and label, joined by hyphens. In 3-g-r-w the
  // 3 gives 30px, then come a grey border, a red background and a white label. The same letter can
  // differ by place: b is pure blue for border and background but rgb(61, 132, 242) for the label.
  // Hex colours may stand in for letters. Unknown parts fall back to no radius, a white border, a
  // transparent background and a white label.
  it.each([
    ['3-g-r-w', '30px', 'rgb(128, 128, 128)', 'rgb(255, 0, 0)', 'rgb(255, 255, 255)'],
    ['1-b-b-b', '12px', 'rgb(0, 0, 255)', 'rgb(0, 0, 255)', 'rgb(61, 132, 242)'],
    ['4-#112233-#445566-#778899', '8px', 'rgb(17, 34, 51)', 'rgb(68, 85, 102)', 'rgb(119, 136, 153)'],
    ['2-d-w-d', '17px', 'rgb(0, 0, 0)', 'rgb(255, 255, 255)', 'rgb(0, 0, 0)'],
    ['9-q-q-q', '0px', 'rgb(255, 255, 255)', 'rgba(0, 0, 0, 0)', 'rgb(255, 255, 255)'],
  ])('type %s', async (type, radius, border, background, label) => {
    await one({
      elements: [{ tag: 'action', layout: 'trisection', actions: [btn('a', type), btn('b', type)] }],
    });
    const [b] = await measure(
      '.card-button',
      'border-top-left-radius',
      'border-top-color',
      'background-color',
      'color',
      'border-top-width',
    );
    expect([b!['border-top-left-radius'], b!['border-top-color'], b!['background-color'], b!.color]).toEqual([
      radius,
      border,
      background,
      label,
    ]);
    expect(b!['border-top-width']).toBe('1px');
  });

  // Two buttons are used because a lone button ignores the layout and fills the row. Without a
  // layout each is 253 wide, or 170 once a leading icon is present.
  it.each([
    ['trisection', false, [79, 79]],
    ['bisected', false, [113, 113]],
    [undefined, false, [253, 253]],
    [undefined, true, [170, 170]],
  ])('layout %s (leading icon: %s)', async (layout, icon, widths) => {
    await one({
      elements: [
        {
          tag: 'action',
          layout,
          icon: icon ? { picurl: 'https://icons.probe.invalid/i.png', ratio: 2 } : undefined,
          actions: [btn('甲'), btn('乙')],
        },
      ],
    });
    expect((await measure('.card-button')).map((b) => b.w)).toEqual(widths);
    const lead = await measure('.card-actions__icon', 'margin-top');
    // The icon is 20 wide and its height follows the ratio: 20 / 2 = 10. Rows without an icon must
    // yield no match at all.
    expect(lead.map((i) => [i.w, i.h, i['margin-top']])).toEqual(icon ? [[20, 10, '5px']] : []);
  });

  // All three cards are on the page together, so their buttons come in card order: two linear
  // ones, the lone one, then the bisected pair, which is picked out by its card id.
  it('draws linear buttons at their label width, a lone button across the row, and bisected margins', async () => {
    await show(
      {
        idClient: 'lin',
        data: { elements: [{ tag: 'action', layout: 'linear', actions: [btn('短'), btn('长一些的按钮')] }] },
      },
      {
        idClient: 'lone',
        data: { elements: [{ tag: 'action', layout: 'trisection', actions: [btn('独')] }] },
      },
      {
        idClient: 'bis',
        data: { elements: [{ tag: 'action', layout: 'bisected', actions: [btn('a'), btn('b')] }] },
      },
    );
    const [short, long, lone] = await measure('.card-button');
    // Label widths depend on the installed font, so the linear buttons are only compared with each
    // other and with 253, the width used when no layout is given.
    expect(short!.w).toBeLessThan(long!.w);
    expect(long!.w).toBeLessThan(253);
    // The trisection layout would make this button 79 wide; being alone in its row it takes the
    // full 268.
    expect(lone!.w).toBe(268);
    const bis = await measure(
      '[data-id="bis"] .card-button',
      'margin-top',
      'margin-right',
      'margin-bottom',
      'margin-left',
    );
    expect([
      bis[0]!['margin-top'],
      bis[0]!['margin-right'],
      bis[0]!['margin-bottom'],
      bis[0]!['margin-left'],
    ]).toEqual(['6px', '10px', '4px', '10px']);
  });

  // The second button has canClickType 2, which makes a button in a row inert, yet in a list it
  // must keep taking pointer events. Its unknown label letter q comes out black here, where a row
  // button falls back to white.
  it('draws list buttons as wide as the card, lined between, and a disabled list button still live', async () => {
    await one({
      elements: [
        {
          tag: 'action',
          type: 'list',
          actions: [btn('一', '0-w-w-r'), btn('二', '0-w-w-q', { canClickType: 2 })],
        },
      ],
    });
    const list = await measure(
      '.card-list__button',
      'border-top-width',
      'color',
      'font-size',
      'pointer-events',
    );
    // The dividing line is the top border of every button after the first, so the first has a
    // width of 0px.
    expect(
      list.map((b) => [b.w, b['border-top-width'], b.color, b['font-size'], b['pointer-events']]),
    ).toEqual([
      [268, '0px', 'rgb(255, 0, 0)', '13px', 'auto'],
      [268, '1px', 'rgb(0, 0, 0)', '13px', 'auto'],
    ]);
  });

  // Both buttons have the same type code, so the differences seen come from the hover and from
  // canClickType 2.
  it('turns a live button blue on hover, and leaves an inert one as it is and untouchable', async () => {
    await one({
      elements: [
        {
          tag: 'action',
          layout: 'bisected',
          actions: [btn('可点', '0-g-w-d'), btn('不可', '0-g-w-d', { canClickType: 2 })],
        },
      ],
    });
    const buttons = page.locator('.card-button');
    await buttons.nth(0).hover();
    // The kit button eases into its hover colours; wait for the end of the change.
    await page.waitForFunction(() => {
      const s = getComputedStyle(document.querySelector('.card-button')!);
      return s.backgroundColor === 'rgb(61, 132, 242)' && s.color === 'rgb(255, 255, 255)';
    });
    // The pointer is moved by coordinates, because a locator's hover waits until the element
    // receives pointer events, which an inert button never does.
    const box = (await buttons.nth(1).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Measured while the pointer rests on the button, so a hover style that still applied would
    // show up in these colours.
    const inert = (
      await measure('.card-button', 'background-color', 'color', 'pointer-events', 'border-top-style')
    )[1]!;
    expect([
      inert['background-color'],
      inert.color,
      inert['pointer-events'],
      inert['border-top-style'],
    ]).toEqual(['rgb(220, 220, 220)', 'rgb(128, 128, 128)', 'none', 'none']);
    // A click at its middle reaches the row, not the button.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('.card-button') === null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    // A point outside the viewport would make elementFromPoint return null and the comparison
    // false, so true also proves that some element other than the button was found there.
    expect(hit).toBe(true);
  });
});

describe('tables', () => {
  // Five contents in two columns give three rows, the last one filled up with a blank cell. Rows
  // and columns in attr_row and attr_col count from 0.
  it('cuts rows, draws lines, width units and the colour and bold precedences', async () => {
    await show(
      {
        idClient: 't2',
        data: {
          elements: [
            {
              tag: 'table',
              content: ['a', 'b', 'c', 'd', 'e'],
              attr: { column: 2, color: '111111' },
              attr_row: [{ row: 1, color: '222222', bold: false }],
              attr_col: [{ col: 0, color: '333333', bold: true }],
            },
          ],
        },
      },
      {
        idClient: 't3',
        data: {
          elements: [
            {
              tag: 'table',
              content: ['1', '2', '3'],
              attr: { column: 3, line: false },
              attr_col: [{ col: 0, width: 2 }],
            },
          ],
        },
      },
    );
    const rows = await measure(
      '[data-id="t2"] .card-table__row',
      'border-bottom-width',
      'padding-bottom',
      'padding-top',
    );
    // The last row has neither a line nor the padding above it.
    expect(rows.map((r) => [r['border-bottom-width'], r['padding-top'], r['padding-bottom']])).toEqual([
      ['1px', '3px', '5px'],
      ['1px', '3px', '5px'],
      ['0px', '3px', '0px'],
    ]);
    const cells = await measure('[data-id="t2"] .card-table__cell', 'color', 'font-weight', 'font-size');
    // The cells are listed row by row. Those that neither the row nor the column entry covers take
    // the table's own colour, 111111, which is rgb(17, 17, 17).
    expect(cells.map((c) => [c.color, c['font-weight']])).toEqual([
      ['rgb(51, 51, 51)', '700'],
      ['rgb(17, 17, 17)', '400'],
      // Row 1's colour beats column 0's; column 0's boldness beats row 1's.
      ['rgb(34, 34, 34)', '700'],
      ['rgb(34, 34, 34)', '400'],
      ['rgb(51, 51, 51)', '700'],
      ['rgb(17, 17, 17)', '400'],
    ]);
    expect(cells[0]!['font-size']).toBe('14px');
    // The cell that fills up the last row holds a blank, not an empty string.
    expect(
      await page
        .locator('[data-id="t2"] .card-table__cell')
        .last()
        .evaluate((c) => c.textContent),
    ).toBe(' ');
    const t3 = await measure('[data-id="t3"] .card-table__cell');
    // With width 2 the first of three columns takes 134, half of the 268 available, where an even
    // split would give about 89.
    expect(t3[0]!.w).toBe(134);
    expect(
      (await measure('[data-id="t3"] .card-table__row', 'border-bottom-width'))[0]!['border-bottom-width'],
    ).toBe('0px');
  });
});

describe('forms', () => {
  // First checks the resting boxes, then works both inputs like a user, and last reads the fields
  // that were written into the card data.
  it('draws both input kinds in their boxes and writes the working fields into the card data', async () => {
    await one({
      elements: [
        {
          tag: 'form',
          inputs: [
            {
              tag: 'pulldown',
              key: 'p',
              label: { content: '类型' },
              label_color: 'eeeeee',
              border_color: 'cccccc',
              placeholder: '请选择',
              items: [
                { text: '车险', value: '1' },
                { text: '一个非常非常非常非常非常非常长的选项', value: '2' },
              ],
            },
            {
              tag: 'edit',
              key: 'e',
              label: { content: '备注' },
              border_color: 'rgb(200, 0, 0)',
              init_text: '初始',
            },
          ],
          actions: [btn('提交')],
        },
      ],
    });
    const fields = await measure(
      '.card-form__field',
      'border-top-color',
      'border-top-left-radius',
      'margin-bottom',
    );
    // Border colours are accepted as bare hex, where cccccc is 204 per channel, and as rgb().
    expect(
      fields.map((f) => [f.w, f.h, f['border-top-color'], f['border-top-left-radius'], f['margin-bottom']]),
    ).toEqual([
      [255, 40, 'rgb(204, 204, 204)', '5px', '9px'],
      [255, 40, 'rgb(200, 0, 0)', '5px', '9px'],
    ]);
    // label_color fills the label, while the line on its right side takes the border colour of the
    // field.
    const labels = await measure('.card-form__label', 'background-color', 'border-right-color');
    expect(labels[0]!.w).toBeLessThanOrEqual(70);
    expect([labels[0]!['background-color'], labels[1]!['border-right-color']]).toEqual([
      'rgb(238, 238, 238)',
      'rgb(200, 0, 0)',
    ]);

    await page.locator('.card-form__choice').click();
    const items = page.locator('.card-form__item');
    // The menu appears some time after the click, so its items can be measured only once the first
    // is visible.
    await items.first().waitFor();
    // The long option must not widen the menu: both items stay at 175 and longer text is cut with
    // an ellipsis.
    expect(
      (await measure('.card-form__item', 'text-overflow')).map((i) => [i.w, i['text-overflow']]),
    ).toEqual([
      [175, 'ellipsis'],
      [175, 'ellipsis'],
    ]);
    await items.first().click();
    // The chosen text is redrawn after the click returns, so the test waits for it before going
    // on.
    await page.waitForFunction(
      () => document.querySelector('.card-form__choice-text')?.textContent === '车险',
    );

    const edit = page.locator('.card-form__edit');
    expect(await edit.textContent()).toBe('初始');
    expect((await measure('.card-form__edit'))[0]!.w).toBeLessThanOrEqual(152);
    await edit.click();
    // The click puts the caret wherever it landed in the text. End moves it behind the initial
    // text, so the typing is appended.
    await page.keyboard.press('End');
    await page.keyboard.type(' a<b&c');
    // Reads the data held by the page, because the object built in this test was only copied there
    // and never changes.
    const inputs = await page.evaluate(() => {
      const form = (
        (window as unknown as ProbeWindow).cardProbe.cards()[0]!.data as { elements: { inputs: Rec[] }[] }
      ).elements[0]!;
      // Missing fields become null, so the expected rows can state plainly which fields were not
      // written.
      return form.inputs.map((i) => [
        i.dropdownSelectItem ?? null,
        i.placeholder ?? null,
        i.userInput ?? null,
      ]);
    });
    // The choice is stored as the whole item and its text also replaces the placeholder. The edit
    // field stores markup, so the typed less-than sign and ampersand come back escaped.
    expect(inputs).toEqual([
      [{ text: '车险', value: '1' }, '车险', null],
      [null, null, '初始 a&lt;b&amp;c'],
    ]);
  });
});

describe('emoji pass', () => {
  // The same code stands in seven places, and only the header text and the div column may turn it
  // into a picture.
  it('draws pictures in the header text and div columns at their sizes, and none elsewhere', async () => {
    await one({
      header: { text: { content: '[大笑]标题', attr: { weight: 0 } }, detail: { content: '[大笑]' } },
      elements: [
        { tag: 'div', texts: [[{ content: '[不认识][大笑]' }]] },
        { tag: 'text', content: '[大笑]' },
        { tag: 'action', actions: [btn('[大笑]')] },
        { tag: 'table', attr: { column: 1 }, content: ['[大笑]'] },
        {
          tag: 'form',
          inputs: [{ tag: 'edit', label: { content: '[大笑]' }, border_color: 'ccc' }],
          actions: [],
        },
      ],
    });
    // Complete is also true for a picture that failed to load, so this wait only ends the loading;
    // naturalWidth below tells success from failure.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('img.emoji-token')].every((i) => i.complete),
    );
    // A broken picture puts false where the width belongs and so fails the comparison. The
    // expected negative margins are a quarter of the size: 4 for 16 and 5 for 20.
    const pics = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>('img.emoji-token')].map((i) => [
        i.parentElement!.className,
        i.naturalWidth > 0 && i.getBoundingClientRect().width,
        i.style.marginBottom,
      ]),
    );
    expect(pics).toEqual([
      ['card-header__text', 16, '-4px'],
      ['card-div__column', 20, '-5px'],
    ]);
    // The unknown code stays as written, while the known one is gone from the text because a
    // picture took its place.
    expect(await page.locator('.card-div__column').textContent()).toBe('[不认识]');
  });
});

describe('answered display', () => {
  // Can be shared by all cases, since each show sends the page a fresh copy.
  const card = {
    elements: [
      { tag: 'action', type: 'radio', actions: [btn('a'), btn('b')] },
      { tag: 'action', type: 'radio', actions: [btn('x'), btn('y'), btn('z')] },
    ],
  };
  // Gives each button as its label and pointer-events value, so one comparison covers which
  // buttons are left, their order and whether they are inert.
  const drawn = async () =>
    await page
      .locator('.card-button')
      .evaluateAll((bs) => bs.map((b) => `${b.textContent!.trim()}:${getComputedStyle(b).pointerEvents}`));
  // Writes the record under the message id. The two lists run in parallel and count from 1:
  // action_index names the group and choose_index the button chosen in it. It has to be there
  // before the card is drawn.
  const store = (idClient: string, action: number[], choose: number[]) =>
    page.evaluate(
      ([id, a, c]) =>
        localStorage.setItem(id as string, JSON.stringify({ msg_id: id, action_index: a, choose_index: c })),
      [idClient, action, choose] as const,
    );

  // With [1] and [2] the first group shrinks to its second button, b, and the other group stays
  // live. With [1, 2] and [1, 3] the groups keep a and z.
  it.each([
    ['one', 'one-answered', [1], [2], ['b:none', 'x:auto', 'y:auto', 'z:auto']],
    ['two', 'two-answered', [1, 2], [1, 3], ['a:none', 'z:none']],
  ])('shows only the chosen buttons, inert, with %s answered', async (_n, id, action, choose, expected) => {
    await store(id, action, choose);
    await one(card, id);
    expect(await drawn()).toEqual(expected);
  });

  // A reload drops everything the page held in memory but not localStorage, so the answer can only
  // come from there. The probe starts afresh, so the test waits for its title again and draws the
  // card anew.
  it('reads the stored answer again after a reload', async () => {
    await store('reloaded', [2], [2]);
    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    await one(card, 'reloaded');
    expect(await drawn()).toEqual(['a:auto', 'b:auto', 'y:none']);
  });
});

describe('hostile card', () => {
  it('stays inside its box, shows its markup as text and makes no request', async () => {
    // Emptied in place, because the listener keeps pushing into this same array.
    requests.length = 0;
    // Each use adds its own ending, such as -bg or -cur, so a request in a failed comparison names
    // the style key that caused it.
    const evil = 'http://127.0.0.1:9/evil';
    await one({
      header: {
        text: {
          content: '<b>头</b>',
          attr: { position: 'fixed', width: '3000px', content: `url(${evil}-c)` },
        },
      },
      elements: [
        {
          tag: 'text',
          content: '<img src=x onerror="window.__hit=1">',
          attr: {
            position: 'absolute',
            top: '-500px',
            width: '2000px',
            height: '2000px',
            marginLeft: '-300px',
            zIndex: 9,
            transform: 'scale(9)',
            filter: `url(${evil}-f)`,
            backgroundImage: `url(${evil}-bg)`,
            fontFamily: `a; background: url(${evil}-ff)`,
            backgroundColor: `image-set("${evil}-set" 1x)`,
            letterSpacing: '\\31 0px',
            lineHeight: '1/**/2',
          },
        },
        {
          tag: 'div',
          texts: [[{ content: 'd', attr: { position: 'fixed', cursor: `url(${evil}-cur), auto` } }]],
        },
      ],
    });
    // Client rectangles include transforms and offsets, so a scale, fixed position or negative
    // margin that got through would push a box over the edge. The half pixel allows for fractions
    // in the layout.
    const inside = await page.evaluate(() => {
      const card = document.querySelector('.custom-message-card')!.getBoundingClientRect();
      return [...document.querySelectorAll('.custom-message-card *')].every((el) => {
        const r = el.getBoundingClientRect();
        return (
          r.left >= card.left - 0.5 &&
          r.right <= card.right + 0.5 &&
          r.top >= card.top - 0.5 &&
          r.bottom <= card.bottom + 0.5
        );
      });
    });
    expect(inside).toBe(true);
    expect(await page.locator('.card-text').textContent()).toBe('<img src=x onerror="window.__hit=1">');
    expect(await page.locator('.card-header__text').textContent()).toBe('<b>头</b>');
    // The onerror handler would set this flag if the content were ever parsed as markup. The
    // double negation turns the unset value into false.
    expect(await page.evaluate(() => !!(window as Window & { __hit?: number }).__hit)).toBe(false);
    // Only addresses with the marker word count, so the page's own requests cannot fail the check.
    expect(requests.filter((u) => u.includes('evil'))).toEqual([]);
  });
});

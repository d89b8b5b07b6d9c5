// The card component in happy-dom, one table over the element kinds: what each draws, markup in card texts
// shown as text, the emoji pass at its two sizes on the header line and div columns only, picture addresses,
// the answered display read from page-local storage, and the form's working fields written into the data.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createStore } from 'vuex';
import { setPageLogSink } from '../utils/page-log.ts';
import CustomMessageCard from './CustomMessageCard.vue';
import type { Rec } from './card-format.ts';

/**
 * Parsed as markup, this would create an img with the source x and a b element. The table of
 * element kinds looks for exactly these two.
 */
const HOSTILE = '<img src=x onerror="window.__hit=1"><b>b</b>';
/**
 * Holds the latest mounted card so that afterEach can remove it. A test that draws twice has to
 * unmount the first card itself.
 */
let wrapper: VueWrapper | undefined;

// Storage is cleared because the card looks up a stored answer by message id and nearly all tests
// use the same one. The sink with empty functions keeps page logs out of the test output.
beforeEach(() => {
  window.localStorage.clear();
  setPageLogSink({ info: () => {}, warn: () => {}, error: () => {} });
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  setPageLogSink(undefined);
});

async function draw(data: unknown, idClient = 'm1'): Promise<VueWrapper> {
  const store = createStore({ state: () => ({ qvoCdnAddress: 'https://cdn.test/' }) });
  wrapper = mount(CustomMessageCard, {
    props: { msgData: data, msg: { idClient } },
    global: { plugins: [store] },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}

const btn = (label: string, more: Rec = {}): Rec => ({ text: label, type: '1-b-b-w', ...more });

describe('element kinds', () => {
  // Each row is a name, one element and a check on the drawn card. The shared body below adds the
  // markup checks, so they run for every kind.
  it.each<[string, Rec, (w: VueWrapper) => void]>([
    ['text', { tag: 'text', content: HOSTILE }, (w) => expect(w.find('.card-text').text()).toBe(HOSTILE)],
    ['hr', { tag: 'hr' }, (w) => expect(w.find('.card-hr').exists()).toBe(true)],
    [
      'div with a side picture',
      {
        tag: 'div',
        texts: [[{ content: HOSTILE }, { content: 'b' }]],
        extra: { tag: 'img', picurl: 'p/side.png' },
      },
      (w) => {
        expect(w.findAll('.card-div__column').map((c) => c.text())).toEqual([HOSTILE, 'b']);
        // The relative address must have received the CDN prefix from the store.
        expect(w.find('.card-div__picture').attributes('src')).toBe('https://cdn.test/p/side.png');
        expect(w.find('.card-div').classes()).toContain('card-div--picture');
      },
    ],
    [
      'img',
      { tag: 'img', picurl: 'https://pics.test/a.png', ratio: 2 },
      (w) => expect(w.find('.card-img img').attributes('style')).toContain('height: 135px'),
    ],
    [
      'img without address',
      { tag: 'img', picurl: '' },
      (w) => expect(w.find('.card-img img').exists()).toBe(false),
    ],
    [
      'action row',
      { tag: 'action', icon: { picurl: 'qvo-img://i/lead.png' }, actions: [btn(HOSTILE), btn('二')] },
      (w) => {
        expect(w.findAll('.card-button').map((b) => b.text())).toEqual([HOSTILE, '二']);
        expect(w.find('.card-actions__icon').exists()).toBe(true);
      },
    ],
    [
      'action list',
      { tag: 'action', type: 'list', actions: [btn('一'), btn('二')] },
      (w) => expect(w.findAll('.card-list__button').map((b) => b.text())).toEqual(['一', '二']),
    ],
    [
      'table',
      { tag: 'table', attr: { column: 2 }, content: [HOSTILE, 'b', 'c'] },
      (w) =>
        expect(
          w.findAll('.card-table__row').map((r) => r.findAll('.card-table__cell').map((c) => c.text())),
        ).toEqual([
          [HOSTILE, 'b'],
          ['c', ''],
        ]),
    ],
    [
      'form',
      {
        tag: 'form',
        inputs: [
          { tag: 'edit', key: 'k', label: { content: HOSTILE }, border_color: 'cccccc', init_text: HOSTILE },
          {
            tag: 'pulldown',
            key: 'p',
            label: { content: '选' },
            border_color: 'cccccc',
            placeholder: '请选择',
          },
          { tag: 'slider', border_color: 'cccccc' },
        ],
        actions: [btn('提交')],
      },
      (w) => {
        expect(w.find('.card-form__label').text()).toBe(HOSTILE);
        expect(w.find('.card-form__edit').text()).toBe(HOSTILE);
        expect(w.find('.card-form__choice-text').text()).toBe('请选择');
        expect(w.find('.card-form__empty').exists()).toBe(true);
      },
    ],
  ])('%s', async (_kind, element, check) => {
    const w = await draw({ elements: [element] });
    check(w);
    // Markup in card texts stays text: nothing it names was created.
    expect(w.find('b').exists()).toBe(false);
    // Some kinds rightly draw pictures of their own, so only the source named in the hostile text
    // is ruled out.
    expect(w.findAll('img').every((i) => i.attributes('src') !== 'x')).toBe(true);
  });

  it('draws an empty card for bad data, and a header line as text', async () => {
    expect((await draw('nonsense')).find('.card-slot').exists()).toBe(false);
    // The next draw overwrites the shared wrapper, and afterEach would then never unmount this
    // first card.
    wrapper!.unmount();
    // A value that is not a list gives no slots, but the header must still be drawn.
    const w = await draw({ header: { text: { content: HOSTILE }, detail: { content: 'd' } }, elements: 5 });
    expect(w.find('.card-header__text').text()).toBe(HOSTILE);
    expect(w.find('.card-slot').exists()).toBe(false);
  });
});

describe('emoji pass', () => {
  // Lists each picture as its width and its alt text, which holds the original code, for example
  // 16 [大笑].
  const pictures = (w: VueWrapper, selector: string) =>
    w.findAll(`${selector} img.emoji-token`).map((i) => `${i.attributes('width')} ${i.attributes('alt')}`);

  // The header line has weight 0 and so gets 16 pixels; the div column gets 20. The detail, text,
  // button and table cell contain the same code and must keep it as text.
  it('converts the header text and div columns once, at 16 or 20 pixels, and nothing else', async () => {
    const w = await draw({
      header: { text: { content: '[大笑] 标题', attr: { weight: 0 } }, detail: { content: '[大笑]' } },
      elements: [
        { tag: 'text', content: '[大笑]' },
        { tag: 'div', texts: [[{ content: '[不认识][大笑]' }]] },
        { tag: 'action', actions: [btn('[大笑]')] },
        { tag: 'table', attr: { column: 1 }, content: ['[大笑]'] },
      ],
    });
    expect(pictures(w, '.card-header__text')).toEqual(['16 [大笑]']);
    expect(pictures(w, '.card-div__column')).toEqual(['20 [大笑]']);
    expect(w.find('.card-div__column').text()).toBe('[不认识]');
    // The total rules out a picture in any other place and a second pass over a converted text.
    expect(w.findAll('img.emoji-token')).toHaveLength(2);
  });

  it('draws header pictures at 20 pixels when the line is not of weight 0', async () => {
    const w = await draw({ header: { text: { content: '[大笑]', attr: { weight: 1 } } }, elements: [] });
    expect(pictures(w, '.card-header__text')).toEqual(['20 [大笑]']);
  });
});

describe('answered display', () => {
  // Builds new data for every case, as the card can write into the objects it is given.
  const card = () => ({
    elements: [
      { tag: 'action', type: 'radio', actions: [btn('a'), btn('b'), btn('c')] },
      { tag: 'action', type: 'radio', actions: [btn('x'), btn('y')] },
      { tag: 'form', type: 'radio', inputs: [], actions: [btn('f1'), btn('f2')] },
      { tag: 'action', actions: [btn('free'), btn('off', { canClickType: 2 })] },
    ],
  });
  // Marks an inert button with an asterisk, so b* means that b is drawn but cannot be used.
  const labels = (w: VueWrapper) =>
    w
      .findAll('.card-button')
      .map((b) => `${b.text()}${b.classes().includes('card-button--inert') ? '*' : ''}`);

  // Both lists count from 1 and belong together by position: [1, 2] with [3, 1] leaves c in the
  // first group and x in the second. An answered form differs, as it keeps all its buttons and
  // makes them inert. The last row is not of type radio and never changes; its off button is inert
  // through canClickType 2.
  it.each([
    ['none', undefined, ['a', 'b', 'c', 'x', 'y', 'f1', 'f2', 'free', 'off*']],
    ['one', { action_index: [1], choose_index: [2] }, ['b*', 'x', 'y', 'f1', 'f2', 'free', 'off*']],
    ['two', { action_index: [1, 2], choose_index: [3, 1] }, ['c*', 'x*', 'f1', 'f2', 'free', 'off*']],
    [
      'the form',
      { action_index: [3], choose_index: [1] },
      ['a', 'b', 'c', 'x', 'y', 'f1*', 'f2*', 'free', 'off*'],
    ],
  ])('with %s answered', async (_what, stored, expected) => {
    // Stored before drawing, under the default id of draw, so that the card finds it when it
    // mounts.
    if (stored) window.localStorage.setItem('m1', JSON.stringify({ msg_id: 'm1', ...stored }));
    expect(labels(await draw(card()))).toEqual(expected);
  });
});

describe('form working fields', () => {
  // Keeps its own references to both inputs. The card writes into these same objects, so the
  // result can be checked on them directly.
  it('writes the choice and the edited markup into the card data', async () => {
    const edit: Rec = { tag: 'edit', key: 'k', label: { content: 'L' }, border_color: 'ccc' };
    const pull: Rec = {
      tag: 'pulldown',
      key: 'p',
      label: { content: 'P' },
      border_color: 'ccc',
      placeholder: '请选择',
      items: [{ text: '甲', value: '1' }],
    };
    const data = { elements: [{ tag: 'form', inputs: [edit, pull], actions: [] }] };
    const w = await draw(data);
    const area = w.find('.card-form__edit');
    area.element.innerHTML = 'a &amp; b<br>c';
    // Setting innerHTML fires no event, so the input event that a keystroke would cause is sent by
    // hand.
    await area.trigger('input');
    // The markup is kept as it stands, with the escaped ampersand and the line break element.
    expect(edit.userInput).toBe('a &amp; b<br>c');
    // Emits the dropdown's own command event with the item, which takes the path of a choice
    // without opening the menu.
    w.findComponent({ name: 'ElDropdown' }).vm.$emit('command', (pull.items as Rec[])[0]);
    await flushPromises();
    expect(pull.dropdownSelectItem).toEqual({ text: '甲', value: '1' });
    // The chosen text overwrites the prompt in the data, and the closed field then shows it.
    expect(pull.placeholder).toBe('甲');
    expect(w.find('.card-form__choice-text').text()).toBe('甲');
  });
});

// The text and link items in happy-dom: the token conversion over the edge cases of message texts, read as
// the pieces of the drawn span in order (text nodes, and pictures with their sources and sizes); a new text
// drawn and converted again; and what a click on a link item sends the host.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { fakeHost, type FakeHost } from '../utils/fixtures/fake-host.ts';
import { setHostAccess } from '../utils/host-access.ts';
import { setPageLogSink } from '../utils/page-log.ts';
import TextItem from './TextItem.vue';
import UrlTriggerItem from './UrlTriggerItem.vue';
import { tokenCandidates } from './emoji-tokens.ts';

/**
 * The hooks and helpers share these two: the host is new for each test, while the wrapper is set
 * only by a test that mounts something, so it can be undefined when a test ends.
 */
let host: FakeHost;
let wrapper: VueWrapper | undefined;

// The fake clock goes in before an item is mounted, because the change to pictures waits on a
// timer and the tests must hold it back to see the plain text first.
beforeEach(() => {
  vi.useFakeTimers();
  host = fakeHost();
  setHostAccess(host.access);
  setPageLogSink({ info: () => {}, warn: () => {}, error: () => {} });
});

afterEach(() => {
  // Unmounting comes first, while the clock is still fake and the host still set; the test of
  // tokenCandidates mounts nothing, hence the optional call.
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  setHostAccess(undefined);
  setPageLogSink(undefined);
});

/** The span's pieces in order: "text" for a text node, "<file WxH drop>" for a picture. */
function pieces(el: Element): string[] {
  return [...el.childNodes].map((n) => {
    // Whatever is not a text node is taken for a picture with a source, so an element without one
    // would throw here and fail the test.
    if (n.nodeType === 3) return (n as Text).data;
    const img = n as HTMLImageElement;
    const file = img.getAttribute('src')!.replace('./build/emoji/', '');
    return `<${file} ${img.width}x${img.height} ${img.style.marginBottom} ${img.alt}>`;
  });
}

function drawText(text: string) {
  wrapper = mount(TextItem, { props: { text }, attachTo: document.body });
  return wrapper.element as HTMLElement;
}

describe('textItem token conversion', () => {
  const laugh = '<emoji_0.png 24x24 -7px [大笑]>';
  // A run goes from an opening bracket to the next closing one and is split at commas; a piece
  // becomes a picture only if the whole of it is a known token. So "[好,[大笑]" gives "[好" and
  // "[大笑]", the second of them a token, while "[a[大笑]" is one unknown piece and "[大笑,OK]" breaks
  // into two halves that match nothing.
  it.each<[string, string, string[]]>([
    ['a token twice in a row', '[大笑][大笑]', [laugh, laugh]],
    ['an unknown word before a token', '[不知道][大笑]', ['[不知道]', laugh]],
    ['text around a token', '早[大笑]晚', ['早', laugh, '晚']],
    ['[OK]', '好[OK]', ['好', '<emoji_36.png 24x24 -7px [OK]>']],
    ['[ok] in lower case', '好[ok]', ['好[ok]']],
    ['a bracket, a word and a comma before a token', '[好,[大笑]', ['[好,', laugh]],
    ['a bracket and a letter before a token', '[a[大笑]', ['[a[大笑]']],
    ['markup around a token', '<b>[强]</b>', ['<b>', '<emoji_34.png 24x24 -7px [强]>', '</b>']],
    [
      'markup that would run script',
      '<img src=x onerror=alert(1)>[强]',
      ['<img src=x onerror=alert(1)>', '<emoji_34.png 24x24 -7px [强]>'],
    ],
    ['empty brackets', '[]', ['[]']],
    ['an unbalanced bracket', '[大笑', ['[大笑']],
    ['a closing bracket alone', '大笑]', ['大笑]']],
    ['no bracket at all', 'plain text', ['plain text']],
    ['a token with a comma inside a run', '[大笑,OK]', ['[大笑,OK]']],
    [
      'two tokens in one run',
      '[强],[弱]',
      ['<emoji_34.png 24x24 -7px [强]>', ',', '<emoji_35.png 24x24 -7px [弱]>'],
    ],
  ])('%s', async (_name, text, expected) => {
    const el = drawText(text);
    // Drawn as plain text first; the pictures come on the timer.
    expect(pieces(el)).toEqual([text]);
    vi.runAllTimers();
    expect(pieces(el)).toEqual(expected);
    // Pictures add nothing to textContent, so only the text pieces are joined; "<b>" is among them
    // because markup has to survive as characters.
    expect(el.textContent).toBe(expected.filter((p) => !p.startsWith('<emoji_')).join(''));
  });

  it('finds runs left to right and splits them at commas', () => {
    // The last "[a" is not closed, so it yields no candidate.
    expect(tokenCandidates('[好,[大笑] x [强][a')).toEqual(['[好', '[大笑]', '[强]']);
  });

  it('draws a new text and converts it again', async () => {
    const el = drawText('[大笑]');
    vi.runAllTimers();
    // The redraw is done when setProps resolves but the timer has not fired, so the text is seen
    // whole again; the later change to "plain" shows that no earlier picture is left behind.
    await wrapper!.setProps({ text: '新[强]' });
    expect(el.textContent).toBe('新[强]');
    vi.runAllTimers();
    expect(pieces(el)).toEqual(['新', '<emoji_34.png 24x24 -7px [强]>']);
    await wrapper!.setProps({ text: 'plain' });
    vi.runAllTimers();
    expect(pieces(el)).toEqual(['plain']);
  });

  it('does nothing once the item is gone before the timer fires', () => {
    const el = drawText('[大笑]');
    wrapper!.unmount();
    // Cleared so that afterEach does not unmount the item a second time.
    wrapper = undefined;
    vi.runAllTimers();
    expect(pieces(el)).toEqual(['[大笑]']);
  });
});

describe('urlTriggerItem', () => {
  // A null in the last column means that the link is drawn without an href and that a click sends
  // the host nothing.
  it.each<[string, string, string | null]>([
    ['a web-app link, unchanged', 'qvo-wp://app/open?x=1', 'qvo-wp://app/open?x=1'],
    ['a link with a scheme, unchanged', 'https://x.test/a', 'https://x.test/a'],
    ['a bare dotted name with a path', 'www.x.test/page', 'http://www.x.test/page'],
    ['a numeric address with a port', '10.1.2.3:8080/p', 'http://10.1.2.3:8080/p'],
    ['an empty link', '', null],
    ['a script link', 'javascript:alert(1)', null],
  ])('%s', async (_name, url, opened) => {
    wrapper = mount(UrlTriggerItem, { props: { url }, attachTo: document.body });
    const a = wrapper.get('a');
    expect(a.text()).toBe(url);
    expect(a.attributes('href')).toBe(opened ?? undefined);
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
    a.element.dispatchEvent(click);
    await nextTick();
    // The page itself never follows the link.
    expect(click.defaultPrevented).toBe(true);
    expect(host.calls).toEqual(
      opened === null ? [] : [['send', 'backstageWindowShow', { url: opened, name: '' }]],
    );
  });
});

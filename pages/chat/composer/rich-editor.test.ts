// The large editor's HTML forms, read back after setting, inserting and pasting: the readers of the box
// (send, re-edit, drafts, mentions) parse exactly these.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CHANGE_QUIET_MS,
  EMPTY_RICH_HTML,
  createRichEditor,
  richEditorOf,
  type RichEditor,
} from './rich-editor.ts';

let editor: RichEditor | undefined;
let host: HTMLElement;

/**
 * The host element is attached to the document before the editor is created in it. `options` is
 * spread last, so a test can add callbacks such as `onChange`.
 */
function make(options: Partial<Parameters<typeof createRichEditor>[0]> = {}): RichEditor {
  host = document.createElement('div');
  document.body.append(host);
  editor = createRichEditor({ element: host, ...options });
  return editor;
}

// The editor goes before its element; destroying it also clears a pending change report, which
// could otherwise fire after the test.
afterEach(() => {
  editor?.destroy();
  editor = undefined;
  host?.remove();
  vi.useRealTimers();
});

/**
 * Written in the exact attribute order that `renderHTML` produces, since the results are compared
 * as strings.
 */
const MENTION = '<span contenteditable="false" id="bob" class="mySpan">@Bob</span>';

describe('the large editor HTML', () => {
  it.each([
    ['the empty content', '', EMPTY_RICH_HTML],
    ['an empty paragraph among others', '<p>a</p><p></p><p>b</p>', `<p>a</p>${EMPTY_RICH_HTML}<p>b</p>`],
    ['a newline inside a paragraph', '<p>one\ntwo</p>', '<p>one\ntwo</p>'],
    ['a mention span, attributes in order', `<p>hi ${MENTION} x</p>`, `<p>hi ${MENTION} x</p>`],
    [
      'a mention written with other attribute order and inner markup',
      '<p><span class="mySpan" id="bob" contenteditable="false"><b>@Bob</b></span></p>',
      `<p>${MENTION}</p>`,
    ],
    [
      'a name with markup characters stays text',
      '<p><span contenteditable="false" id="x" class="mySpan">@a&lt;b&gt; &amp; "q"</span></p>',
      '<p><span contenteditable="false" id="x" class="mySpan">@a&lt;b&gt; &amp; "q"</span></p>',
    ],
    [
      'an inline data-URL image with its style',
      '<p>a<img src="data:image/png;base64,AAAA" style="max-width:100%">b</p>',
      '<p>a<img src="data:image/png;base64,AAAA" style="max-width:100%">b</p>',
    ],
    ['an image from the network is dropped', '<p>a<img src="https://x.test/p.png">b</p>', '<p>ab</p>'],
    [
      'other elements keep just their text',
      '<h1>T</h1><p><b>bold</b> <a href="x">l</a></p><ul><li>i</li></ul>',
      '<p>T</p><p>bold l</p><p>i</p>',
    ],
    ['scripts leave nothing', '<p>a<script>alert(1)</script></p>', '<p>a</p>'],
  ])('%s', (_name, set, read) => {
    // Each case makes a full round trip. For the empty text, `setHtml` parses "<p></p>" and
    // `getHtml` turns the serialised empty paragraph into "<p><br></p>".
    const e = make();
    e.setHtml(set);
    expect(e.getHtml()).toBe(read);
  });

  // The drafts writer reads the editing element's HTML, which holds the view's own line-end breaks.
  it.each([
    ['the empty content', EMPTY_RICH_HTML],
    ['a paragraph ending in a newline', '<p>a\n</p>'],
    ['paragraphs around an empty one', `<p>a</p>${EMPTY_RICH_HTML}<p>${MENTION}</p>`],
  ])('restores %s from the HTML of its editing element', (_name, html) => {
    const e = make();
    e.setHtml(html);
    // This is the live element's markup, not `getHtml`: it may hold breaks the view added for
    // display. `fromBoxHtml` must strip them, or "a\n" would come back with a second newline.
    const drawn = richEditorOf(e.dom)!.dom.innerHTML;
    // Different content in between ensures that the final result comes from the restored markup
    // and not from what was already there.
    e.setHtml('<p>other</p>');
    e.setHtml(drawn);
    expect(e.getHtml()).toBe(html);
  });

  it('clears to one empty paragraph and inserts at the caret', () => {
    const e = make();
    e.setHtml('<p>abc</p>');
    e.clear();
    expect(e.getHtml()).toBe(EMPTY_RICH_HTML);
    e.insertHtml('[大笑]');
    // A lone newline survives only because inserting parses with white space preserved; ordinary
    // HTML parsing would collapse it.
    e.insertHtml('\n');
    expect(e.getHtml()).toBe('<p>[大笑]\n</p>');
  });

  it('reports the HTML once, after the content has been still for the quiet time', () => {
    vi.useFakeTimers();
    const seen: string[] = [];
    const e = make({ onChange: (html) => seen.push(html) });
    e.insertHtml('a');
    // The first change is due to be reported at 300 ms. The second arrives at 299 and restarts the
    // wait, so nothing is seen at 598 and the single report at 599 holds both letters.
    vi.advanceTimersByTime(CHANGE_QUIET_MS - 1);
    e.insertHtml('b');
    vi.advanceTimersByTime(CHANGE_QUIET_MS - 1);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(['<p>ab</p>']);
  });
});

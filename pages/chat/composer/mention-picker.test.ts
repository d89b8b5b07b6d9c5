// The input box's mention rules: the search text before the caret, what opens and closes the picker, and
// the span whose name stays text.
import { describe, expect, it } from 'vitest';
import { mentionOf } from './editor-content.ts';
import { lostOneAt, mentionSpanHtml, searchTextBefore, typedOneAt } from './mention-picker.ts';

describe('the caret search', () => {
  it.each([
    ['hi @bo', 6, 'bo'],
    ['@', 1, ''],
    ['a@b@c', 5, 'c'],
    ['a@bc', 2, ''],
    ['abc', 3, null],
    ['@abc', 0, null],
  ])('%j with the caret at %i gives %j', (text, caret, expected) => {
    expect(searchTextBefore(text, caret)).toBe(expected);
  });
});

describe('opening and closing', () => {
  // Two "@" arriving in one change, "ab" to "ab@@", do not open, because the text has to grow by
  // exactly one character.
  it.each([
    ['', '@', true],
    ['ab', 'ab@', true],
    ['ab', 'a@b', true],
    ['ab', 'ab@@', false],
    ['ab', 'abc', false],
    ['@', '@@', true],
  ])('%j to %j opens: %s', (before, now, opens) => {
    expect(typedOneAt(before, now)).toBe(opens);
  });

  // Swapping one "@" for an "x" lowers the count but keeps the length, so it does not close.
  it.each([
    ['<p>@a</p>', '<p>a</p>', true],
    ['<p>@a</p>', '<p>@</p>', false],
    ['<p>@@</p>', '<p>@x</p>', false],
  ])('%j to %j closes: %s', (before, now, closes) => {
    expect(lostOneAt(before, now)).toBe(closes);
  });
});

describe('the span', () => {
  it('keeps "&", "<" and quotes of a name and account as text, in the form the send routine reads', () => {
    const box = document.createElement('div');
    box.innerHTML = mentionSpanHtml('a"b', 'Tom & <b>Jerry</b>');
    const span = box.querySelector('span')!;
    expect(box.firstChild?.textContent).toBe('\u00a0');
    expect(box.lastChild?.textContent).toBe('\u00a0');
    // No child elements means the tag in the name came through the parser as text.
    expect(span.children).toHaveLength(0);
    expect(span.outerHTML.startsWith('<span contenteditable="false" id="a&quot;b" class="mySpan">')).toBe(
      true,
    );
    expect(mentionOf(span)).toMatchObject({ account: 'a"b', shown: '@Tom & <b>Jerry</b>' });
  });
});

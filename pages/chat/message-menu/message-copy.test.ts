// The selection rule of copying from the message list, on a small list fixture in happy-dom: what lies
// outside the message area is clipped off, and names, quote boxes, reaction bars, code headers, re-edit
// links, time tags and parts drawn as not selectable are left out; the real rendering is tried on the bed.
import { afterEach, describe, expect, it } from 'vitest';
import { selectBubble, visibleSelectedText } from './message-copy.ts';

const LIST = `
  <p id="outside">页头</p>
  <div id="scrollbarMsg"><div class="message-wrap">
    <div class="row" id="r1">
      <p class="nick">鲍勃</p>
      <div class="msg-text text">第一段</div>
      <div class="ineractionBody"><span>[OK]|卡罗尔</span></div>
    </div>
    <p class="msg-line timeTag">10:05</p>
    <div class="row" id="r2">
      <div class="msg-text text"><div class="code-header"><span>js</span><span class="code-actions">Copy</span></div><code>let a = 1;</code></div>
      <div class="quoteTag">引用: 旧消息</div>
      <span style="user-select: none">不可选的标记</span>
    </div>
    <p class="msg-line" id="tip">你撤回了一条消息<a class="re-edit"> 重新编辑</a></p>
  </div></div>
  <p id="after">页脚</p>`;

function select(from: string, to: string): void {
  const range = document.createRange();
  range.setStartBefore(document.querySelector(from)!);
  range.setEndAfter(document.querySelector(to)!);
  const sel = document.getSelection()!;
  sel.removeAllRanges();
  sel.addRange(range);
}

const squeeze = (text: string) => text.replace(/\s+/g, ' ').trim();

afterEach(() => {
  document.getSelection()?.removeAllRanges();
  document.body.innerHTML = '';
});

describe('visible selected text', () => {
  it.each([
    [
      'across rows, without names, bars, time tags, code headers, quotes and unselectable parts',
      '#r1',
      '#r2',
      '第一段 let a = 1;',
    ],
    ['clipped to the message area', '#outside', '#r1', '第一段'],
    ['a tip without its re-edit link', '#tip', '#tip', '你撤回了一条消息'],
    ['nothing when all of it lies outside the list', '#outside', '#outside', ''],
  ])('%s', (_name, from, to, text) => {
    document.body.innerHTML = LIST;
    select(from, to);
    expect(squeeze(visibleSelectedText(document))).toBe(text);
  });

  it('is the plain selection where the page has no message list', () => {
    document.body.innerHTML = '<p id="a">别处 <b>的文字</b></p>';
    select('#a', '#a');
    expect(squeeze(visibleSelectedText(document))).toBe('别处 的文字');
  });

  it('is empty without a selection', () => {
    document.body.innerHTML = LIST;
    expect(visibleSelectedText(document)).toBe('');
  });

  it('selects the whole bubble under the pointer', () => {
    document.body.innerHTML = LIST;
    selectBubble(document.querySelector('#r2 code'));
    expect(squeeze(document.getSelection()!.toString())).toBe('jsCopylet a = 1;');
    expect(squeeze(visibleSelectedText(document))).toBe('let a = 1;');
  });
});

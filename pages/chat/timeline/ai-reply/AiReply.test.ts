// The AI reply body in happy-dom: the markdown's tables and task boxes as the row draws them, the code-block
// headers (language names, one header however often the dressing runs, the copy button's labels and the
// clipboard), and links handed to the opener. happy-dom's DOM getters break the sanitiser's own tree walk,
// so it passes the HTML through here; what it keeps and removes is tested in real Chromium.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { fakeHost, type FakeHost } from '../../../utils/fixtures/fake-host.ts';
import { setHostAccess } from '../../../utils/host-access.ts';
import AiReply from './AiReply.vue';
import { COPIED_MS, dressCodeBlocks } from './code-blocks.ts';
import { showsAsReply, isStreaming, serverRobotCheck, AI_PARTNER_NICK } from './recognition.ts';

// Vitest lifts this call above the imports, so `AiReply.vue` gets the replacement. The default
// export is a function that returns the sanitiser, as the real one does when given a window. Since
// `sanitize` hands back its input, nothing in this file proves that a reply is cleaned.
vi.mock('dompurify', () => ({ default: () => ({ addHook: () => {}, sanitize: (html: string) => html }) }));

let host: FakeHost;
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  // Answers an `invoke`, such as the clipboard write, with success and anything else with nothing.
  // The fake records its calls in `host.calls`, and a new one per test lets the tests compare that
  // list exactly.
  host = fakeHost({ answer: (kind) => (kind === 'invoke' ? true : undefined) });
  setHostAccess(host.access);
});

// The replies are attached to the document, so one left mounted would add its blocks to the next
// test's. Real timers come back here and not in the test, which covers a test that fails midway.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  setHostAccess(undefined);
  vi.useRealTimers();
});

/**
 * Attached to the document because `dressCodeBlocks()` is called without an element and has to
 * find the blocks there. Use it once per test: `wrapper` holds the last mount, and only that one
 * is unmounted.
 */
function draw(text: string): HTMLElement {
  wrapper = mount(AiReply, { props: { text }, attachTo: document.body });
  return wrapper.element as HTMLElement;
}

/**
 * The rendered code ends in a line break that is not in `code`: `fence('js', 'x')` gives a block
 * with the text `x\n`, which the copy and text checks below expect.
 */
const fence = (language: string, code: string) => '```' + language + '\n' + code + '\n```';

describe('markdown of a reply', () => {
  it('draws a table with its class, collapsed borders and padded cells', () => {
    const table = draw('| 险种 | 保额 |\n|---|---:|\n| 寿险 | 100 |').querySelector('table')!;
    expect(table.className).toBe('markdown-table');
    expect(table.style.width).toBe('100%');
    expect(table.style.borderCollapse).toBe('collapse');
    expect(table.style.margin).toBe('1em 0px');
    const [th, td] = [table.querySelector('th')!, table.querySelector('td')!];
    for (const cell of [th, td]) {
      expect(cell.style.border).toBe('1px solid #dcdfe6');
      expect(cell.style.padding).toBe('8px 12px');
    }
    // Checks only that the header cell has a background and the body cell none; the exact colour
    // is compared in Chromium, where it is computed.
    expect(th.style.backgroundColor).not.toBe('');
    expect(td.style.backgroundColor).toBe('');
  });

  it('makes task boxes usable: both enabled, the done one checked and green', () => {
    const boxes = [...draw('- [x] 已核保\n- [ ] 待付款').querySelectorAll('input')];
    expect(boxes.map((b) => [b.type, b.disabled, b.checked])).toEqual([
      ['checkbox', false, true],
      ['checkbox', false, false],
    ]);
    expect(boxes[0].style.accentColor).toBe('#52c41a');
    boxes[1].click();
    expect(boxes[1].checked).toBe(true);
  });

  it('renders an empty text as nothing', () => {
    expect(draw('').innerHTML).toBe('');
  });

  // The new text repeats the first paragraph, so adding it to what was drawn before would give two
  // `p` elements. `body` stays valid because the root element survives the change of props.
  it('draws the new text from the start on every change', async () => {
    const body = draw('第一段');
    await wrapper!.setProps({ text: '第一段\n\n' + fence('js', 'let a = 1') });
    expect(body.querySelectorAll('p')).toHaveLength(1);
    expect(body.querySelectorAll('.code-header')).toHaveLength(1);
  });
});

describe('code blocks', () => {
  // The columns are the drawn text, the expected label and a class the highlighter must produce.
  // An absent language and `plaintext` both read `code`; an unknown one keeps its own name but
  // gets no colouring.
  it.each([
    ['a fence that names its language', fence('python', 'print(1)'), 'python', 'hljs-built_in'],
    ['a fence without a language', fence('', 'a < b'), 'code', undefined],
    ['the language "plaintext"', fence('plaintext', 'a < b'), 'code', undefined],
    ['a language the highlighter lacks', fence('cobolx', 'MOVE A TO B'), 'cobolx', undefined],
  ])('%s', (_case, text, name, highlighted) => {
    const body = draw(text);
    expect(body.querySelector('.code-header .language-name')?.textContent).toBe(name);
    const code = body.querySelector('pre > code')!;
    // The `hljs` class is expected even on blocks without colouring, so they share the look of the
    // others.
    expect(code.classList.contains('hljs')).toBe(true);
    // No child elements means that the code stayed one plain text, including the `<` in `a < b`.
    if (highlighted) expect(code.querySelector(`.${highlighted}`)).not.toBeNull();
    else expect(code.children).toHaveLength(0);
  });

  it('keeps exactly one header per block, right before it, however often the dressing runs', () => {
    const body = draw([fence('js', 'const a = 1;'), '中间', fence('sql', 'select 1')].join('\n\n'));
    // Mounting has already dressed the blocks, so these are the second to fourth runs. A run that
    // did not recognise its own header would raise the count above 2.
    for (let run = 0; run < 3; run++) dressCodeBlocks();
    const blocks = [...body.querySelectorAll('pre')];
    expect(body.querySelectorAll('.code-header')).toHaveLength(2);
    // The header sits beside `pre` and not inside it. Otherwise its language name and button label
    // would become part of the block's text, which the next check compares with the bare code.
    for (const pre of blocks) expect(pre.previousElementSibling?.className).toBe('code-header');
    expect(blocks[0].textContent).toBe('const a = 1;\n');
  });

  it('copies the code and reads "Copied!" for 2000 ms', async () => {
    // Must come before the click: a timer started on the real clock would not react to
    // `advanceTimersByTime`.
    vi.useFakeTimers();
    const button = draw(fence('js', 'const a = "<b>";')).querySelector<HTMLButtonElement>(
      '.code-actions button',
    )!;
    expect(button.textContent).toBe('Copy');
    button.click();
    expect(button.textContent).toBe('Copied!');
    // The copied text is the source as written, with `<b>` neither escaped nor stripped and none
    // of the highlighter's markup, although the block is drawn in coloured pieces.
    expect(host.calls).toEqual([['invoke', 'clipboardWriteText', 'const a = "<b>";\n']]);
    // Goes to 1999 ms and then one more, which pins the change back to exactly `COPIED_MS`.
    vi.advanceTimersByTime(COPIED_MS - 1);
    expect(button.textContent).toBe('Copied!');
    vi.advanceTimersByTime(1);
    expect(button.textContent).toBe('Copy');
  });

  it('changes the label even when the clipboard write fails', () => {
    // Replaces the host from `beforeEach` before the draw. The rejection also has to be caught by
    // the code that copies, since Vitest reports an unhandled one as an error of the run.
    host = fakeHost({ answer: () => Promise.reject(new Error('no clipboard')) });
    setHostAccess(host.access);
    const button = draw(fence('', 'x')).querySelector<HTMLButtonElement>('button')!;
    button.click();
    expect(button.textContent).toBe('Copied!');
  });
});

describe('links in a reply', () => {
  it.each([
    ['a web address', '[保单](https://policy.test/p/1)', [['send', 'backstageWindowShow', { url: 'https://policy.test/p/1', name: '' }]]],
    ['a web-app link', '[应用](qvo-wp://app/9)', [['send', 'backstageWindowShow', { url: 'qvo-wp://app/9', name: '' }]]],
  ])('hands %s to the opener and keeps the click from navigating', (_case, text, sent) => {
    const link = draw(text).querySelector('a')!;
    // `cancelable` is needed for `defaultPrevented` to turn true at all, and `bubbles` lets a
    // listener above the link see the click.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    // Compares the complete list, so a second call for the same click would fail as well.
    expect(host.calls).toEqual(sent);
  });
}); // prettier-ignore

describe('which rows draw a reply', () => {
  const ROBOT = 'ai-partner-robot';
  // Robots come from two lists of different shape: a map keyed by account and an array of entries
  // with an `accid`. An account in either one counts, which the `other-robot` row relies on.
  const robots = serverRobotCheck({
    subscribedRobotsMap: { [ROBOT]: { accid: ROBOT, name: AI_PARTNER_NICK } },
    enableSubRobots: [{ accid: 'other-robot' }],
  });
  const ai = { type: 'text', from: ROBOT, fromNick: AI_PARTNER_NICK };
  const person = { type: 'text', from: 'zhangsan', fromNick: '张三' };
  // The columns are the message, whether selecting is on, and whether it is drawn as a reply. The
  // senders `constructor` and `__proto__` exist as inherited names on any plain object, so a bare
  // lookup in the robot map would take them for robots. The nick with a trailing space shows that
  // the comparison is exact.
  it.each([
    ['the AI partner, not streamed', ai, false, true],
    ['the AI partner, streaming', { ...ai, streamConfig: { status: -1 } }, false, true],
    ['a subscribable robot of that nick', { ...ai, from: 'other-robot' }, false, true],
    ['a user who took the nick', { ...ai, from: 'zhangsan' }, false, false],
    ['a user who took the nick, streamed', { ...ai, from: 'zhangsan', streamConfig: { status: 4 } }, false, false],
    ['the nick from a sender named "constructor"', { ...ai, from: 'constructor' }, false, false],
    ['the nick from a sender named "__proto__"', { ...ai, from: '__proto__' }, false, false],
    ['the nick without a sender', { type: 'text', fromNick: AI_PARTNER_NICK }, false, false],
    ['a nick that only contains the partner\'s', { ...ai, fromNick: AI_PARTNER_NICK + ' ' }, false, false],
    ['a person', person, false, false],
    ['a picture of the AI partner', { ...ai, type: 'image' }, false, false],
    ['selecting: the AI partner without a stream state', ai, true, false],
    ['selecting: a streamed text of a person', { ...person, streamConfig: { status: 4 } }, true, true],
    ['selecting: a person without a stream state', person, true, false],
  ])('%s', (_case, msg, selecting, shown) => {
    expect(showsAsReply(msg, selecting, robots)).toBe(shown);
  });

  // The check has to cope with lists that are absent, null, or hold entries that are null or a
  // bare string: it must neither throw nor let the partner's nick through.
  it('takes no robot from empty or missing lists', () => {
    for (const lists of [{}, { subscribedRobotsMap: null, enableSubRobots: null }, { enableSubRobots: [null, 'ai'] }])
      expect(showsAsReply(ai, false, serverRobotCheck(lists))).toBe(false);
  });

  // State 1 is the placeholder and 4 the finished text, so neither counts as streaming; 2 and -1
  // are pieces on their way. A message without any stream state is an ordinary one.
  it.each([
    [undefined, false],
    [1, false],
    [-1, true],
    [4, false],
    [2, true],
  ])('a reply in state %s is streaming: %s', (status, streaming) => {
    const msg = status === undefined ? { type: 'text' } : { type: 'text', streamConfig: { status } };
    expect(isStreaming(msg)).toBe(streaming);
  });
}); // prettier-ignore

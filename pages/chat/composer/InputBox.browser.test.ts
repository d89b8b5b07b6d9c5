// The input box in headless Chromium behind the real shell, with Playwright's clock for its delays: the size
// switch and what it copies, the focus after it, the large "发送" button, line breaks and the width at three
// lines, emoji tokens, the connection gate, and the large editor's HTML after typing, pasting and setting.
// The host's desktop calls name the shell's X11 modules, whose declaration the page settings do not load.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- an ambient declaration, not a module
/// <reference path="../../../shell/host/desktop/x11.d.ts" />
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { startTestShell, waitFor, type TestShell } from '../../../testkit/shell-fixture.ts';
import type { ShellWindow } from '../../../shell/host/window.ts';
import type { EditorProbe } from './fixtures/editor-probe/probe.ts';
import { EDITOR_HTML } from './fixtures/editor-html.ts';
import { buildVueFixture } from '../../../testkit/vue-fixture.ts';

/**
 * Used where a page function needs a value from the test and so has to reach the probe through
 * `window` itself.
 */
type ProbeWindow = Window & { editorProbe: EditorProbe };

/**
 * One shell, window and page serve the whole run. Tests therefore share the editors, and `reset`
 * has to undo whatever the one before left behind.
 */
let pagesDir: string;
let shell: TestShell;
let win: ShellWindow;
let page: Page;

beforeAll(async () => {
  pagesDir = await buildVueFixture(
    'quivo-editor-',
    ['pages', 'chat', 'composer', 'fixtures', 'editor-probe'],
    {
      minify: false,
    },
  );
  shell = await startTestShell(pagesDir);
  win = shell.app.createWindow({ show: false, frame: false, width: 900, height: 700 });
  await win.loadURL(shell.app.pageUrl('index.html'));
  // The page is only driven once the shell's transport reports this window as connected and,
  // below, the page has set its title to "ready".
  await waitFor(() => shell.app.transport.isConnected(win.id));
  page = win.webContents.playwrightPage!;
  await page.waitForFunction(() => document.title === 'ready');
  // Installed after the page is ready, so the start itself runs on the real clock. The tests then
  // move the box's delays forward with `runFor`.
  await page.clock.install();
}, 120_000);

afterAll(async () => {
  // The setup can fail before the shell or the folder exists, so both are checked; otherwise the
  // cleanup error would hide the real one.
  await shell?.close();
  if (pagesDir) await rm(pagesDir, { recursive: true, force: true });
});

/**
 * Sends the source text of `fn` to the page and runs it there with the probe. The function must
 * not use variables of this file, because they do not exist in the page; tests with a value to
 * pass call `page.evaluate` with an argument instead.
 */
const probe = <T>(fn: (p: EditorProbe) => T | Promise<T>): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window.editorProbe)` as unknown as () => T) as Promise<T>;

/** Lets Vue draw what the last change asked for. */
const drawn = () =>
  page.evaluate(() => new Promise<void>((r) => queueMicrotask(() => Promise.resolve().then(() => r()))));

/**
 * The small editor comes first in the document and the large one second. Both stay in the page at
 * either size, so these positions hold throughout, and `focused` counts the same way.
 */
const SMALL = '.editor-text >> nth=0';
const LARGE = '.editor-text >> nth=1';
/**
 * This is the raw markup of the element, while the large editor is read through the probe, which
 * gives its HTML in a settled form.
 */
const smallHtml = () => page.locator(SMALL).evaluate((el) => el.innerHTML);
const largeHtml = () => probe((p) => p.largeHtml());
const size = () => page.locator('.editor-item').getAttribute('data-size');
const focused = (which: 0 | 1) =>
  page.evaluate((i) => document.activeElement === document.querySelectorAll('.editor-text')[i], which);
const lastEvent = () => probe((p) => p.events.at(-1)?.[0] ?? null);

/** Back to the small size with both editors empty, the connection there and no events recorded. */
async function reset(): Promise<void> {
  // Shrinking raises a size event of its own, so it comes before the recorded events are emptied.
  // The 200 ms then let the delayed focus happen now and not in the middle of the next test.
  if ((await size()) === 'large') await page.click('.editor-item__shrink');
  await page.clock.runFor(200);
  await probe((p) => {
    // Emptied in place, because the probe keeps recording into this same array.
    p.events.length = 0;
    p.state.hasConnect = true;
    p.state.quoteMsg = null;
    p.setLargeHtml('');
    document.querySelectorAll<HTMLElement>('.editor-text')[0]!.innerHTML = '';
  });
  // Puts the caret into the small editor, so a test can type straight away.
  await page.locator(SMALL).click();
}

beforeEach(reset);

describe('the size switch', () => {
  it('copies the small HTML into an empty large editor only, never back, and focuses after 200 ms', async () => {
    await page.keyboard.type('第一行');
    await page.click('.editor-item__enlarge');
    expect(await lastEvent()).toBe('changeInputSize');
    // The event carries true for enlarging and false for shrinking.
    expect(await probe((p) => p.events[0]?.[1])).toBe(true);
    expect(await largeHtml()).toBe('<p>第一行</p>');
    // The text is copied at once but the focus has not moved yet; it follows with the timer
    // advanced on the next line.
    expect(await focused(1)).toBe(false);
    await page.clock.runFor(200);
    expect(await focused(1)).toBe(true);
    // Typed without a click, so the result also shows that the delayed focus leaves the caret
    // behind the copied text.
    await page.keyboard.type('加');
    expect(await largeHtml()).toBe('<p>第一行加</p>');

    await page.click('.editor-item__shrink');
    await page.clock.runFor(200);
    expect(await focused(0)).toBe(true);
    // The "加" typed in the large editor has not come back into the small one.
    expect(await smallHtml()).toBe('第一行');
    // This "X" exists in the small editor only. It would turn up in the large one if the next
    // enlargement copied again.
    await page.keyboard.type('X');
    // The large editor holds text, so the next enlargement keeps it.
    await page.click('.editor-item__enlarge');
    expect(await largeHtml()).toBe('<p>第一行加</p>');
    expect(await probe((p) => p.events.map((e) => e[1]))).toEqual([true, false, true]);
  });

  it('"发送" on an empty large editor shows the popover; with content it returns to the small size', async () => {
    await page.click('.editor-item__enlarge');
    await page.click('.editor-item__send');
    expect(await page.locator('.editor-item__popover').textContent()).toContain('不能发送空白消息');
    // The last event is still the enlargement, so the refused send has raised nothing.
    expect(await lastEvent()).toBe('changeInputSize');

    // Typing has to wait for the delayed focus, or the text would not land in the large editor.
    await page.clock.runFor(200);
    await page.keyboard.type('长文');
    await page.click('.editor-item__send');
    expect(await lastEvent()).toBe('btnSendRichText');
    expect(await size()).toBe('small');
    // Only the enlargement counts as a size change; the return to the small size after sending
    // raises none.
    expect(await probe((p) => p.events.filter((e) => e[0] === 'changeInputSize').length)).toBe(1);
  });
});

describe('line breaks and the width', () => {
  it('takes the full width at three lines in the small editor and the automatic width after deleting back', async () => {
    const width = () => page.locator(SMALL).evaluate((el) => el.style.width);
    await page.keyboard.type('一');
    // Every line-break request is followed by a wait for Vue, so the break is in place before the
    // next character is typed.
    await probe((p) => p.lineBreak());
    await drawn();
    await page.keyboard.type('二');
    await probe((p) => p.lineBreak());
    await drawn();
    await page.keyboard.type('三');
    expect(await smallHtml()).toBe('一<br>二<br>三');
    // Three lines of text joined by two breaks still have the automatic width. Only the third
    // break, which opens another line, turns it to 100%.
    expect(await width()).toBe('auto');
    await probe((p) => p.lineBreak());
    await drawn();
    expect(await width()).toBe('100%');
    await page.keyboard.type('四');
    expect(await smallHtml()).toBe('一<br>二<br>三<br>四');
    // Deleting back: the width stays full while three lines show, and turns automatic at two.
    const seen: [string, string][] = [];
    // The five presses remove "四", a break, "三", a break and "二" in that order. Chromium keeps an
    // extra `<br>` behind an emptied line, which is why the HTML can end in two. The width changes
    // at the fourth press.
    for (let i = 0; i < 5; i += 1) {
      await page.keyboard.press('Backspace');
      seen.push([await smallHtml(), await width()]);
    }
    expect(seen).toEqual([
      ['一<br>二<br>三<br><br>', '100%'],
      ['一<br>二<br>三<br>', '100%'],
      ['一<br>二<br><br>', '100%'],
      ['一<br>二<br>', 'auto'],
      ['一<br><br>', 'auto'],
    ]);
  });

  it('doubles a lone newline at the end of the large editor first paragraph', async () => {
    await page.keyboard.type('ab');
    await page.click('.editor-item__enlarge');
    await page.clock.runFor(200);
    await probe((p) => p.lineBreak());
    await drawn();
    // The first request writes two newlines because nothing follows "ab". The second finds
    // newlines already there and adds just one, giving three in all.
    expect(await largeHtml()).toBe('<p>ab\n\n</p>');
    await probe((p) => p.lineBreak());
    await drawn();
    expect(await largeHtml()).toBe('<p>ab\n\n\n</p>');
  });
});

describe('emoji tokens', () => {
  it('go into the small editor at once and into the large one after 50 ms', async () => {
    await page.keyboard.type('笑');
    await probe((p) => p.emoji('[大笑]'));
    expect(await smallHtml()).toBe('笑[大笑]');

    await page.click('.editor-item__enlarge');
    await page.clock.runFor(200);
    await probe((p) => p.emoji('[流泪]'));
    // Read before the clock is moved, so the token is still missing here and appears after the 50
    // ms below.
    expect(await largeHtml()).toBe('<p>笑[大笑]</p>');
    await page.clock.runFor(50);
    expect(await largeHtml()).toBe('<p>笑[大笑][流泪]</p>');
  });
});

describe('drafts', () => {
  it('restores what the drafts writer read off both editors, once, and empty editors after leaving them empty', async () => {
    await page.keyboard.type('你 好');
    // With content already in the large editor, the enlargement does not copy the small text over
    // it. The "！" typed later therefore lands behind "已有".
    await probe((p) => p.setLargeHtml('<p>已有</p>'));
    await page.click('.editor-item__enlarge');
    await page.clock.runFor(200);
    await page.keyboard.type('！');
    // Adds a second paragraph and an empty last one, so the restored HTML has to keep paragraph
    // borders and a trailing blank line.
    await probe((p) => p.setLargeHtml(`${p.largeHtml()}<p>大段</p><p><br></p>`));
    await page.click('.editor-item__shrink');
    const left = await probe((p) => p.draft());
    // The first entry is the small editor's text without its blank, the second its HTML with the
    // blank kept. The large editor's HTML is checked below, after it has been restored.
    expect(left?.slice(0, 2)).toEqual(['你好', '你 好']);

    // The draft is a value of the test, so it goes in as an argument. It is stored before the
    // session id changes, because the change is what makes the box look for it.
    await page.evaluate((draft) => {
      const { state } = (window as unknown as ProbeWindow).editorProbe;
      state.draftMsg = { 'p2p-carol': draft };
      state.currSessionId = 'p2p-carol';
    }, left);
    await drawn();
    expect(await smallHtml()).toBe('你 好');
    expect(await largeHtml()).toBe('<p>已有！</p><p>大段</p><p><br></p>');
    // Restoring uses the entry up, so the same draft cannot come back a second time.
    expect(await probe((p) => p.state.draftMsg)).toEqual({});

    await probe((p) => {
      document.querySelectorAll<HTMLElement>('.editor-text')[0]!.innerHTML = '';
      p.setLargeHtml('');
    });
    const empty = await probe((p) => p.draft());
    await page.evaluate((draft) => {
      const { state } = (window as unknown as ProbeWindow).editorProbe;
      state.currSessionId = 'p2p-bob';
      state.draftMsg = { 'p2p-carol': draft };
      state.currSessionId = 'p2p-carol';
    }, empty);
    await drawn();
    // An empty large editor reads as one blank paragraph and not as "", unlike the small one. Code
    // that tests for emptiness has to allow for both forms.
    expect([await smallHtml(), await largeHtml()]).toEqual(['', '<p><br></p>']);
  });
});

describe('the pending quote', () => {
  it('puts the caret at the end of the small editor, and its close icon drops it', async () => {
    await page.keyboard.type('开头结尾');
    // Moves the caret away from the end first. Without the box moving it back when the quote
    // arrives, the "！" would land in front of the text.
    await page.keyboard.press('Home');
    // `void` drops the assigned object, so the page has no result to send back.
    await probe((p) => void (p.state.quoteMsg = { content: '被引用的一句很长很长的话' }));
    await drawn();
    await page.keyboard.type('！');
    expect(await smallHtml()).toBe('开头结尾！');
    await page.click('.editor-item__quote--small .editor-item__quote-close');
    expect(await probe((p) => p.state.quoteMsg)).toBeNull();
    expect(await page.locator('.editor-item__quote').count()).toBe(0);
  });
});

describe('the connection gate', () => {
  it('leaves every control inert until the IM data arrive', async () => {
    await probe((p) => void (p.state.hasConnect = false));
    await drawn();
    // `force` skips Playwright's check that the control can receive the click, which would
    // otherwise wait for the gate to open. The mouse still clicks at that spot, so the gate itself
    // is what gets tested.
    for (const control of ['.editor-item__enlarge', '.editor-item__cloud', '.editor-item__emoji >> nth=0'])
      await page.click(control, { force: true });
    expect(await probe((p) => p.events.length)).toBe(0);
    // Opening the emoji panel raises no event that this test could count, so its display is
    // checked separately.
    expect(await page.locator('#emotion-box1').evaluate((el) => el.style.display)).toBe('none');
    await probe((p) => void (p.state.hasConnect = true));
    await drawn();
    await page.click('.editor-item__enlarge');
    expect(await lastEvent()).toBe('changeInputSize');
  });
});

describe('the large editor HTML', () => {
  // The HTML is compared as a string, so the order of the attributes matters. One case below sets
  // them in another order and expects this one back.
  const MENTION = (id: string, name: string) =>
    `<span contenteditable="false" id="${id}" class="mySpan">@${name}</span>`;

  // Runs after the outer reset, so each test here starts in an empty large editor that already has
  // the focus.
  beforeEach(async () => {
    await page.click('.editor-item__enlarge');
    await page.clock.runFor(200);
  });

  it('reads back typed paragraphs, empty ones as "<p><br></p>"', async () => {
    await page.keyboard.type('第一段');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.type('第三段');
    expect(await largeHtml()).toBe('<p>第一段</p><p><br></p><p>第三段</p>');
    // Three presses delete "第三段" and the fourth removes the paragraph they left empty. The blank
    // paragraph before it stays.
    for (let i = 0; i < 4; i += 1) await page.keyboard.press('Backspace');
    expect(await largeHtml()).toBe('<p>第一段</p><p><br></p>');
  });

  // Real key events through the DevTools input domain, as a user's keyboard gives them.
  it.each<[string, (string | { key: string } | 'lineBreak')[], string]>([
    [
      'text after one Enter starts the new paragraph',
      ['abc', { key: 'Enter' }, 'def'],
      '<p>abc</p><p>def</p>',
    ],
    [
      'Enter in the middle splits the paragraph',
      ['abef', { key: 'ArrowLeft' }, { key: 'ArrowLeft' }, { key: 'Enter' }, 'cd'],
      '<p>ab</p><p>cdef</p>',
    ],
    [
      'Shift+Enter is the box line break, inside the paragraph',
      ['xz', { key: 'ArrowLeft' }, { key: 'Shift+Enter' }, 'y'],
      '<p>x\nyz</p>',
    ],
    ['Shift+Enter at the end doubles the lone newline', ['x', { key: 'Shift+Enter' }, 'y'], '<p>x\n\ny</p>'],
    ['text typed after a line-break request keeps the newlines', ['ab', 'lineBreak', 'c'], '<p>ab\n\nc</p>'],
    [
      'text typed in the next paragraph after a request keeps them',
      ['ab', 'lineBreak', 'c', { key: 'Enter' }, 'd', 'lineBreak', 'e'],
      '<p>ab\n\nc</p><p>d\ne</p>',
    ],
  ])('typed with real keys: %s', async (_name, steps, html) => {
    for (const step of steps) {
      // The line-break request goes through the probe, as the chat page would raise it. The other
      // steps are real typing and key presses.
      if (step === 'lineBreak') {
        await probe((p) => p.lineBreak());
        await drawn();
      } else if (typeof step === 'object') await page.keyboard.press(step.key);
      else await page.keyboard.type(step);
    }
    // In the last case the first paragraph gets two newlines and the second only one, so "d", a
    // request and "e" give "d\ne". The doubling belongs to the first paragraph alone.
    expect(await largeHtml()).toBe(html);
  });

  it('inlines a pasted picture as a data URL with its style, and pastes text as text', async () => {
    await page.locator(LARGE).evaluate((el) => {
      const png = Uint8Array.from(
        atob(
          'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
        ),
        (c) => c.charCodeAt(0),
      );
      // The clipboard is built inside the page because the event needs the browser's own
      // `DataTransfer` and `File` objects.
      const data = new DataTransfer();
      data.items.add(new File([png], 'p.png', { type: 'image/png' }));
      // A paste event made by script has no default action in the browser, so whatever appears in
      // the editor was put there by the box's own handler.
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    // The picture is not there yet when the dispatch returns, so the test polls until the image
    // element shows.
    await page.waitForFunction(() => document.querySelector('.editor-text img') !== null);
    expect(await largeHtml()).toMatch(
      /^<p><img src="data:image\/png;base64,[^"]+" style="max-width:100%"><\/p>$/,
    );

    await probe((p) => p.setLargeHtml(''));
    await page.locator(LARGE).evaluate((el) => {
      const data = new DataTransfer();
      data.setData('text/plain', '<b>x</b> & y');
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    // The pasted tags stay characters: they come back escaped and no bold element is made.
    expect(await largeHtml()).toBe('<p>&lt;b&gt;x&lt;/b&gt; &amp; y</p>');
  });

  it.each([
    [
      'a mention span',
      `<p>你好 ${MENTION('bob', 'Bob')} 在吗</p>`,
      `<p>你好 ${MENTION('bob', 'Bob')} 在吗</p>`,
    ],
    [
      'a name with "<", "&" and quotes, as text',
      `<p>${MENTION('u1', 'a&lt;b &amp; "c" \'d\'')}</p>`,
      `<p>${MENTION('u1', 'a&lt;b &amp; "c" \'d\'')}</p>`,
    ],
    [
      'a span with markup inside',
      '<p><span class="mySpan" id="u2" contenteditable="false">@<i>Eve</i><img src="data:image/png;base64,AA"></span></p>',
      `<p>${MENTION('u2', 'Eve')}</p>`,
    ],
    ['a newline inside a paragraph', '<p>上\n下</p>', '<p>上\n下</p>'],
    ['the small editor lines', '<p>一<br>二</p>', '<p>一\n二</p>'],
    [
      'an inline picture',
      '<p>图<img src="data:image/png;base64,AA" style="max-width:100%;height:20px"></p>',
      '<p>图<img src="data:image/png;base64,AA" style="max-width:100%;height:20px"></p>',
    ],
    ['other elements', '<div><h2>题</h2><ul><li><b>粗</b></li></ul></div>', '<p>题</p><p>粗</p>'],
  ])('set and read back: %s', async (_name, set, read) => {
    // Other content goes in first, so a setter that did nothing, or only appended, would be
    // noticed.
    await probe((p) => p.setLargeHtml('<p>other</p>'));
    await page.evaluate((html) => (window as unknown as ProbeWindow).editorProbe.setLargeHtml(html), set);
    expect(await largeHtml()).toBe(read);
    // The span holds its name and nothing else, and the draft read off the element restores the same HTML.
    expect(await page.locator(`${LARGE} .mySpan *`).count()).toBe(0);
    // A second round starts from the element's own markup, which may differ from the HTML the
    // probe reads. Both must lead to the same result, or a restored draft would change each time.
    const drawnHtml = await page.locator(LARGE).evaluate((el) => el.innerHTML);
    await page.evaluate(
      (html) => (window as unknown as ProbeWindow).editorProbe.setLargeHtml(html),
      drawnHtml,
    );
    expect(await largeHtml()).toBe(read);
  });
});

describe('what the send routine reads', () => {
  // The send routine's tables run on these fixtures; each is typed here again in Chromium. A step is a text
  // to type, a key to press ("Enter", "Shift+Enter") or one of the box's own inputs.
  type Step = string | { key: string } | 'lineBreak' | 'mention' | 'emoji' | 'enlarge';
  // Inserted as HTML, so it becomes a real mention element with a hard blank on either side.
  const MENTION = '&nbsp;<span contenteditable="false" id="bob" class="mySpan">@Bob</span>&nbsp;';
  // This one is typed key by key, so its tags are plain characters even though they look like a
  // mention.
  const MARKUP = '<b>x</b> & <span id="dave" class="mySpan">@Dave</span>';
  const Enter = { key: 'Enter' };

  // Each step returns only when its effect is in the page, since the next one continues from the
  // caret it leaves behind.
  async function run(step: Step): Promise<void> {
    if (typeof step === 'object') return page.keyboard.press(step.key);
    if (step === 'lineBreak') {
      await probe((p) => p.lineBreak());
      return drawn();
    }
    // `insertHTML` works at the current selection, so the editor being tested must hold the focus
    // at this point.
    if (step === 'mention')
      return void (await page.evaluate((html) => document.execCommand('insertHTML', false, html), MENTION));
    if (step === 'emoji') return probe((p) => p.emoji('[大笑]'));
    if (step === 'enlarge') {
      // Includes the 200 ms until the large editor has the focus, so the steps after it type
      // there.
      await page.click('.editor-item__enlarge');
      return page.clock.runFor(200);
    }
    return page.keyboard.type(step);
  }

  it.each<[keyof typeof EDITOR_HTML, Step[]]>([
    ['smallEnterDivs', ['a', Enter, 'b', Enter, Enter]],
    ['smallTwoBreaks', ['a', 'lineBreak', 'lineBreak']],
    ['smallShiftEnter', ['x', { key: 'Shift+Enter' }, 'y']],
    ['smallTypedMarkup', [MARKUP]],
    ['smallMention', ['hi ', 'mention', '看']],
    ['smallMarkupMention', ['<b>x</b>', 'mention', '<i>']],
    ['smallEmojiEnter', ['笑', 'emoji', Enter, '下一行']],
    ['largeParagraphs', ['enlarge', '第一段', Enter, Enter, '第三段', Enter, Enter]],
    ['largeLineBreak', ['enlarge', 'ab', 'lineBreak']],
    ['largeOnlyEmpty', ['enlarge', Enter, Enter]],
    ['largeTypedMarkup', ['enlarge', MARKUP]],
  ])('%s', async (name, steps) => {
    for (const step of steps) await run(step);
    // The start of the name decides which editor is read. A new entry for the large editor must
    // begin with "large", because any other name is compared with the small one.
    expect(name.startsWith('large') ? await largeHtml() : await smallHtml()).toBe(EDITOR_HTML[name]);
  });
});

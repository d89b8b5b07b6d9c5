// Page scripts that type into the chat page's input box the way a user's keys reach it: the text into
// the small editor, then a key press the page's send-key handler sees. Evaluated in the main page.

const SMALL_EDITOR = `document.querySelectorAll('.chat-page .editor-text')[0]`;

/** Types `text` into the small editor; with `press`, then presses Enter (with Ctrl when asked). */
export function typeInChat(text: string, press?: { ctrlKey?: boolean }): string {
  const key = press
    ? `box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: ${press.ctrlKey === true}, bubbles: true, cancelable: true }));`
    : '';
  return `(() => {
    const box = ${SMALL_EDITOR};
    box.focus();
    box.innerText = ${JSON.stringify(text)};
    box.dispatchEvent(new Event('input', { bubbles: true }));
    ${key}
    return true;
  })()`;
}

/** What the small editor holds, as its text. */
export const CHAT_INPUT_TEXT = `(${SMALL_EDITOR}?.innerText ?? null)`;

/** True once the chat page's input box is drawn. */
export const CHAT_INPUT_READY = `!!${SMALL_EDITOR}`;

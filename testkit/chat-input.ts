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

/**
 * The first component named `name` in the main page's tree: what it exposes, or with `internal` the
 * component instance itself (whose `emit` raises its events). Evaluated in the main page.
 */
export function pageComponent(name: string, internal = false): string {
  return `(() => {
  const app = document.querySelector('#app').__vue_app__;
  const stack = [app._instance.subTree];
  while (stack.length) {
    const v = stack.pop();
    if (!v || typeof v !== 'object') continue;
    const c = v.component;
    if (c) {
      if (c.type.name === ${JSON.stringify(name)}) return ${internal ? 'c' : 'c.exposed'};
      stack.push(c.subTree);
    }
    if (Array.isArray(v.children)) stack.push(...v.children);
    if (v.suspense) stack.push(v.suspense.activeBranch);
  }
  throw new Error('no component ' + ${JSON.stringify(name)});
})()`;
}

/** The chat page's exposed state, hooks and sending. */
export const CHAT_PAGE = pageComponent('index-page-chat-page');

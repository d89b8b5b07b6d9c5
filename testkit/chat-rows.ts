// Page scripts that read the chat page's message rows as a user reads them. Evaluated in the main page.

/**
 * The texts of the chat page's text rows, top to bottom, as their words read: the names that placeholders of
 * content widgets still show beside their content are left out.
 */
export const CHAT_ROW_TEXTS = `[...document.querySelectorAll('.chat-page .msg-item .msg-text')].map((body) => {
  const words = body.cloneNode(true);
  words.querySelectorAll('.frame-slot__name').forEach((n) => n.remove());
  return words.textContent;
})`;

/** The chat page's exposed state and hooks, found in the page's component tree. */
export const CHAT_PAGE = `(() => {
  const app = document.querySelector('#app').__vue_app__;
  const stack = [app._instance.subTree];
  while (stack.length) {
    const v = stack.pop();
    if (!v || typeof v !== 'object') continue;
    const c = v.component;
    if (c) {
      if (c.type.name === 'index-page-chat-page') return c.exposed;
      stack.push(c.subTree);
    }
    if (Array.isArray(v.children)) stack.push(...v.children);
    if (v.suspense) stack.push(v.suspense.activeBranch);
  }
  throw new Error('no chat page');
})()`;

// Page scripts that read the chat page's message rows as a user reads them. Evaluated in the main page.

/**
 * The texts of the chat page's text rows, top to bottom, as their words read: an emoji picture reads as its
 * token, and the names that placeholders of content widgets still show beside their content are left out.
 */
export const CHAT_ROW_TEXTS = `[...document.querySelectorAll('.chat-page .msg-item .msg-text')].map((body) => {
  const words = body.cloneNode(true);
  words.querySelectorAll('.frame-slot__name').forEach((n) => n.remove());
  words.querySelectorAll('img.emoji-token').forEach((n) => n.replaceWith(n.alt));
  return words.textContent;
})`;

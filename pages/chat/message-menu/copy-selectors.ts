// The element ids and classes by which the chat view's components find each other's elements, and the
// parts of a message row that copying from the message list leaves out. One list, so the rows that draw
// these parts and the copy that skips them cannot drift apart.

/** The list's scroll container and the message area inside it, to which a copied selection is clipped. */
export const MESSAGE_SCROLL_ID = 'scrollbarMsg';
export const MESSAGE_AREA_CLASS = 'message-wrap';

/** The element of a text bubble that a right click without a selection selects whole. */
export const TEXT_BUBBLE_CLASS = 'text';

/** Both editable elements of the input box: the small editor first, then the large one. */
export const EDITOR_CLASS = 'editor-text';

/** The floating panels that a click elsewhere hides: emoji picker, reaction picker, message menu. */
export const EMOJI_PANEL_ID = 'emotion-box1';
export const REACTION_PANEL_ID = 'emotion-box2';
export const MESSAGE_MENU_ID = 'emotion-box3';

/** The right pane's drop layer. */
export const DROP_LAYER_ID = 'drag';

/** Parts of a row never copied with a selection (as selectors, so they can be removed in one query). */
export const COPY_EXCLUDED_SELECTORS: readonly string[] = Object.freeze([
  '.timeTag',
  '.nick',
  '.quoteTag',
  '.ineractionBody',
  '.re-edit',
  '.code-header',
  '.code-actions',
  '.select-checkbox',
  '.progress-bar',
  '.file-name',
  '.upload-file',
  '.send-fail-icon',
]);

/** The excluded parts as one selector. */
export const COPY_EXCLUDED_SELECTOR = COPY_EXCLUDED_SELECTORS.join(', ');

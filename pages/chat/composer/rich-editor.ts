// The large input box's rich-text editor: a Tiptap editor cut down to paragraphs of plain text, mention
// spans and inline data-URL images, behind the small surface the input box, the send routine, re-edit and
// the drafts writer use. Its HTML is the form those readers were written against: every empty paragraph is
// "<p><br></p>", newline characters stay inside paragraphs, and a mention is exactly
// `<span contenteditable="false" id="…" class="mySpan">@name</span>`. Anything else set into it (a draft, a
// copy of the small editor) keeps just its text, so no key and no pasted markup adds formatting.
import { Editor, Node } from '@tiptap/core';
import StarterKit from '@tiptap/starter-kit';
import { readDataURL } from '../../utils/data-url.ts';

/** The editor's content when it holds nothing. */
export const EMPTY_RICH_HTML = '<p><br></p>';
/** The change report waits this long after the last change. */
export const CHANGE_QUIET_MS = 300;
/** The style a pasted image gets, so that it never overflows the box. */
export const INLINE_IMAGE_STYLE = 'max-width:100%';

const MENTION_CLASS = 'mySpan';
const DATA_URL = /^data:image\//i;

/**
 * A paragraph whose white space is kept as typed: the browser's own edits are read back with this rule, so
 * newline characters (line-break requests) stay newlines when text is typed after them.
 */
const PlainParagraph = Node.create({
  name: 'paragraph',
  priority: 1000,
  group: 'block',
  content: 'inline*',
  whitespace: 'pre',
  parseHTML() {
    return [{ tag: 'p' }];
  },
  renderHTML() {
    return ['p', 0];
  },
});

/** The mention span as one unsplittable piece; the name is text, so "<" or "&" in it never becomes markup. */
const MentionSpan = Node.create({
  name: 'mentionSpan',
  group: 'inline',
  inline: true,
  atom: true,
  selectable: false,
  addAttributes() {
    return {
      id: { default: '', rendered: false, parseHTML: (el: HTMLElement) => el.getAttribute('id') ?? '' },
      name: {
        default: '',
        rendered: false,
        parseHTML: (el: HTMLElement) => (el.textContent ?? '').replace(/^@/, ''),
      },
    };
  },
  parseHTML() {
    return [{ tag: `span.${MENTION_CLASS}`, priority: 60 }];
  },
  renderHTML({ node }) {
    // Readers match this exact attribute order.
    return [
      'span',
      { contenteditable: 'false', id: String(node.attrs.id), class: MENTION_CLASS },
      `@${String(node.attrs.name)}`,
    ];
  },
  renderText({ node }) {
    return `@${String(node.attrs.name)}`;
  },
});

/** An inline picture; only data URLs are kept, so a set or pasted image never fetches anything. */
const InlineImage = Node.create({
  name: 'inlineImage',
  group: 'inline',
  inline: true,
  atom: true,
  draggable: false,
  addAttributes() {
    return {
      src: { default: '', rendered: false, parseHTML: (el: HTMLElement) => el.getAttribute('src') ?? '' },
      style: { default: null, rendered: false, parseHTML: (el: HTMLElement) => el.getAttribute('style') },
    };
  },
  parseHTML() {
    return [
      {
        tag: 'img[src]',
        getAttrs: (el: HTMLElement) => (DATA_URL.test(el.getAttribute('src') ?? '') ? null : false),
      },
    ];
  },
  renderHTML({ node }) {
    // Built here rather than from a spec, whose style goes through the browser's CSS text and comes back
    // rewritten: readers look for the style as written, beginning "max-width:100%".
    const img = document.createElement('img');
    img.setAttribute('src', String(node.attrs.src));
    const style = node.attrs.style as string | null;
    if (style !== null) img.setAttribute('style', style);
    return img;
  },
});

export interface RichEditorOptions {
  /** The element the editor draws into. */
  element: HTMLElement;
  /** Called with the HTML once the content has been still for `CHANGE_QUIET_MS`. */
  onChange?: (html: string) => void;
  /**
   * Called on every paste; a returned text is inserted (as HTML) in place of what was pasted. Pictures on
   * the clipboard are not offered to it: they go in inline as data URLs.
   */
  onPaste?: (event: ClipboardEvent) => string | null | undefined;
  /** Hears every key before the editor's own key bindings; true when it took the key. */
  onKeyDown?: (event: KeyboardEvent) => boolean;
}

export interface RichEditor {
  getHtml(): string;
  /** Replaces the whole content; an empty text gives the empty content. */
  setHtml(html: string): void;
  /** Back to one empty paragraph. */
  clear(): void;
  /** Focuses the editor with the caret after all its content. */
  focusEnd(): void;
  /** Inserts HTML (or plain text) at the caret. */
  insertHtml(html: string): void;
  /** The caret's place in the document, to come back to after a click elsewhere. */
  caret(): number;
  /** Focuses the editor with the caret at a place `caret` gave. */
  restoreCaret(at: number): void;
  /** Deletes up to `count` characters before the caret, as that many Backspaces would. */
  deleteBefore(count: number): void;
  /** The element that takes the keyboard. */
  readonly dom: HTMLElement;
  destroy(): void;
}

// The view's own line-end breaks come back in HTML read off the editing element (the drafts writer reads it
// so); they hold nothing. The empty paragraph's "<br>" is no line break either; any other "<br>" (a line of
// the small editor) becomes a newline character in its paragraph.
const TRAILING_BREAK = /<br class="ProseMirror-trailingBreak"\s*\/?>/gi;
const EMPTY_PARAGRAPH = /<p><br\s*\/?><\/p>/gi;

function fromBoxHtml(html: string): string {
  if (html === '') return '<p></p>';
  return html.replace(TRAILING_BREAK, '').replace(EMPTY_PARAGRAPH, '<p></p>');
}

const editors = new WeakMap<Element, RichEditor>();

/** The editor drawn in an element of the `editor-text` class, for readers that find it by the class. */
export function richEditorOf(el: Element | null | undefined): RichEditor | undefined {
  return el ? editors.get(el) : undefined;
}

/** Our own form of the serialiser's output. */
export function toBoxHtml(html: string): string {
  return html === '' ? EMPTY_RICH_HTML : html.replace(/<p><\/p>/g, EMPTY_RICH_HTML);
}

function pastedImages(event: ClipboardEvent): File[] {
  const items = Array.from(event.clipboardData?.items ?? []);
  return items
    .filter((item) => item.kind === 'file' && item.type.startsWith('image/'))
    .map((item) => item.getAsFile())
    .filter((file): file is File => file !== null);
}

const PARSE = { preserveWhitespace: 'full' } as const;

export function createRichEditor(options: RichEditorOptions): RichEditor {
  let quiet: ReturnType<typeof setTimeout> | undefined;

  const insertImages = async (files: File[]): Promise<void> => {
    for (const file of files) {
      const src = await readDataURL(file);
      if (editor.isDestroyed || !DATA_URL.test(src)) continue;
      editor
        .chain()
        .focus()
        .insertContent({ type: 'inlineImage', attrs: { src, style: INLINE_IMAGE_STYLE } })
        .run();
    }
  };

  const editor: Editor = new Editor({
    element: options.element,
    extensions: [
      StarterKit.configure({
        blockquote: false,
        bold: false,
        bulletList: false,
        code: false,
        codeBlock: false,
        dropcursor: false,
        gapcursor: false,
        hardBreak: false,
        heading: false,
        horizontalRule: false,
        italic: false,
        listItem: false,
        listKeymap: false,
        link: false,
        orderedList: false,
        paragraph: false,
        strike: false,
        underline: false,
        trailingNode: false,
      }),
      PlainParagraph,
      MentionSpan,
      InlineImage,
    ],
    content: '<p></p>',
    parseOptions: PARSE,
    editorProps: {
      // The class by which the send routine, re-edit and the drafts writer find the editors.
      attributes: { class: 'editor-text', spellcheck: 'false', style: 'width: 100%; max-height: 100%' },
      handleKeyDown: (_view, event) => options.onKeyDown?.(event) === true,
      handlePaste: (_view, event) => {
        const images = pastedImages(event);
        if (images.length > 0) {
          event.preventDefault();
          void insertImages(images);
          return true;
        }
        const replacement = options.onPaste?.(event);
        if (typeof replacement !== 'string') return false;
        event.preventDefault();
        editor.commands.insertContent(replacement, { parseOptions: PARSE });
        return true;
      },
    },
    onUpdate: () => {
      clearTimeout(quiet);
      quiet = setTimeout(() => {
        if (!editor.isDestroyed) options.onChange?.(toBoxHtml(editor.getHTML()));
      }, CHANGE_QUIET_MS);
    },
  });

  const rich: RichEditor = {
    getHtml: () => toBoxHtml(editor.getHTML()),
    setHtml: (html) => {
      editor.commands.setContent(fromBoxHtml(html), { parseOptions: PARSE, emitUpdate: true });
    },
    clear: () => {
      editor.commands.setContent('<p></p>', { parseOptions: PARSE, emitUpdate: true });
    },
    // Through the editor's own selection: a DOM caret put after the last paragraph from outside maps to
    // the same document end as a new empty paragraph, so the editor would never move it there on Enter.
    // The focus itself moves now rather than in the next frame, so no key goes to the element left.
    focusEnd: () => {
      editor.commands.focus('end', { scrollIntoView: true });
      editor.view.focus();
    },
    insertHtml: (html) => {
      editor.commands.insertContent(fromBoxHtml(html), { parseOptions: PARSE });
    },
    caret: () => editor.state.selection.from,
    restoreCaret: (at) => {
      const end = editor.state.doc.content.size;
      editor.commands.focus(Math.max(0, Math.min(at, end)));
    },
    deleteBefore: (count) => {
      for (let i = 0; i < count; i += 1) {
        const at = editor.state.selection.from;
        if (!editor.commands.joinBackward())
          editor.commands.deleteRange({ from: Math.max(0, at - 1), to: at });
      }
    },
    get dom() {
      return editor.view.dom;
    },
    destroy: () => {
      clearTimeout(quiet);
      editors.delete(editor.view.dom);
      editor.destroy();
    },
  };
  editors.set(editor.view.dom, rich);
  return rich;
}

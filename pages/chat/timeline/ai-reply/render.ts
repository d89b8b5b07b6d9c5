// The text of an AI reply turned into the HTML of its row: markdown with tables, task lists and fenced code,
// task boxes that can be ticked, tables drawn with borders, and then the sanitiser. Markdown lets raw HTML
// through, so the sanitiser keeps only what this markdown produces: its elements, the classes and inline
// styles set here (by exact value), web addresses for links (and our "qvo-wp:" links) and web addresses for
// pictures. A picture loads by itself at every draw, telling its server when and from where the reply was
// read (or reaching into the intranet), so only pictures of the deployment's own object storage and content
// host are shown; any other becomes a link to its address, which opens only when clicked.
import { Marked, Renderer, type Tokens } from 'marked';
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';
import endpointTable from '../../../../common/endpoints.ts';

export const TABLE_CLASS = 'markdown-table';

const BORDER = '1px solid #dcdfe6';
/** The inline styles this renderer writes, by element; the sanitiser lets exactly these through. */
export const REPLY_STYLES = {
  table: `width: 100%; border-collapse: collapse; border: ${BORDER}; margin: 1em 0`,
  th: `border: ${BORDER}; padding: 8px 12px; background-color: #f5f7fa`,
  td: `border: ${BORDER}; padding: 8px 12px`,
  doneBox: 'accent-color: #52c41a',
} as const;

const ELEMENTS = [
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'em', 'strong', 'del', 'ul', 'ol', 'li', 'blockquote',
  'a', 'img', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'pre', 'code', 'hr', 'br', 'input',
]; // prettier-ignore

const LINK_ADDRESS = /^(?:https?|qvo-wp):/i;
const PICTURE_ADDRESS = /^https?:/i;
const CODE_CLASS = /^language-[\w#+.-]+$/;
const ALIGNMENTS = new Set(['left', 'center', 'right']);

type AttributeRule = (element: string, value: string) => boolean;

// Which element may carry an attribute, and with which values; an attribute without a rule is dropped.
const ATTRIBUTE_RULES: Record<string, AttributeRule> = {
  href: (element, value) => element === 'a' && LINK_ADDRESS.test(value.trim()),
  src: (element, value) => element === 'img' && PICTURE_ADDRESS.test(value.trim()),
  title: (element) => element === 'a' || element === 'img',
  alt: (element) => element === 'img',
  class: (element, value) =>
    (element === 'table' && value === TABLE_CLASS) || (element === 'code' && CODE_CLASS.test(value)),
  style: (element, value) =>
    (element === 'table' && value === REPLY_STYLES.table) ||
    (element === 'th' && value === REPLY_STYLES.th) ||
    (element === 'td' && value === REPLY_STYLES.td) ||
    (element === 'input' && value === REPLY_STYLES.doneBox),
  type: (element, value) => element === 'input' && value === 'checkbox',
  checked: (element) => element === 'input',
  start: (element, value) => element === 'ol' && /^\d{1,9}$/.test(value),
  align: (element, value) => (element === 'th' || element === 'td') && ALIGNMENTS.has(value),
};

const PURIFY_CONFIG: Config = {
  ALLOWED_TAGS: ELEMENTS,
  ALLOWED_ATTR: Object.keys(ATTRIBUTE_RULES),
  ALLOWED_URI_REGEXP: LINK_ADDRESS,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  RETURN_TRUSTED_TYPE: false,
};

/** The origin of `address`, or "" for none. */
function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

/** Origins whose pictures a reply shows: the IM object storage (where pictures are downloaded) and the CDN. */
export function ownPictureOrigins(): Set<string> {
  const storage = endpointTable.ZOR_PRIVATE_SERVER;
  const downloader = 'pelk_downloader' in storage ? storage.pelk_downloader.split('/')[0] : '';
  const origins = [
    downloader ? originOf(`https://${downloader}`) : '',
    'pelk_uploader_web' in storage ? originOf(storage.pelk_uploader_web) : '',
    originOf(endpointTable.CORVALE_CDN_SERVER),
  ];
  return new Set(origins.filter((o) => o !== '' && o !== 'null'));
}

/** The picture origins of the sanitise under way; the hooks are registered once, so they read it here. */
let shownOrigins: ReadonlySet<string> = new Set();

/**
 * A picture from elsewhere, as a link to its address (named by its alt text), or as that text alone inside a
 * link already. The sanitiser's own document is inert, so the picture was never fetched.
 */
function pictureAsLink(img: Element): void {
  const address = (img.getAttribute('src') ?? '').trim();
  const doc = img.ownerDocument;
  const label = doc.createTextNode(img.getAttribute('alt') || address);
  if (img.closest('a')) {
    img.replaceWith(label);
    return;
  }
  const link = doc.createElement('a');
  link.setAttribute('href', address);
  // Hovering tells where the link goes before it is opened.
  link.setAttribute('title', img.getAttribute('title') || address);
  link.append(label);
  img.replaceWith(link);
}

let purifier: DOMPurify | undefined;

function sanitiser(): DOMPurify {
  if (purifier) return purifier;
  // An instance of our own, so the hooks below never touch another user of the library.
  const instance = createDOMPurify(window);
  instance.addHook('uponSanitizeAttribute', (node, data) => {
    const rule = ATTRIBUTE_RULES[data.attrName];
    if (!rule || !rule(node.nodeName.toLowerCase(), data.attrValue)) data.keepAttr = false;
  });
  // A raw input that had no type, or lost a foreign one, would be a text field; every kept input is a box.
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'INPUT') node.setAttribute('type', 'checkbox');
    if (node.nodeName === 'IMG') {
      const address = node.getAttribute('src');
      if (!address) node.remove();
      else if (!shownOrigins.has(originOf(address.trim()))) pictureAsLink(node);
    }
  });
  purifier = instance;
  return instance;
}

// Steps of our own on top of the standard renderer; each calls the standard one and dresses its result.
const markdown = new Marked({ gfm: true, breaks: true, async: false }).use({
  renderer: {
    checkbox({ checked }: Tokens.Checkbox): string {
      return checked
        ? `<input type="checkbox" checked style="${REPLY_STYLES.doneBox}"> `
        : '<input type="checkbox"> ';
    },
    table(this: Renderer, token: Tokens.Table): string {
      const html = Renderer.prototype.table.call(this, token);
      return html.replace(/^<table>/, `<table class="${TABLE_CLASS}" style="${REPLY_STYLES.table}">`);
    },
    tablecell(this: Renderer, token: Tokens.TableCell): string {
      const html = Renderer.prototype.tablecell.call(this, token);
      const tag = token.header ? 'th' : 'td';
      return html.replace(new RegExp(`^<${tag}`), `<${tag} style="${REPLY_STYLES[tag]}"`);
    },
  },
});

/**
 * The sanitised HTML of a reply's text; an empty text gives an empty fragment. Pictures show only from
 * `pictureOrigins` (the deployment's own hosts by default).
 */
export function renderReply(
  text: unknown,
  pictureOrigins: ReadonlySet<string> = ownPictureOrigins(),
): string {
  if (typeof text !== 'string' || text === '') return '';
  const html = markdown.parse(text) as string;
  shownOrigins = pictureOrigins;
  return sanitiser().sanitize(html, PURIFY_CONFIG) as string;
}

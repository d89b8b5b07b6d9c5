// The dressing of the code blocks in rendered AI replies: each block highlighted in the language its fence
// names (never a guessed one: detection misfires on short snippets) and given one header with the language
// name and a copy button. The chat list runs it over its rows after they are drawn, after a jump and as its
// window draws new rows; a reply also dresses its own blocks whenever it is drawn anew. Runs may repeat at
// will: a block never carries more than one header.
import hljs from 'highlight.js/lib/common';
import { clipboard } from '../../../platform/desktop.ts';
import { pageLog } from '../../../utils/page-log.ts';

export const REPLY_CLASS = 'ai-reply';
export const CODE_HEADER_CLASS = 'code-header';
export const COPY_LABEL = 'Copy';
export const COPIED_LABEL = 'Copied!';
export const COPIED_MS = 2000;

const HIGHLIGHTER_MARK = 'hljs';
const FALLBACK_NAME = 'code';

/** The language a fence named, from the code element's class ("language-js"); "" when none. */
function fenceLanguage(code: Element): string {
  for (const name of code.classList) if (name.startsWith('language-')) return name.slice('language-'.length);
  return '';
}

/** The header's language name: the class word after "language-" without the highlighter's mark. */
export function languageName(codeClass: string): string {
  const at = codeClass.indexOf('language-');
  if (at === -1) return FALLBACK_NAME;
  const words = codeClass
    .slice(at + 'language-'.length)
    .split(/\s+/)
    .filter((word) => word !== HIGHLIGHTER_MARK);
  const name = words.join(' ').trim();
  return name === '' || name === 'plaintext' ? FALLBACK_NAME : name;
}

function highlight(code: Element): void {
  const language = fenceLanguage(code);
  const source = code.textContent ?? '';
  const known = language !== '' && hljs.getLanguage(language) !== undefined;
  code.innerHTML = hljs.highlight(source, { language: known ? language : 'plaintext' }).value;
  code.classList.add(HIGHLIGHTER_MARK);
}

function copyButton(code: Element): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = COPY_LABEL;
  let reset: ReturnType<typeof setTimeout> | undefined;
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    // The label answers the press at once, whatever becomes of the clipboard write.
    button.textContent = COPIED_LABEL;
    clearTimeout(reset);
    reset = setTimeout(() => (button.textContent = COPY_LABEL), COPIED_MS);
    clipboard.writeText(code.textContent ?? '').catch((error: unknown) => {
      pageLog.warn('[chat] code copy failed:', error instanceof Error ? error.message : String(error));
    });
  });
  return button;
}

function header(code: Element): HTMLElement {
  const bar = document.createElement('div');
  bar.className = CODE_HEADER_CLASS;
  const name = document.createElement('span');
  name.className = 'language-name';
  name.textContent = languageName(code.className);
  const actions = document.createElement('div');
  actions.className = 'code-actions';
  actions.append(copyButton(code));
  bar.append(name, actions);
  return bar;
}

/** Highlights every code block of the AI replies under `root` and gives each one fresh header. */
export function dressCodeBlocks(root: ParentNode = document): void {
  for (const code of root.querySelectorAll(`.${REPLY_CLASS} pre > code`)) {
    const block = code.parentElement;
    if (!block) continue;
    highlight(code);
    const before = block.previousElementSibling;
    if (before?.classList.contains(CODE_HEADER_CLASS)) before.remove();
    block.before(header(code));
  }
}

// What the input box's editors hold, as the messages it becomes: the editor's document is walked (never
// rewritten as text), so typed text that looks like markup stays text and only a span of the exact mention
// form mentions anyone. Paragraphs, blocks and line breaks become newlines by the box's own rules; inline
// data-URL pictures cut the text into pieces; a piece with mentions gets the mention data and push options.
import { cutCodeUnits } from '../../store/message-text.ts';

/** The id of the mention span that addresses everyone in a team. */
export const EVERYONE_ID = '@teamAllMembers';
/** A mention message keeps at most this much of its body, and in a team of its text. */
export const MENTION_TEXT_MAX = 500;

const MENTION_CLASS = 'mySpan';
const DATA_URL = /^data:image\//i;
const NBSP = '\u00a0';

export interface Mention {
  /** The member's IM account, or `EVERYONE_ID`. */
  account: string;
  /** The mention as shown: "@" and the name. */
  shown: string;
}

/** One run of the editor between its pictures: texts and mentions in order, merged where adjacent. */
export type PieceSegment = string | Mention;

export interface EditorPiece {
  segments: PieceSegment[];
  /** Where a newline right after a span end is dropped, counted in code units of the joined text. */
  spanEnds: number[];
}

export interface EditorContent {
  /** Piece 0, then the picture that follows it, piece 1, and so on. */
  pieces: EditorPiece[];
  /** The data URLs of the pictures, in order; picture i follows piece i. */
  images: string[];
}

type Token =
  | { kind: 'text'; text: string }
  | { kind: 'mention'; mention: Mention }
  | { kind: 'image'; src: string }
  | { kind: 'spanEnd' };

const NEWLINE: Token = { kind: 'text', text: '\n' };

function bare(el: Element): boolean {
  return el.attributes.length === 0;
}

function onlyChild(el: Element): Element | null {
  if (el.childNodes.length !== 1) return null;
  const child = el.firstChild;
  return child && child.nodeType === 1 ? (child as Element) : null;
}

function isBareBreak(el: Element | null): boolean {
  return el !== null && el.tagName === 'BR' && bare(el);
}

/** "<p><br></p>": an empty paragraph, which stands for nothing. */
function isEmptyParagraph(el: Element | null): boolean {
  return el !== null && el.tagName === 'P' && bare(el) && isBareBreak(onlyChild(el));
}

/** "<div><br></div>": an empty line of the small editor. */
function isEmptyLine(el: Element): boolean {
  return el.tagName === 'DIV' && bare(el) && isBareBreak(onlyChild(el));
}

/**
 * A mention is a span with exactly the attributes contenteditable "false", id and class "mySpan", in this
 * order, holding text alone; anything else is not one, however it looks.
 */
export function mentionOf(el: Element): Mention | null {
  if (el.tagName !== 'SPAN' || el.attributes.length !== 3) return null;
  const [editable, id, cls] = Array.from(el.attributes);
  if (editable?.name !== 'contenteditable' || editable.value !== 'false') return null;
  if (id?.name !== 'id' || id.value === '' || cls?.name !== 'class' || cls.value !== MENTION_CLASS)
    return null;
  if (Array.from(el.childNodes).some((n) => n.nodeType !== 3)) return null;
  return { account: id.value, shown: (el.textContent ?? '').split(NBSP).join(' ') };
}

/** A text as the box reads it: "@" before a non-breaking space goes with it, other such spaces are blanks. */
function plainText(data: string): string {
  return data
    .split('@' + NBSP)
    .join('')
    .split(NBSP)
    .join(' ');
}

function walk(node: Node, out: Token[]): void {
  if (node.nodeType === 3) {
    const text = plainText((node as Text).data);
    if (text) out.push({ kind: 'text', text });
    return;
  }
  if (node.nodeType !== 1) return;
  const el = node as Element;
  switch (el.tagName) {
    case 'BR':
      out.push(NEWLINE);
      return;
    case 'IMG': {
      const src = el.getAttribute('src') ?? '';
      if (DATA_URL.test(src)) out.push({ kind: 'image', src });
      // An emoji picture carries its token in its class, with "|" for the opening bracket.
      else if (el.hasAttribute('class'))
        out.push({ kind: 'text', text: (el.getAttribute('class') ?? '').replace('|', '[') });
      return;
    }
    case 'P': {
      if (isEmptyParagraph(el)) return;
      walkChildren(el, out);
      // A paragraph that ends in an emoji token's bracket runs on into the next line.
      const last = el.lastChild;
      if (!(last && last.nodeType === 3 && (last as Text).data.endsWith(']'))) out.push(NEWLINE);
      return;
    }
    case 'DIV':
      if (isEmptyLine(el) || (bare(el) && isEmptyParagraph(onlyChild(el)))) {
        out.push(NEWLINE);
        return;
      }
      out.push(NEWLINE);
      walkChildren(el, out);
      return;
    case 'SPAN': {
      const mention = mentionOf(el);
      if (mention) {
        out.push({ kind: 'mention', mention });
        return;
      }
      walkChildren(el, out);
      out.push({ kind: 'spanEnd' });
      return;
    }
    default:
      // Anything else the editors never write keeps its text and nothing else.
      walkChildren(el, out);
  }
}

function walkChildren(el: Node, out: Token[]): void {
  for (const child of Array.from(el.childNodes)) walk(child, out);
}

/** The text at the end of the token list, as far back as texts reach. */
function trailingText(tokens: Token[]): string {
  let text = '';
  for (let i = tokens.length - 1; i >= 0; i -= 1) {
    const t = tokens[i]!;
    if (t.kind !== 'text') break;
    text = t.text + text;
    if (text.length >= 2) break;
  }
  return text;
}

function dropLastNewline(tokens: Token[]): void {
  const last = tokens[tokens.length - 1];
  if (last?.kind !== 'text') return;
  const text = last.text.slice(0, -1);
  if (text) tokens[tokens.length - 1] = { kind: 'text', text };
  else tokens.pop();
}

function toPiece(tokens: Token[]): EditorPiece {
  const segments: PieceSegment[] = [];
  const spanEnds: number[] = [];
  let length = 0;
  for (const t of tokens) {
    if (t.kind === 'spanEnd') spanEnds.push(length);
    else if (t.kind === 'mention') segments.push(t.mention);
    else if (t.kind === 'text') {
      const prev = segments[segments.length - 1];
      if (typeof prev === 'string') segments[segments.length - 1] = prev + t.text;
      else segments.push(t.text);
      length += t.text.length;
    }
  }
  return { segments, spanEnds };
}

/** Parses editor HTML without running or loading anything in it. */
function parse(html: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = html;
  return template.content;
}

/** The pieces and pictures of an editor's HTML. */
export function readEditorContent(html: string): EditorContent {
  const root = parse(html);
  const children = Array.from(root.childNodes);
  // Empty lines at the very end are counted apart: each stays one newline, whatever comes before them.
  let trailing = 0;
  while (children.length > 0) {
    const last = children[children.length - 1]!;
    if (last.nodeType !== 1 || !isEmptyLine(last as Element)) break;
    children.pop();
    trailing += 1;
  }
  const tokens: Token[] = [];
  for (const child of children) walk(child, tokens);
  // A line break at the very end shows no line of its own.
  if (trailingText(tokens).endsWith('\n\n')) dropLastNewline(tokens);
  for (let i = 0; i < trailing; i += 1) tokens.push(NEWLINE);

  const pieces: EditorPiece[] = [];
  const images: string[] = [];
  let run: Token[] = [];
  for (const t of tokens) {
    if (t.kind !== 'image') {
      run.push(t);
      continue;
    }
    pieces.push(toPiece(run));
    images.push(t.src);
    run = [];
  }
  pieces.push(toPiece(run));
  return { pieces, images };
}

export function hasMention(piece: EditorPiece): boolean {
  return piece.segments.some((s) => typeof s !== 'string');
}

/**
 * The text of a piece without mentions; a newline right after a span's end goes with the span. Undefined
 * for a piece that holds nothing but newlines.
 */
export function plainPieceText(piece: EditorPiece): string | undefined {
  let text = piece.segments.filter((s): s is string => typeof s === 'string').join('');
  for (const at of [...piece.spanEnds].reverse())
    if (text[at] === '\n') text = text.slice(0, at) + text.slice(at + 1);
  return /^\n*$/.test(text) ? undefined : text;
}

export interface MentionMessage {
  text: string;
  apns: { accounts?: string[]; content: string; forcePush: true };
  /** JSON text of the mention data. */
  custom: string;
  /** Whether the text was cut to `MENTION_TEXT_MAX`. */
  cut: boolean;
}

/** Before a mention: one optional newline, then one optional white-space character, go with it. */
const BEFORE_MENTION = /\n?\s?$/;

function dropPrefix(text: string, prefix: RegExp): string {
  const found = prefix.exec(text);
  return found ? text.slice(found[0].length) : text;
}

/** The text and mention data of a piece that holds mentions, for a team (`team`) or one-to-one session. */
export function mentionMessage(piece: EditorPiece, team: boolean): MentionMessage {
  const accounts: string[] = [];
  const aliases: string[] = [];
  let text = '';
  let body = '';
  let afterMention = false;
  for (const segment of piece.segments) {
    if (typeof segment === 'string') {
      text += afterMention ? dropPrefix(segment, /^\n/) : segment;
      // The blank that the box puts after a mention leaves the body with it.
      body += afterMention ? dropPrefix(segment, /^ ?\n?/) : segment;
      afterMention = false;
      continue;
    }
    accounts.push(segment.account);
    aliases.push(segment.shown);
    text = text.replace(BEFORE_MENTION, '') + segment.shown;
    body = body.replace(BEFORE_MENTION, '');
    afterMention = true;
  }
  body = cutCodeUnits(body, MENTION_TEXT_MAX);
  const full = text;
  if (team) text = cutCodeUnits(text, MENTION_TEXT_MAX);
  const cut = text !== full;
  if (accounts.includes(EVERYONE_ID)) {
    return {
      text,
      apns: { content: body, forcePush: true },
      custom: JSON.stringify({ forcepushaliaslist: [], body: text }),
      cut,
    };
  }
  return {
    text,
    apns: { accounts, content: body, forcePush: true },
    custom: JSON.stringify({ forcepushlist: accounts, forcepushaliaslist: aliases, body }),
    cut,
  };
}

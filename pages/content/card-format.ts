// The card message's format and its drawing rules, without Vue: reading a card's JSON into element slots,
// the colour rules, the styles of header lines, texts, buttons, tables and form labels, the picture
// addresses and the answered state. Card data comes from any sender, so every value is read as plain data:
// only own keys count, and a style property taken from a card passes the text-style filter below first.
import { pageLog } from '../utils/page-log.ts';
import { desensitize } from '../utils/desensitize.ts';

export type Rec = Record<string, unknown>;
export type Style = Record<string, string>;

export const LINK_BLUE = 'rgb(61, 132, 242)';
/** The body's content width: the card's 280 pixels less 6 pixels of padding on each side. */
export const CONTENT_WIDTH = 268;

export const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
export const own = (r: Rec, key: string): unknown => (Object.hasOwn(r, key) ? r[key] : undefined);
export const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';

// Card values can hold addresses with tokens in them: they reach the log only desensitised.
function warn(what: string, detail?: unknown): void {
  pageLog.warn(`[card] ${what}`, detail === undefined ? '' : desensitize(detail));
}

// ---------------------------------------------------------------------------------------------- styles

// Properties a card may set on its texts: they style text and cannot move it out of its box.
const TEXT_PROPERTY =
  /^(font(-(family|size|style|weight|variant|stretch))?|text-(decoration(-(line|color|style|thickness))?|align|indent|transform)|letter-spacing|word-spacing|line-height|white-space|color|background-color)$/;
// Colour functions are the only parentheses a value may hold; the rest is words, numbers, units, "%" and "#".
const COLOUR_FUNCTION = /\b(rgba?|hsla?)\(\s*[\d.%\s,/-]*\)/gi;
const PLAIN_VALUE = /^[A-Za-z0-9\s.,%#+-]*$/;

const kebab = (key: string) => key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** A style value from card data as it may be set, or undefined when it could load or escape anything. */
export function safeValue(value: unknown): string | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const v = String(value).trim();
  return PLAIN_VALUE.test(v.replace(COLOUR_FUNCTION, '')) ? v : undefined;
}

/** Sets `key` from card data when it is a text style with a plain value; anything else is dropped and logged. */
export function setCardStyle(style: Style, key: string, value: unknown): void {
  const name = kebab(key);
  const v = safeValue(value);
  if (!TEXT_PROPERTY.test(name) || v === undefined) {
    warn('style dropped', { key, value });
    return;
  }
  style[name] = v;
}

function setColour(style: Style, name: string, colour: string | undefined): void {
  if (colour === undefined) return;
  if (safeValue(colour) === undefined) warn('colour dropped', colour);
  else style[name] = colour;
}

// ---------------------------------------------------------------------------------------------- colours

/** Rule A (header lines, form boxes): "#…", "…gba…" and "rgb…" as they are, anything else with "#" in front. */
export function getColor(value: unknown): string | undefined {
  const v = text(value);
  if (!v) return undefined;
  return v.startsWith('#') || v.includes('gba') || v.startsWith('rgb') ? v : `#${v}`;
}

/** Rule B (texts and tables): "rgb…" and "#…" as they are, anything else with "#" in front. */
export function colourB(value: unknown): string | undefined {
  const v = text(value);
  if (!v) return undefined;
  return v.startsWith('rgb') || v.startsWith('#') ? v : `#${v}`;
}

/** "#rrggbb" and an opacity as an rgba colour; undefined when the colour is not six hex digits. */
export function hexToRgba(hex: string, opacity: number): string | undefined {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return undefined;
  const [r, g, b] = m.slice(1).map((pair) => parseInt(pair, 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

// ---------------------------------------------------------------------------------------------- header

export function headerStyle(header: Rec): Style {
  const raw = text(own(header, 'color'));
  if (!raw) return { background: 'white' };
  if (raw === '#000000') return { background: 'linear-gradient(to right, gray, black)' };
  const colour = raw.startsWith('#') ? raw : `#${raw}`;
  const from = hexToRgba(colour, 0.6);
  const to = hexToRgba(colour, 1);
  if (!from || !to) {
    warn('header colour unreadable', raw);
    return { background: 'white' };
  }
  return { background: `linear-gradient(to right, ${from}, ${to})` };
}

const ALIGN: Record<number, string> = { 1: 'left', 2: 'center', 3: 'right' };
const alignOf = (v: unknown): string | undefined => (typeof v === 'number' ? ALIGN[v] : undefined);
/** `weight` 0 is normal, 1 or more bold, anything else leaves the weight. */
const weightOf = (v: unknown): 'normal' | 'bold' | undefined =>
  v === 0 ? 'normal' : typeof v === 'number' && v >= 1 ? 'bold' : undefined;
// Keys of text attributes that are read for their meaning, not set as styles.
const NOT_STYLE = new Set(['tag', 'href']);

export function headerTextStyle(attr: unknown): Style {
  const style: Style = {
    color: 'black',
    'font-weight': 'normal',
    'text-align': 'left',
    'white-space': 'pre-wrap',
  };
  if (!isRec(attr)) return style;
  for (const key of Object.keys(attr)) {
    const v = attr[key];
    if (key === 'weight') {
      const w = weightOf(v);
      if (w) style['font-weight'] = w;
      if (w === 'normal') style['font-size'] = '13px';
    } else if (key === 'alignment') {
      const a = alignOf(v);
      if (a) style['text-align'] = a;
    } else if (key === 'color') setColour(style, 'color', getColor(v));
    else if (!NOT_STYLE.has(key)) setCardStyle(style, key, v);
  }
  return style;
}

// ---------------------------------------------------------------------------------------------- texts

/** Where a div column stands: whether its block has a side picture and how many columns its row has. */
export interface ColumnPlace {
  withPicture: boolean;
  columns: number;
}

/** A "text" element's style, or a div column's when `place` is given. */
export function textColumnStyle(attr: unknown, place?: ColumnPlace): Style {
  const a = isRec(attr) ? attr : {};
  const style: Style = {
    color: 'black',
    'font-weight': 'normal',
    'font-size': '14px',
    'white-space': 'pre-wrap',
    'word-break': 'break-all',
    'user-select': 'text',
    'text-align': 'left',
  };
  if (text(own(a, 'href'))) {
    style.color = LINK_BLUE;
    style.cursor = 'pointer';
  }
  const align = alignOf(own(a, 'alignment'));
  if (align) style['text-align'] = align;
  for (const key of Object.keys(a)) {
    const v = a[key];
    if (key === 'weight') {
      const w = weightOf(v);
      if (w) style['font-weight'] = w;
    } else if (key === 'href') {
      if (text(v)) style.cursor = 'pointer';
    } else if (key === 'color') setColour(style, 'color', colourB(v));
    else if (key !== 'alignment' && !NOT_STYLE.has(key)) setCardStyle(style, key, v);
  }
  if (!place) return { ...style, 'max-width': '265px', 'margin-bottom': '10px' };
  style['max-width'] = place.withPicture ? '193px' : `${CONTENT_WIDTH}px`;
  style['margin-bottom'] = '1px';
  if (place.columns === 2) style.width = place.withPicture ? '90px' : '120px';
  return style;
}

export function textRowStyle(row: unknown[]): Style {
  const only = row.length === 1 && isRec(row[0]) && isRec(own(row[0], 'attr')) ? (row[0].attr as Rec) : {};
  const align = row.length === 1 ? own(only, 'alignment') : undefined;
  const justify =
    align === 2 ? 'center' : align === 3 ? 'flex-end' : row.length > 1 ? 'space-around' : 'flex-start';
  return { display: 'flex', 'justify-content': justify };
}

export const divHasImg = (el: Rec): boolean =>
  isRec(own(el, 'extra')) && own(el.extra as Rec, 'tag') === 'img';

// ---------------------------------------------------------------------------------------------- pictures

/** An img element's picture or a side picture: web and "qvo-img" addresses, else a path on the content server. */
export function getPicUrl(address: unknown, cdnAddress: string, cdnServer: string): string {
  const a = text(address);
  if (!a) return '';
  if (/^qvo-img:/i.test(a)) return getIconSrc(a, cdnServer);
  if (/^https?:/i.test(a)) return a;
  return cdnAddress + a;
}

export function getIconSrc(address: unknown, cdnServer: string): string {
  const a = text(address);
  return a.startsWith('qvo-img') ? cdnServer + a.replace('qvo-img://', '') : a;
}

const positive = (v: unknown): number | undefined =>
  typeof v === 'number' && v > 0 && isFinite(v) ? v : undefined;

export function picSizeStyle(el: Rec): Style {
  const ratio = positive(own(el, 'ratio'));
  return { width: '270px', height: ratio ? `${270 / ratio}px` : 'auto' };
}

export function iconBtnStyle(icon: Rec): Style {
  const ratio = positive(own(icon, 'ratio'));
  return { width: '20px', height: `${ratio ? 20 / ratio : 20}px`, 'margin-top': '5px' };
}

export const iconBtnStyleInner = (): Style => ({ 'max-width': '14px', 'max-height': '14px' });

// ---------------------------------------------------------------------------------------------- buttons

const RADIUS: Record<string, number> = { 0: 0, 1: 12, 2: 17, 3: 30, 4: 8 };
const NAMED: Record<string, string> = { w: 'white', g: 'gray', r: 'red', b: 'blue', d: 'black' };

export interface TypeCodes {
  radius: number;
  border: string;
  background: string | undefined;
  /** Undefined for a code the table does not hold. */
  label: string | undefined;
}

function codeColour(code: string): string | undefined {
  if (code.startsWith('#')) return safeValue(code) === undefined ? undefined : code;
  return Object.hasOwn(NAMED, code) ? NAMED[code] : undefined;
}

/** A button's `type`: four codes joined by "-"; undefined when it is not that. */
export function typeCodes(type: unknown): TypeCodes | undefined {
  if (typeof type !== 'string') return undefined;
  const parts = type.split('-');
  if (parts.length !== 4) return undefined;
  const [a, b, c, d] = parts as [string, string, string, string];
  return {
    radius: Object.hasOwn(RADIUS, a) ? RADIUS[a]! : 0,
    border: codeColour(b) ?? 'white',
    background: codeColour(c),
    label: d === 'b' ? LINK_BLUE : codeColour(d),
  };
}

export interface ButtonPlace {
  layout: unknown;
  buttons: number;
  hasIcon: boolean;
  /** Answered, or a button whose `canClickType` is 2. */
  inert: boolean;
}

export function btnStyle(btn: Rec, place: ButtonPlace): Style {
  const style: Style = {
    'border-radius': '0px',
    background: 'none',
    color: 'white',
    border: '1px solid white',
    'flex-grow': '0',
    'white-space': 'pre-wrap',
  };
  const align = alignOf(own(btn, 'alignment'));
  if (align) style['text-align'] = align;
  const codes = typeCodes(own(btn, 'type'));
  if (codes) {
    style['border-radius'] = `${codes.radius}px`;
    style.border = `1px solid ${codes.border}`;
    style.background = codes.background ?? 'none';
    style.color = codes.label ?? 'white';
  }
  if (place.layout === 'trisection') style.width = '79px';
  else if (place.layout === 'bisected') {
    style.width = '113px';
    style.margin = '6px 10px 4px 10px';
  } else if (place.layout !== 'linear') style.width = place.hasIcon ? '170px' : '253px';
  if (place.inert) {
    style.color = 'gray';
    style.background = '#dcdcdc';
    style.border = 'none';
    style['pointer-events'] = 'none';
  }
  if (place.buttons === 1) style['flex-grow'] = '1';
  return style;
}

export function listBtnStyle(btn: Rec, index: number): Style {
  const style: Style = {
    width: '100%',
    'font-size': '13px',
    'text-align': alignOf(own(btn, 'alignment')) ?? 'center',
    'white-space': 'pre-wrap',
    padding: '8px 0',
    cursor: 'pointer',
  };
  if (index > 0) style['border-top'] = '1px solid #e4e4e4';
  const label = typeCodes(own(btn, 'type'))?.label;
  if (label) style.color = label;
  return style;
}

// ---------------------------------------------------------------------------------------------- tables

const columnsOf = (el: Rec): number | undefined => {
  const attr = own(el, 'attr');
  const c = isRec(attr) ? own(attr, 'column') : undefined;
  return typeof c === 'number' && Number.isInteger(c) && c > 0 ? c : undefined;
};
const entries = (el: Rec, key: string): Rec[] => {
  const list = own(el, key);
  return Array.isArray(list) ? list.filter(isRec) : [];
};

export function getTableContent(el: Rec): string[][] {
  const column = columnsOf(el) ?? 1;
  const cells = Array.isArray(own(el, 'content')) ? (el.content as unknown[]).map(text) : [];
  const rows: string[][] = [];
  for (let i = 0; i < cells.length; i += column) rows.push(cells.slice(i, i + column));
  const last = rows.at(-1);
  while (last && last.length < column) last.push(' ');
  return rows;
}

export function getTableColNum(el: Rec): number {
  const column = columnsOf(el) ?? 1;
  let units = column;
  for (const e of entries(el, 'attr_col')) {
    const col = own(e, 'col');
    const w = positive(own(e, 'width'));
    if (w !== undefined && typeof col === 'number' && col >= 0 && col < column) units += w - 1;
  }
  return units;
}

export function tableStyle(el: Rec, r: number, rowCount: number): Style {
  const style: Style = {
    display: 'flex',
    'justify-content': 'space-around',
    padding: '3px 0 5px',
    color: 'black',
    'border-bottom': '1px solid #e4e4e4',
  };
  const attr = isRec(own(el, 'attr')) ? (el.attr as Rec) : {};
  for (const key of Object.keys(attr)) {
    if (key === 'line' && attr.line !== true) delete style['border-bottom'];
    else if (key === 'color') setColour(style, 'color', colourB(attr.color));
    else if (key === 'bold') style['font-weight'] = attr.bold === true ? 'bold' : 'normal';
  }
  for (const e of entries(el, 'attr_row')) {
    if (own(e, 'row') !== r) continue;
    if (Object.hasOwn(e, 'color')) setColour(style, 'color', colourB(e.color));
    if (Object.hasOwn(e, 'bold')) style['font-weight'] = e.bold === true ? 'bold' : 'normal';
  }
  if (r === rowCount - 1) {
    delete style['border-bottom'];
    style.padding = '3px 0 0';
  }
  return style;
}

export function tableTagStyle(el: Rec, r: number, c: number): Style {
  const column = columnsOf(el) ?? 1;
  const style: Style = {
    'text-align': 'center',
    'white-space': 'pre-wrap',
    overflow: 'hidden',
    'word-break': 'break-all',
    flex: `1 1 ${CONTENT_WIDTH / column}px`,
    'min-width': '0',
  };
  const rowColour = entries(el, 'attr_row').some((e) => own(e, 'row') === r && Object.hasOwn(e, 'color'));
  for (const e of entries(el, 'attr_col')) {
    if (own(e, 'col') !== c) continue;
    if (Object.hasOwn(e, 'color') && !rowColour) setColour(style, 'color', colourB(e.color));
    if (Object.hasOwn(e, 'bold')) style['font-weight'] = e.bold === true ? 'bold' : 'normal';
    const w = positive(own(e, 'width'));
    if (w !== undefined) {
      const px = `${(CONTENT_WIDTH * w) / getTableColNum(el)}px`;
      style.flex = `0 0 ${px}`;
      style.width = px;
    }
  }
  return style;
}

// ---------------------------------------------------------------------------------------------- forms

function border(style: Style, name: string, colour: unknown): Style {
  const c = getColor(colour);
  if (c && safeValue(c) !== undefined) style[name] = `1px solid ${c}`;
  else warn('border colour dropped', colour);
  return style;
}

export function titleColor(labelColour: unknown, borderColour: unknown): Style {
  const style: Style = {};
  setColour(style, 'background-color', getColor(labelColour));
  return border(style, 'border-right', borderColour);
}

/** An input's box: its border in `border_color`. */
export const fieldStyle = (borderColour: unknown): Style => border({}, 'border', borderColour);

// ---------------------------------------------------------------------------------------------- answers

export interface CardState {
  action_index: number[];
  choose_index: number[];
}

const wholeNumbers = (v: unknown): v is number[] => Array.isArray(v) && v.every((n) => Number.isInteger(n));

/** The answered state stored under a message's `idClient`, or null when there is none or it is unreadable. */
export function readCardState(storage: Pick<Storage, 'getItem'>, idClient: unknown): CardState | null {
  const id = text(idClient);
  if (!id) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(storage.getItem(id) ?? 'null');
  } catch {
    return null;
  }
  if (!isRec(raw)) return null;
  const a = own(raw, 'action_index');
  const c = own(raw, 'choose_index');
  if (!wholeNumbers(a) || !wholeNumbers(c) || a.length !== c.length) {
    warn('answer record unreadable', id);
    return null;
  }
  return { action_index: a, choose_index: c };
}

export const isAnswered = (state: CardState | null, position: number): boolean =>
  !!state && state.action_index.includes(position);

/** Whether an action element's button (index from 0) is drawn: the first entry for the element decides. */
export function isShowButton(state: CardState | null, position: number, index: number): boolean {
  const k = state ? state.action_index.indexOf(position) : -1;
  return k < 0 || state!.choose_index[k] === index + 1;
}

// ---------------------------------------------------------------------------------------------- elements

const KINDS = ['text', 'hr', 'div', 'img', 'action', 'table', 'form'] as const;
export type ElementKind = (typeof KINDS)[number];

export interface ElementSlot {
  kind: ElementKind | 'empty';
  el: Rec;
  /** The rank among the elements with a tag, from 1; null for an element without one. */
  position: number | null;
}

export interface ParsedCard {
  header: Rec | null;
  slots: ElementSlot[];
}

const buttons = (el: Rec): Rec[] =>
  Array.isArray(own(el, 'actions')) ? (el.actions as unknown[]).filter(isRec) : [];

/** Why a known element cannot be drawn, or undefined when it can. */
function missingField(kind: ElementKind, el: Rec): string | undefined {
  if ((kind === 'action' || kind === 'form') && buttons(el).some((b) => !typeCodes(own(b, 'type'))))
    return 'a button without four type codes';
  if (kind === 'table' && columnsOf(el) === undefined) return 'a table without a positive column';
  if (kind === 'form') {
    const inputs = own(el, 'inputs');
    if (Array.isArray(inputs) && inputs.some((i) => isRec(i) && !text(own(i, 'border_color'))))
      return 'an input without border_color';
  }
  return undefined;
}

/** A card's `data` as header and element slots; bad data gives an empty card and a log line. */
export function parseCard(data: unknown): ParsedCard {
  if (!isRec(data)) {
    warn('card data is not an object', typeof data);
    return { header: null, slots: [] };
  }
  const h = own(data, 'header');
  const header = isRec(h) ? h : null;
  const elements = own(data, 'elements');
  if (elements !== undefined && !Array.isArray(elements)) warn('card elements is not a list');
  let rank = 0;
  const slots = (Array.isArray(elements) ? elements : []).map((item): ElementSlot => {
    const el = isRec(item) ? item : {};
    const tag = own(el, 'tag');
    if (tag === undefined || tag === null || tag === '') return { kind: 'empty', el, position: null };
    const position = ++rank;
    const kind = KINDS.find((k) => k === tag);
    if (!kind) return { kind: 'empty', el, position };
    const missing = missingField(kind, el);
    if (missing) {
      warn(`element ${position} drawn empty: ${missing}`);
      return { kind: 'empty', el, position };
    }
    return { kind, el, position };
  });
  return { header, slots };
}

export { buttons as elementButtons };

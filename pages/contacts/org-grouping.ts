// The initial-letter grouping of organisation members that every organisation list and the contact picker
// draw: titles from the pinyin initials of the names, groups in UTF-16 order, no catch-all group.
import { pinyin } from 'pinyin-pro';

export interface OrgMember {
  uid?: string | number;
  fn?: string;
  accid?: string;
  avatar?: string;
}

export interface MemberGroup {
  title: string;
  items: OrgMember[];
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/** The title a member is grouped under: the first pinyin initial of its name, "#" for an empty name. */
export function memberTitle(fn: unknown): string {
  const name = text(fn);
  if (!name) return '#';
  const [first] = pinyin(name, { pattern: 'first', toneType: 'none', type: 'array' });
  // A character outside the converter's table comes back as itself; a surrogate pair stays whole.
  return first ? [...first][0] : [...name][0];
}

/**
 * Members grouped by their initial, in server order inside a group, the groups in ascending UTF-16 order
 * of their title; a member without `uid` is left out. There is no catch-all group: a title that is not a
 * letter sorts by its code like any other.
 */
export function addressBook(members: readonly OrgMember[]): MemberGroup[] {
  const groups = new Map<string, OrgMember[]>();
  for (const m of members) {
    if (!isRecord(m) || text(m.uid) === '') continue;
    const title = memberTitle(m.fn);
    const items = groups.get(title);
    if (items) items.push(m);
    else groups.set(title, [m]);
  }
  return [...groups]
    .map(([title, items]) => ({ title, items }))
    .sort((a, b) => a.title.charCodeAt(0) - b.title.charCodeAt(0));
}

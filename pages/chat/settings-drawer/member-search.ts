// The settings drawer's member search: members whose user card's nick or whose team nickname matches the
// typed text, pinyin-aware (initials, full pinyin or the characters themselves). Pure, so that it can be
// measured outside a page.
import pinyinModule from 'pinyin-match';

interface PinyinMatcher {
  match(input: string, keys: string): [number, number] | false;
}
// A bundler hands over the package's export itself; Node's loader may hand over a namespace holding it.
export const PinyinMatch: PinyinMatcher =
  (pinyinModule as unknown as { default?: PinyinMatcher }).default ??
  (pinyinModule as unknown as PinyinMatcher);

type Row = Record<string, unknown>;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Members, in list order, whose card's nick or whose team nickname matches the text. */
export function searchMembers(
  members: readonly Row[],
  userInfos: Record<string, unknown> | null | undefined,
  input: string,
): Row[] {
  if (!input) return [];
  return members.filter((m) => {
    const account = text(m.account);
    const card = userInfos && Object.hasOwn(userInfos, account) ? userInfos[account] : undefined;
    const nick = typeof card === 'object' && card !== null ? text((card as Row).nick) : '';
    const nickInTeam = text(m.nickInTeam);
    return (
      (!!nick && PinyinMatch.match(nick, input) !== false) ||
      (!!nickInTeam && PinyinMatch.match(nickInTeam, input) !== false)
    );
  });
}

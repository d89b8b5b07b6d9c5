// The purposes of the contact selection dialog: per dialog type its title, the search field's placeholder,
// the confirm button, the selection heading while nothing is picked, and the sources its left pane offers.
// Type 5 is reserved (no caller opens it); it keeps its title so that the table stays whole.

export type DialogType = 1 | 2 | 3 | 4 | 5 | 6;

export interface Purpose {
  title: string;
  placeholder: string;
  confirm: string;
  /** The heading while nothing is selected; undefined shows the count heading with 0. */
  nothingPicked?: string;
}

export const PURPOSES: Readonly<Record<DialogType, Purpose>> = Object.freeze({
  1: { title: '转发', placeholder: '搜索好友/会话', confirm: '转发', nothingPicked: '请选择要转发的联系人' },
  2: { title: '添加联系人', placeholder: '搜索', confirm: '添加', nothingPicked: '请选择要添加的联系人' },
  3: { title: '创建群聊', placeholder: '搜索', confirm: '发起群聊' },
  4: { title: '移除群成员', placeholder: '搜索群成员', confirm: '移除' },
  5: { title: '添加好友', placeholder: '搜索', confirm: '添加' },
  6: { title: '选择人员', placeholder: '', confirm: '确定' },
});

export const pickedHeading = (count: number): string => `已选择${count}个联系人`;

/** The right pane's heading for a selection of `count`. */
export function heading(type: DialogType, count: number): string {
  const prompt = PURPOSES[type].nothingPicked;
  return count === 0 && prompt ? prompt : pickedHeading(count);
}

/** A dialog type from a caller's value: 1 when it names none of the six. */
export function dialogTypeOf(value: unknown): DialogType {
  const n = Number(value ?? 1);
  return n === 2 || n === 3 || n === 4 || n === 5 || n === 6 ? n : 1;
}

export type SectionKey = 'session' | 'friends' | 'manageWorkplace' | 'myWorkplace' | 'manageTeam' | 'myTeam';

export const SECTION_TITLES: Readonly<Record<SectionKey, string>> = Object.freeze({
  session: '最近聊天',
  friends: '我的好友',
  manageWorkplace: '管辖职场',
  myWorkplace: '我的职场',
  manageTeam: '管辖团队',
  myTeam: '我的团队',
});

const ORG_SECTIONS: SectionKey[] = ['manageWorkplace', 'myWorkplace', 'manageTeam', 'myTeam'];

/** `mode` of a web-app request as a number (the bridge hands it over as text or number). */
export const modeOf = (args: Record<string, unknown> | undefined): number => Number(args?.mode);

/**
 * What the left pane shows while the search text is empty: titled sections in order, the team's members
 * (type 4), or the friends as one flat list (a web-app pick in friends-only mode).
 */
export type Sources =
  { kind: 'sections'; sections: SectionKey[] } | { kind: 'members' } | { kind: 'friends' };

export function sourcesOf(type: DialogType, args: Record<string, unknown> | undefined): Sources {
  if (type === 4) return { kind: 'members' };
  if (type === 6 && modeOf(args) === 2) return { kind: 'friends' };
  if (type === 2 || type === 3 || type === 5)
    return { kind: 'sections', sections: ['friends', ...ORG_SECTIONS] };
  return { kind: 'sections', sections: ['session', 'friends', ...ORG_SECTIONS] };
}

/** Types 1 and 6 begin the friends with the user's own row. */
export const MY_PHONE = '我的手机';
export const showsMyPhone = (type: DialogType): boolean => type === 1 || type === 6;

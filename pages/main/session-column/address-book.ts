// The address-book navigation of the column: its entries in order, the routes they open and what the two
// special entries do.
export interface AddressEntry {
  label: string;
  /** Opens "/indexPage/addressPage/" + key; none for the add-friend entry. */
  key?: string;
  children?: AddressEntry[];
}

export const ADDRESS_ROUTE_PREFIX = '/indexPage/addressPage/';
export const NEW_FRIEND_KEY = 'new-friend';

export const ADDRESS_ENTRIES: AddressEntry[] = [
  { label: '新的朋友', key: NEW_FRIEND_KEY },
  { label: '添加好友' },
  { label: '我的好友', key: 'my-friend' },
  {
    label: '我的企业',
    key: 'my-company',
    children: [
      { label: '管辖职场', key: 'my-company-manage-workplace' },
      { label: '我的职场', key: 'my-company-my-workplace' },
      { label: '管辖团队', key: 'my-company-manage-team' },
      { label: '我的团队', key: 'my-company-my-team' },
    ],
  },
];

/** A whole number from 1 to 100 other than the current one, so that the watcher of the tag always fires. */
export function nextDialogTag(current: number, random: () => number = Math.random): number {
  for (;;) {
    const tag = Math.floor(random() * 100) + 1;
    if (tag !== current) return tag;
  }
}

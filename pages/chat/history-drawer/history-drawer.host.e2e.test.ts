// The history drawer in a real host on the chat-view bed, opened from the chat page's history icon over
// alice's SQLite history: each tab's first page as the local store selects it and the drawer filters it, the
// links tab reading past pages that hold only media, the keyword search of the messages tab with "无结果",
// and a jump from a result closing the drawer.
import { describe, expect, it } from 'vitest';
import { opensslAvailable } from '../../../testkit/tls.ts';
import { poll } from '../../../testkit/wired-host.ts';
import { useChatViewBed, type HistoryEntry } from '../../../testkit/chat-view.ts';

const T0 = Date.UTC(2026, 10, 2, 2, 0, 0);
const MINUTE = 60_000;
const MEDIA = 15;

function custom(idClient: string, minute: number, type: number, data: Record<string, unknown>): HistoryEntry {
  return {
    idClient,
    time: T0 + minute * MINUTE,
    type: 'custom',
    fields: { content: JSON.stringify({ type, data }) },
  };
}

// Oldest first: two links, then a run of content-cloud pictures longer than a links page, then the rest.
const HISTORY: HistoryEntry[] = [
  custom('link-0', 0, 16, { linkUrl: 'https://a.test/0', linkTitle: '旧链接0' }),
  custom('link-1', 1, 16, { linkUrl: 'https://a.test/1', linkTitle: '旧链接1' }),
  ...Array.from({ length: MEDIA }, (_, i) =>
    custom(`media-${i}`, 2 + i, 1101, { url: `https://c.test/${i}` }),
  ),
  custom('cloud-file', 20, 1103, { name: '云盘文件', size: 10 }),
  custom('doc', 21, 1104, { name: '方案', ext: '.docx', read_access: [] }),
  {
    idClient: 'file-1',
    time: T0 + 22 * MINUTE,
    type: 'file',
    fields: { file: { url: 'https://file.test/a.pdf', name: 'a.pdf', ext: 'pdf', size: 2048 } },
  },
  { idClient: 'text-1', time: T0 + 23 * MINUTE, text: '你好' },
  { idClient: 'text-2', time: T0 + 24 * MINUTE, text: '周五开会' },
];

describe.skipIf(!opensslAvailable())('the history drawer on the chat-view bed', () => {
  const bed = useChatViewBed({ history: { 'p2p-bob': HISTORY } });
  const DRAWER = '[data-drawer="message-drawer-page"]';

  const click = (selector: string) =>
    bed().inPage((s) => {
      const el = document.querySelector<HTMLElement>(s);
      el?.click();
      return !!el;
    }, selector);
  const chooseTab = (label: string) =>
    bed().inPage((l) => {
      const tab = Array.from(document.querySelectorAll<HTMLElement>('.message-drawer__tab')).find(
        (t) => t.textContent?.trim() === l,
      );
      tab?.click();
      return !!tab;
    }, label);
  const idsOf = (selector: string) =>
    bed().inPage(
      (s) => Array.from(document.querySelectorAll<HTMLElement>(s)).map((el) => el.dataset.idClient ?? ''),
      selector,
    );
  const tip = () => bed().inPage(() => document.querySelector('.message-drawer__tip')?.textContent ?? '');
  /** Types a keyword as a user does: the new value, then the key release the search runs on. */
  const search = (keyword: string) =>
    bed().inPage((k) => {
      const box = document.querySelector<HTMLInputElement>('.message-drawer__search-input')!;
      box.value = k;
      box.dispatchEvent(new Event('input'));
      box.dispatchEvent(new KeyboardEvent('keyup', { key: 'End' }));
    }, keyword);
  const same = (expected: string[]) => (seen: string[]) => JSON.stringify(seen) === JSON.stringify(expected);

  async function openDrawer(): Promise<void> {
    await bed().open('p2p-bob');
    await click('.chat-page__history-icon');
    await poll(() =>
      bed().inPage((d) => document.querySelector(d)?.getAttribute('data-shown') === 'true', DRAWER),
    );
  }

  it('shows each tab its first page as the store selects it and the tab filters it', async () => {
    await openDrawer();
    await poll(async () => same(['file-1', 'text-1', 'text-2'])(await idsOf('.message-drawer__row')));
    const cases: [string, string, string[]][] = [
      ['文件', '.message-drawer__row', ['cloud-file', 'file-1']],
      ['云文档', '.message-drawer__row', ['doc']],
      ['图片/视频', '.message-drawer__tile', Array.from({ length: MEDIA }, (_, i) => `media-${i}`)],
      // the first links page holds only media and documents: the drawer reads on to the older links
      ['链接', '.message-drawer__row', ['link-0', 'link-1']],
    ];
    for (const [label, rows, expected] of cases) {
      await chooseTab(label);
      await poll(async () => same(expected)(await idsOf(rows)));
    }
    expect(
      await bed().inPage(() =>
        Array.from(document.querySelectorAll('.message-drawer__link-title')).map((t) => t.textContent),
      ),
    ).toEqual(['旧链接0', '旧链接1']);
    await chooseTab('云文档');
    expect(await bed().inPage(() => document.querySelector('.message-drawer__doc-name')?.textContent)).toBe(
      '方案.docx',
    );
  });

  it('searches the stored texts, shows 无结果 for none, and a jump from a result closes the drawer', async () => {
    await chooseTab('消息');
    await search('没有这句');
    await poll(async () => (await tip()) === '无结果');
    await search('周五');
    await poll(async () => same(['text-2'])(await idsOf('.message-drawer__result')));
    await click('.message-drawer__result .message-drawer__context');
    await poll(async () => !(await bed().inPage((d) => !!document.querySelector(d), DRAWER)));
  });
});

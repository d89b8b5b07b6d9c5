// The global search dialog in the main window of a real host on the chat-view bed: friends by name and staff
// uid, teams with markup and entity keywords in their names, chat records found by the host's full-text index
// over messages stored through the database bridge, one conversation's results and the back arrow, and the
// opening of a conversation closing the dialog.
import { describe, expect, it } from 'vitest';
import { opensslAvailable } from '../../testkit/tls.ts';
import { poll } from '../../testkit/wired-host.ts';
import { NO_SESSION, storedMessage, useChatViewBed, type HistoryEntry } from '../../testkit/chat-view.ts';

const KEYWORD = '保单';
const NOW = Date.now();

const bed = useChatViewBed({
  open: NO_SESSION,
  fixture: (f) => {
    const bob = f.users.find((u) => u.account === 'bob')!;
    bob.custom = JSON.stringify({ uid: 'U20230002' });
    f.users.push({ account: 'tagman', token: 'fake-token-tagman', nick: '<b>标签</b>人' });
    f.friends.push(['alice', 'tagman']);
    f.teams.push({
      teamId: '2001',
      name: 'Camp & Jerry',
      owner: 'alice',
      type: 'advanced',
      members: [{ account: 'alice', type: 'owner' }],
    });
  },
});

/** Stores messages through the page's database bridge, as the IM client's arrivals are (and indexed so). */
async function storeThroughBridge(sessionId: string, entries: HistoryEntry[]): Promise<void> {
  const records = entries.map((e, n) => storedMessage('bob', sessionId, e, 7000 + n));
  await bed().inPage(
    (rows) =>
      (
        document.querySelector('#app') as unknown as {
          __vue_app__: {
            config: {
              globalProperties: { $shell: { channels: { sendSync(c: string, a: unknown): unknown } } };
            };
          };
        }
      ).__vue_app__.config.globalProperties.$shell.channels.sendSync('dataBaseSync', {
        bizMethod: 'insertLocalMsg',
        data: rows,
      }),
    records,
  );
}

/** Opens the dialog (when closed) and types a keyword into its input as a person does. */
async function type(text: string): Promise<void> {
  await bed().inPage(() => {
    if (!document.querySelector('.global-search'))
      document.querySelector<HTMLElement>('.frame-mid__search')!.click();
  });
  await poll(async () => bed().inPage(() => !!document.querySelector('.global-search__input')));
  await bed().inPage((t) => {
    const input = document.querySelector<HTMLInputElement>('.global-search__input')!;
    input.value = t;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, text);
}

/** The drawn rows: group, the name's markup and the second line's text. */
const rows = () =>
  bed().inPage(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.global-search__row')).map((r) => [
      r.dataset.row,
      r.querySelector('.global-search__name')?.innerHTML ?? '',
      r.querySelector('.global-search__sub')?.textContent?.trim() ?? '',
    ]),
  );

async function rowsUntil(probe: (r: string[][]) => boolean): Promise<string[][]> {
  return poll(async () => {
    const r = (await rows()) as string[][];
    return probe(r) ? r : undefined;
  });
}

describe.skipIf(!opensslAvailable())('the global search dialog', () => {
  it('finds friends by name, and by staff uid only on the untrimmed input', async () => {
    await type('鲍');
    expect(await rowsUntil((r) => r.length > 0)).toEqual([
      ['friend', '<span class="highlight">鲍</span>勃', 'U20230002'],
    ]);
    await type('2023');
    expect(await rowsUntil((r) => r.length > 0 && r[0][1] === '鲍勃')).toEqual([
      ['friend', '鲍勃', 'U20230002'],
    ]);
    // A leading blank: the name tests still see "鲍", the uid test sees " 2023" and finds nothing.
    await type(' 2023');
    await poll(async () =>
      bed().inPage(() => (document.querySelectorAll('.global-search__row').length === 0 ? true : undefined)),
    );
    await type(' 鲍');
    expect((await rowsUntil((r) => r.length > 0)).map((r) => r[0])).toEqual(['friend']);
  });

  it('shows a name holding a tag as text, and keeps entities whole for keywords such as "amp"', async () => {
    await type('标签');
    const [tag] = await rowsUntil((r) => r.some((x) => x[1].includes('标签')));
    expect(tag[1]).toBe('&lt;b&gt;<span class="highlight">标签</span>&lt;/b&gt;人');
    // "amp" is in the name and in the entity of its "&": only the name's letters are highlighted.
    await type('amp');
    const [team] = await rowsUntil((r) => r.some((x) => x[1].includes('amp</span>')));
    expect(team).toEqual(['team', 'C<span class="highlight">amp</span> &amp; Jerry', '']);
    expect(
      await bed().inPage(
        () => document.querySelector('.global-search__row .global-search__name')!.textContent,
      ),
    ).toBe('Camp & Jerry');
  });

  it('lists a conversation holding the keyword, shows its matches and goes back', async () => {
    await storeThroughBridge('p2p-bob', [
      { time: NOW - 60_000, text: `${KEYWORD}一`, idClient: 'gs-1' },
      { time: NOW - 30_000, text: `没有`, idClient: 'gs-2' },
      { time: NOW - 10_000, text: `又一${KEYWORD}`, idClient: 'gs-3' },
    ]);
    await type(KEYWORD);
    const chat = await rowsUntil((r) => r.some((x) => x[0] === 'chat'));
    expect(chat.find((x) => x[0] === 'chat')).toEqual(['chat', '鲍勃', '2条相关聊天记录']);
    await bed().inPage(() =>
      document.querySelector<HTMLElement>('.global-search__row[data-row="chat"]')!.click(),
    );
    const hits = await poll(async () =>
      bed().inPage(() => {
        const ids = Array.from(document.querySelectorAll<HTMLElement>('.global-search [data-hit]')).map(
          (h) => h.dataset.hit,
        );
        return ids.length === 2 ? ids.sort() : undefined;
      }),
    );
    expect(hits).toEqual(['gs-1', 'gs-3']);
    expect(await bed().inPage(() => !!document.querySelector('.global-search__back'))).toBe(true);
    await bed().inPage(() => document.querySelector<HTMLElement>('.global-search__back')!.click());
    await poll(async () =>
      bed().inPage(() => (document.querySelector('.global-search__row[data-row="chat"]') ? true : undefined)),
    );
    // Typing in results mode closes the results and searches anew.
    await bed().inPage(() =>
      document.querySelector<HTMLElement>('.global-search__row[data-row="chat"]')!.click(),
    );
    await poll(async () =>
      bed().inPage(() => (document.querySelector('.global-search [data-hit]') ? true : undefined)),
    );
    await type('鲍勃');
    await rowsUntil((r) => r.some((x) => x[0] === 'friend'));
    expect(await bed().inPage(() => document.querySelector('.global-search [data-hit]') === null)).toBe(true);
  });

  it('opens a team conversation and closes the dialog', async () => {
    await type('Jerry');
    await rowsUntil((r) => r.some((x) => x[0] === 'team'));
    await bed().inPage(() =>
      document.querySelector<HTMLElement>('.global-search__row[data-row="team"]')!.click(),
    );
    await poll(async () => bed().inPage(() => (document.querySelector('.global-search') ? undefined : true)));
    expect(await bed().state('currSessionId')).toBe('team-2001');
    expect(await bed().inPage(() => location.hash)).toContain('/indexPage/chatPage/team-2001');
  });
});

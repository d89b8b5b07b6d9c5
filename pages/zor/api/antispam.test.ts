// The anti-spam lexicon: the filter over lexicons of its edge cases, and against the IM stand-in the
// fixture's lexicon fetched, kept in page storage, answered from that copy on the next fetch (once), and
// applied to outgoing texts; the server time and access-token calls beside it.
import { describe, expect, it, vi } from 'vitest';
import type { ZOR } from '../client/zor.ts';
import type { AnyRecord } from '../client/options.ts';
import { idle, pump as pumpUntil, standInClient, synced, useStandIn } from '../testing/standInClient.ts';
import { filterContent, LEXICON_STORAGE_KEY } from './antispam.ts';

// Vitest takes the value in milliseconds, so a test here may run for 30 seconds.
vi.setConfig({ testTimeout: 30000 });

/**
 * The name `thesaurus` occurs at two levels: the lexicon's field is a JSON text, and the object in
 * that text holds the list of groups under the same name. Given an object in place of the text,
 * the filter would answer 500.
 */
const lexicon = (...groups: AnyRecord[]): AnyRecord => ({ thesaurus: JSON.stringify({ thesaurus: groups }) });
/**
 * The single key states no `match` or `operate` of its own, so it takes both from the group.
 * `match` is left unknown so that a row can pass the text '2'.
 */
const ab = (match: unknown, operate = 1): AnyRecord => ({ match, operate, keys: [{ key: 'ab' }] });

describe('the filter', () => {
  // Each row is name, content, lexicon and expected answer. The comparison is by `toMatchObject`,
  // so a row names only the fields it cares about and the others go unchecked.
  it.each<[string, unknown, AnyRecord | undefined, AnyRecord]>([
    [
      'a word masks its first occurrence only',
      'xabyab',
      lexicon(ab(1)),
      { code: 200, type: 1, result: 'x**yab' },
    ],
    ['an expression masks every match', 'xabyab', lexicon(ab(2)), { code: 200, type: 1, result: 'x**y**' }],
    ['an expression kind given as text', 'xabyab', lexicon(ab('2')), { type: 1, result: 'x**y**' }],
    [
      'a word twice in the list masks two occurrences, each the first at its turn',
      'ab ab ab',
      lexicon({ match: 1, operate: 1, keys: [{ key: 'ab' }, { key: 'ab' }] }),
      { type: 1, result: '** ** ab' },
    ],
    [
      'a refusing key wins over the masking before it',
      'xabyab',
      lexicon({ match: 1, operate: 1, keys: [{ key: 'ab' }, { key: 'y', operate: 2 }] }),
      { code: 200, type: 2, errmsg: '建议拒绝发送', result: '' },
    ],
    [
      'a key left to the server keeps the input',
      'xabyab',
      lexicon(ab(1), { match: 1, operate: 3, keys: [{ key: 'x' }] }),
      { type: 3, result: 'xabyab', content: 'xabyab' },
    ],
    [
      'an unbalanced bracket is skipped and the other keys apply',
      'a(b',
      lexicon({ match: 2, operate: 1, keys: [{ key: '(' }, { key: 'b' }] }),
      { type: 1, result: 'a(**' },
    ],
    [
      'an empty key never matches',
      'abc',
      lexicon({ match: 1, operate: 1, keys: [{ key: '' }] }),
      { type: 0 },
    ],
    ['an unknown match kind never matches', 'ab', lexicon(ab(3)), { type: 0, result: 'ab' }],
    ['an unknown operation changes nothing', 'ab', lexicon(ab(1, 9)), { type: 0, result: 'ab' }],
    ['a group without keys matches nothing', 'ab', lexicon({ match: 1, operate: 1 }), { type: 0 }],
    ['empty content', '', lexicon(ab(1)), { code: 404, errmsg: '待反垃圾文本content不存在' }],
    ['no lexicon', 'ab', undefined, { code: 404, errmsg: '没有反垃圾词库或者词库格式不合法' }],
    ['a lexicon without thesaurus', 'ab', {}, { code: 404 }],
    [
      'a thesaurus that is not JSON',
      'ab',
      { thesaurus: '{x' },
      { code: 500, errmsg: '反垃圾词库格式不合法' },
    ],
    ['a thesaurus whose groups are no list', 'ab', { thesaurus: '{"thesaurus":1}' }, { code: 500 }],
  ])('%s', (_name, content, lex, expected) => {
    const warnings: string[] = [];
    expect(filterContent(content, lex, (t) => void warnings.push(t))).toMatchObject(expected);
    // The row is picked by the start of its name, so renaming it would silently drop this check.
    // In that row '(' fails to compile and is reported once, then 'b' still turns 'a(b' into
    // 'a(**'.
    if (_name.startsWith('an unbalanced'))
      expect(warnings).toEqual(['misc::filterContent: js cannot parse this regexp (']);
  });
});

const st = useStandIn();
/**
 * `st.env` is read at each call, not once here, so the helper follows the environment that `st`
 * holds at that moment.
 */
const pump = (ready: () => boolean): Promise<void> => pumpUntil(st.env, ready);

/**
 * Waits for a recorded connect before waiting for the sync, so a test starts its own calls on a
 * synced client.
 */
async function online(): Promise<ZOR> {
  const { zor, seen } = standInClient(st.im.fake, 'alice', { _disableSingleton: true });
  await pump(() => seen.connects.length > 0);
  await synced(st.env, zor);
  return zor;
}

type Answer = [unknown, AnyRecord];
/**
 * Waiting ends with the first answer. The whole list is returned, not just its first entry, so
 * that a test can also check how often `done` ran.
 */
async function call(run: (done: (e: unknown, r: unknown) => void) => void): Promise<Answer[]> {
  const got: Answer[] = [];
  run((e, r) => void got.push([e, r as AnyRecord]));
  await pump(() => got.length > 0);
  return got;
}

describe('the lexicon of the service', () => {
  it('is fetched, kept in page storage and filters outgoing texts', async () => {
    const zor = await online();
    // Nothing has been fetched yet, so the filter has no lexicon and answers 404 instead of
    // throwing.
    expect(zor.filterClientAntispam({ content: '敏感词' })).toMatchObject({ code: 404 });
    const [[error, result]] = await call((done) => zor.getClientAntispamLexicon({ done }));
    expect(error).toBeNull();
    expect(result.clientAntispam).toMatchObject({ version: '1' });
    // Page storage holds the bare lexicon, without the `clientAntispam` wrapper that `done`
    // receives.
    expect(JSON.parse(st.env.storage!.getItem(LEXICON_STORAGE_KEY)!)).toEqual(result.clientAntispam);
    // The word stands twice in the text and only the first is masked, which shows that the fixture
    // lists it as a plain word.
    expect(zor.filterClientAntispam({ content: '一个敏感词和敏感词' })).toMatchObject({
      type: 1,
      result: '一个**和敏感词',
    });
    expect(zor.filterClientAntispam({ content: '有违禁词' })).toMatchObject({ type: 2, result: '' });
    expect(zor.filterClientAntispam({ content: '审核123' })).toMatchObject({ type: 3 });
    expect(zor.filterClientAntispam({ content: '平常话' })).toMatchObject({ type: 0, result: '平常话' });
  });

  it('answers once from the stored copy, before the service; a failed refresh keeps it', async () => {
    const zor = await online();
    // This copy refuses '旧', a word the fixture's lexicon does not match, so the filter's answer
    // tells which of the two lexicons the client holds.
    const kept = {
      version: '7',
      thesaurus: JSON.stringify({ thesaurus: [{ match: 1, operate: 2, keys: [{ key: '旧' }] }] }),
    };
    st.env.storage!.setItem(LEXICON_STORAGE_KEY, JSON.stringify(kept));
    const asks = (): number => st.im.fake.frames.filter((f) => f.name === 'getClientAntispam').length;
    const seen: Answer[] = [];
    // Set before the fetch, so that the refresh sent behind the stored answer is the one that
    // fails.
    st.im.fake.answerNext('getClientAntispam', 500);
    zor.getClientAntispamLexicon({ done: (e: unknown, r: unknown) => void seen.push([e, r as AnyRecord]) });
    // There is no await since the call, so this proves that `done` ran synchronously from the
    // stored copy.
    expect(seen).toEqual([[null, { clientAntispam: kept }]]);
    // One request sent and the client idle again means the failure has been handled; only then
    // does a count of one show that it did not reach `done`.
    await pump(() => asks() === 1 && idle(zor));
    expect(seen).toHaveLength(1);
    // The failed refresh left the held lexicon alone, so '旧' is still refused.
    expect(zor.filterClientAntispam({ content: '旧词' })).toMatchObject({ type: 2 });
    zor.getClientAntispamLexicon({ done: (e: unknown, r: unknown) => void seen.push([e, r as AnyRecord]) });
    // The storage write and the change of the held lexicon happen in one synchronous callback, so
    // once the stored text differs the filter already uses the new lexicon.
    await pump(() => st.env.storage!.getItem(LEXICON_STORAGE_KEY) !== JSON.stringify(kept));
    // Two fetches give two answers in all: the second was also answered from the copy, and its
    // successful refresh added none.
    expect(seen).toHaveLength(2);
    expect(zor.filterClientAntispam({ content: '旧词' })).toMatchObject({ type: 0 });
  });

  it('takes a stored "{}" for no copy and answers only after the service', async () => {
    const zor = await online();
    // '{}' is what a fetch stores when the answer carries no lexicon, so it must not count as a
    // copy to answer from.
    st.env.storage!.setItem(LEXICON_STORAGE_KEY, '{}');
    const got = await call((done) => zor.getClientAntispamLexicon({ done }));
    expect(got).toHaveLength(1);
    expect(got[0][1].clientAntispam).toMatchObject({ version: '1' });
  });
});

describe('misc calls', () => {
  it('answers the server time in milliseconds and no token when the service holds none', async () => {
    const zor = await online();
    const [[error, time]] = await call((done) => zor.getServerTime({ done }));
    expect(error).toBeNull();
    expect(time).toBe(st.env.manual.now());
    const [[, token]] = await call((done) => zor.getPelkAccessToken({ url: 'https://f.test/a?x=1', done }));
    expect(token).toEqual({});
    // Missing parameters throw out of the call itself and are not handed to `done`, hence the
    // wrapping functions.
    expect(() => zor.getPelkAccessToken({ done: () => {} })).toThrow('缺少参数 url');
    expect(() => zor.deletePelkAccessToken({ done: () => {} })).toThrow('缺少参数 token');
    expect(() => zor.uploadSdkLogUrl({})).toThrow('缺少参数 url');
  });

  it('a refused file list page of more than 30 says so in its error', async () => {
    const zor = await online();
    // Refuses the next '6_10' request, the one `getFileList` sends, with code 500.
    st.im.fake.onNext('6_10', { code: 500 });
    const failures: unknown[] = [];
    zor.getFileList({ limit: 40, success: () => {}, error: (e: unknown) => void failures.push(e) });
    await pump(() => failures.length > 0);
    expect(String((failures[0] as Error).message)).toMatch(/::文档条数超过限制:30$/);
    const sent = st.im.fake.frames.filter((f) => f.key === '6_10');
    // The request for 40 did go out once: the limit of 30 is not enforced before sending, it only
    // shapes the message of the refusal.
    expect(sent).toHaveLength(1);
  });
});

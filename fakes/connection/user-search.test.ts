// The stand-in's staff search over a real loopback socket: the keyword is read with the search key, found
// records come back plain or as an `sm4_list` that Node's SM4 opens with the derived list key, and a keyword
// that does not decrypt is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { SHARED_CIPHER_DEFAULTS } from '../../common/cipher-defaults.ts';
import { currentSettings } from '../../common/settings.ts';
import { startConnectionFake, type ConnectionFake } from './server.ts';
import { BAD_KEYWORD, listKeyOf, USER_DETAIL_PATH } from './user-search.ts';

/**
 * All tests here share one server, so its keyword list, call log and `encrypted` flag carry over
 * from test to test. That is why the checks read the newest entry with `at(-1)` instead of
 * counting entries.
 */
let fake: ConnectionFake;
beforeAll(async () => {
  fake = await startConnectionFake();
});
afterAll(() => fake.close());

/**
 * ECB takes no IV, hence the `null`, and the same text always gives the same cipher, so a test can
 * recompute the exact keyword it sent.
 */
const keywordOf = (text: string) => {
  const c = createCipheriv('sm4-ecb', Buffer.from(SHARED_CIPHER_DEFAULTS.sm4SearchKey), null);
  return 'safety2_' + Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('base64');
};

async function search(body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const res = await fetch(fake.url + USER_DETAIL_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

const uidsOf = (list: unknown) => (list as { uid: string }[]).map((r) => r.uid);

describe('the staff search stand-in', () => {
  // With `is_uid` 0 the keyword matches as a substring: '罗尔' sits inside 卡罗尔, and '2023000' begins
  // all four fixture uids, listed in fixture order. With `is_uid` 1 that prefix would find nobody.
  it.each([
    ['a name part', '罗尔', ['20230003']],
    ['a job number', '20230002', ['20230002']],
    ['a shared job-number prefix', '2023000', ['20230001', '20230002', '20230003', '20230004']],
    ['nobody', '无此人', []],
  ])('finds staff by %s', async (_case, keyword, uids) => {
    const reply = await search({ encrypt_keyword: keywordOf(keyword), is_uid: 0, type: 0 });
    expect(reply.errcode).toBe(0);
    expect(uidsOf(reply.list)).toEqual(uids);
    expect(fake.userSearch.keywords.at(-1)).toBe(keyword);
    expect(fake.callsOf(USER_DETAIL_PATH).at(-1)?.body.encrypt_keyword).toBe(keywordOf(keyword));
  });

  it('answers an sm4_list under the key derived from the environment text when asked', async () => {
    // The flag lives on the shared handler, so the `finally` must reset it even when an
    // expectation throws; otherwise later searches would get `sm4_list` instead of `list`.
    fake.userSearch.encrypted = true;
    try {
      const reply = await search({ encrypt_keyword: keywordOf('爱丽丝'), is_uid: 0, type: 0 });
      expect(reply.list).toBeUndefined();
      const key = listKeyOf(currentSettings().environments.prod.sm4Key);
      const d = createDecipheriv('sm4-ecb', Buffer.from(key), null);
      const plain = Buffer.concat([d.update(String(reply.sm4_list), 'base64'), d.final()]).toString('utf8');
      expect(uidsOf(JSON.parse(plain))).toEqual(['20230001']);
    } finally {
      fake.userSearch.encrypted = false;
    }
  });

  // The rows stop at different checks: no prefix; one whole 16-byte block that reaches the
  // decipher and fails there; an empty cipher, which the base64 pattern rejects; and a value that
  // is not a string.
  it.each([
    ['no prefix', 'plain text'],
    ['a cipher under another key', 'safety2_' + Buffer.alloc(16, 7).toString('base64')],
    ['no cipher at all', 'safety2_'],
    ['not text', 42],
  ])('refuses a keyword with %s', async (_case, encrypt_keyword) => {
    expect(await search({ encrypt_keyword, is_uid: 0, type: 0 })).toEqual(BAD_KEYWORD);
  });
});

// The user-detail request against the connection stand-in's own handler (Node's SM4, apart from the page's):
// the bodies of the keyword search and of the lookup by job number, and what each reply of the lookup gives
// and logs.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createUserSearchHandler,
  sm4ListOf,
  type UserSearchHandler,
} from '../../fakes/connection/user-search.ts';
import { setSm4ConfigKeySource } from '../crypto/sm4-util.ts';
import { setPageLogSink } from '../utils/page-log.ts';
import {
  AVATAR_LOOKUP_LOG,
  FRIEND_LIST_LOOKUP_LOG,
  getQvoUserInfo,
  searchBody,
  type SearchPost,
} from './user-detail.ts';

// An obviously fake 46-character configuration text of the list key.
const LIST_CONF = 'FakeListKeyConf0123456789abcdefghijklmnopqrstu';

let server: UserSearchHandler;
let bodies: Record<string, unknown>[];
let errors: string[];
const serverPost: SearchPost = async (_url, body) => {
  bodies.push(body);
  return server.reply(body);
};
const answering =
  (reply: unknown): SearchPost =>
  async (_url, body) => {
    bodies.push(body);
    return reply;
  };

beforeEach(() => {
  server = createUserSearchHandler({ listKeyText: LIST_CONF });
  setSm4ConfigKeySource(() => LIST_CONF);
  bodies = [];
  errors = [];
  setPageLogSink({ info: () => {}, warn: () => {}, error: (...a) => void errors.push(a.join(' ')) });
});

afterEach(() => {
  setSm4ConfigKeySource(undefined);
  setPageLogSink(undefined);
});

describe('user-detail bodies', () => {
  it('search by keyword, with the picker friend check only when asked', async () => {
    expect(server.reply(searchBody('鲍')).list).toMatchObject([{ accid: 'bob' }]);
    expect(server.keywords).toEqual(['鲍']);
    expect(searchBody('鲍')).toMatchObject({ is_uid: 0, type: 0 });
    expect(searchBody('鲍')).not.toHaveProperty('not_friend_validate');
    expect(searchBody('鲍', { notFriendValidate: true })).toMatchObject({ not_friend_validate: 1 });
  });

  it('look one person up by job number, with tel and email in the record', async () => {
    const found = await getQvoUserInfo('20230002', AVATAR_LOOKUP_LOG, serverPost);
    expect(found).toMatchObject({ accid: 'bob', tel: '13800000002', email: 'bob@corp.example.test' });
    expect(bodies).toEqual([{ encrypt_keyword: expect.stringMatching(/^safety2_/), is_uid: 1, type: 1 }]);
    expect(server.keywords).toEqual(['20230002']);
    expect(errors).toEqual([]);
  });

  it('send nothing for an empty job number', async () => {
    expect(await getQvoUserInfo('', AVATAR_LOOKUP_LOG, serverPost)).toBeUndefined();
    expect(bodies).toEqual([]);
  });
});

describe('user-detail lookup replies', () => {
  const bob = { accid: 'bob', uid: '20230002', fn: '鲍勃' };
  it.each<[string, () => unknown, unknown, string[]]>([
    ['a list: its first record', () => ({ errcode: 0, list: [bob, { accid: 'x' }] }), bob, []],
    [
      'an empty list beside an sm4_list: the decrypted first record',
      () => ({ errcode: 0, list: [], sm4_list: sm4ListOf([bob], LIST_CONF) }),
      bob,
      [],
    ],
    [
      'an sm4_list of no records: none, nothing logged',
      () => ({ errcode: 0, sm4_list: sm4ListOf([], LIST_CONF) }),
      undefined,
      [],
    ],
    [
      'an sm4_list that does not decrypt: none',
      () => ({ errcode: 0, sm4_list: 'bm90IHNtNA==' }),
      undefined,
      ['[sm4] decryptText error'],
    ],
    [
      'no records at all: logged',
      () => ({ errcode: 0, errmsg: '无数据', list: [] }),
      undefined,
      [`${AVATAR_LOOKUP_LOG.error} 无数据`],
    ],
    [
      'an error code: logged',
      () => ({ errcode: 10010040, errmsg: '参数错误' }),
      undefined,
      [`${AVATAR_LOOKUP_LOG.error} 参数错误`],
    ],
    ['not a reply body: logged', () => 'oops', undefined, [`${AVATAR_LOOKUP_LOG.error} `]],
  ])('%s', async (_name, reply, record, logged) => {
    expect(await getQvoUserInfo('20230002', AVATAR_LOOKUP_LOG, answering(reply()))).toEqual(record);
    expect(errors.map((e) => e.slice(0, logged[0]?.length ?? 0))).toEqual(logged);
  });

  it('logs a failed request with its own caller texts', async () => {
    const failing: SearchPost = async () => {
      throw new Error('timeout of 180000ms exceeded');
    };
    expect(await getQvoUserInfo('20230002', FRIEND_LIST_LOOKUP_LOG, failing)).toBeUndefined();
    expect(errors).toEqual([`${FRIEND_LIST_LOOKUP_LOG.catchError} timeout of 180000ms exceeded`]);
  });
});

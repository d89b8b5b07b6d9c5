// The user-detail search of the connection stand-in (`QVO_USERINFO_GET`): fixture staff records found by
// name or job number after the keyword is decrypted with the search key setting, answered as a plain
// `list` or, when the test asks, as an `sm4_list` under the list key derived from the environment's
// configuration text. A keyword that does not decrypt gets a non-zero `errcode`. Every decrypted keyword
// is kept for the test. Its SM4 is Node's own, apart from the page's cipher code.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { SHARED_CIPHER_DEFAULTS } from '../../common/cipher-defaults.ts';
import { operationPath } from '../../common/endpoints.ts';
import { currentSettings } from '../../common/settings.ts';

export const USER_DETAIL_PATH = operationPath('QVO_USERINFO_GET');
export const KEYWORD_PREFIX = 'safety2_';
/** The answer to a keyword that does not decrypt under the search key. */
export const BAD_KEYWORD = { errcode: 10010040, errmsg: '参数错误' } as const;

/** A staff record as the server lists it. */
export interface StaffRecord {
  accid?: string;
  uid: string;
  fn: string;
  sex?: string;
  avatar?: string;
  province?: string;
  city?: string;
  desc?: string;
  tel?: string;
  email?: string;
  company?: string;
  department?: string;
  title?: string;
  work_name?: string;
}

export interface UserSearchOptions {
  staff?: StaffRecord[];
  /** The search key the page encrypts keywords with; the shared default. */
  searchKey?: string;
  /** The environment's 46-character configuration text of the list key; production's by default. */
  listKeyText?: string;
}

export interface UserSearchHandler {
  /** The records searched; a test may change them. */
  staff: StaffRecord[];
  /** Answer with `sm4_list` instead of `list`. */
  encrypted: boolean;
  /** Every keyword received, decrypted (undefined when it did not decrypt). */
  keywords: (string | undefined)[];
  reply(body: Record<string, unknown>): Record<string, unknown>;
}

/** The fixture staff: the IM stand-in's default accounts with job numbers and profiles. */
export function fixtureStaff(): StaffRecord[] {
  return [
    {
      accid: 'alice',
      uid: '20230001',
      fn: '爱丽丝',
      sex: '女',
      avatar: 'avatar/hw/alice.png',
      province: '广东',
      city: '深圳',
      desc: '产品经理',
      tel: '13800000001',
      email: 'alice@corp.example.test',
      company: '总公司',
      department: '产品部',
      title: '经理',
      work_name: '深圳职场',
    },
    {
      accid: 'bob',
      uid: '20230002',
      fn: '鲍勃',
      sex: '男',
      avatar: 'avatar/bob.png',
      province: '上海',
      tel: '13800000002',
      email: 'bob@corp.example.test',
      company: '总公司',
      department: '研发部',
      title: '工程师',
    },
    { accid: 'carol', uid: '20230003', fn: '卡罗尔', sex: '女', department: '研发部' },
    { accid: 'dave', uid: '20230004', fn: '戴夫', sex: '男', department: '市场部' },
  ];
}

function sm4(encrypt: boolean, key: string, data: Buffer): Buffer {
  const c = (encrypt ? createCipheriv : createDecipheriv)('sm4-ecb', Buffer.from(key, 'utf8'), null);
  return Buffer.concat([c.update(data), c.final()]);
}

/** The list key of a configuration text: every third character, the first seven of them reversed. */
export function listKeyOf(text: string): string {
  const kept = [...text].filter((_, i) => i % 3 === 0);
  return [...kept.slice(0, 7).reverse(), ...kept.slice(7)].join('');
}

/** An `sm4_list` of these records, as the server sends it. */
export function sm4ListOf(records: unknown[], listKeyText: string): string {
  return sm4(true, listKeyOf(listKeyText), Buffer.from(JSON.stringify(records), 'utf8')).toString('base64');
}

function decryptKeyword(value: unknown, key: string): string | undefined {
  if (typeof value !== 'string' || !value.startsWith(KEYWORD_PREFIX)) return undefined;
  const cipher = value.slice(KEYWORD_PREFIX.length);
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(cipher)) return undefined;
  try {
    return sm4(false, key, Buffer.from(cipher, 'base64')).toString('utf8');
  } catch {
    return undefined;
  }
}

export function createUserSearchHandler(options: UserSearchOptions = {}): UserSearchHandler {
  const searchKey = options.searchKey ?? SHARED_CIPHER_DEFAULTS.sm4SearchKey;
  const listKeyText = options.listKeyText ?? currentSettings().environments.prod.sm4Key;
  const handler: UserSearchHandler = {
    staff: options.staff ?? fixtureStaff(),
    encrypted: false,
    keywords: [],
    reply(body) {
      const keyword = decryptKeyword(body.encrypt_keyword, searchKey);
      handler.keywords.push(keyword);
      if (keyword === undefined || keyword === '') return { ...BAD_KEYWORD };
      // A user-id lookup names one job number; a keyword search matches names and job numbers.
      const found =
        Number(body.is_uid) === 1
          ? handler.staff.filter((s) => s.uid === keyword)
          : handler.staff.filter((s) => s.fn.includes(keyword) || s.uid.includes(keyword));
      return handler.encrypted
        ? { errcode: 0, errmsg: '成功', sm4_list: sm4ListOf(found, listKeyText) }
        : { errcode: 0, errmsg: '成功', list: found };
    },
  };
  return handler;
}

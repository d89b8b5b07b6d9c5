// The client-side anti-spam lexicon: its fetch with the page-storage copy that survives restarts, and the
// synchronous filter of an outgoing text (words masked, the text refused, or left to the server's judge).
import { isObject } from '../base/baseUtil.ts';
import { sdkConfig } from '../base/sdkConfig.ts';
import type { ApiBase } from '../client/apiBase.ts';
import type { AnyRecord } from '../client/options.ts';
import { begin, reportCall, type ApiDone } from './frame.ts';

/**
 * The key names no account, so clients that share one page storage share the copy.
 */
export const LEXICON_STORAGE_KEY = 'antispamLexicon';
/**
 * The mask has a fixed length whatever it covers: a word of three characters also becomes two
 * asterisks.
 */
const MASK = '**';

/**
 * `code` tells whether the filter could run and `type` what it decided, so a refused text still
 * has code 200. The 404 and 500 answers carry only `code` and `errmsg`.
 */
export interface FilterResult {
  code: number;
  type?: number;
  errmsg: string;
  content?: string;
  result?: string;
}

/**
 * The fields come from parsed JSON and are unchecked, hence unknown. An own `match` or `operate`
 * goes before the group's.
 */
interface LexiconKey {
  key?: unknown;
  match?: unknown;
  operate?: unknown;
}
interface LexiconGroup {
  match?: unknown;
  operate?: unknown;
  keys?: unknown;
}

/** The instance with the lexicon it holds. */
type LexiconHolder = ApiBase & { antispamLexicon?: AnyRecord };

const MESSAGES: Record<number, string> = {
  0: '',
  1: '已对特殊字符做了过滤',
  2: '建议拒绝发送',
  3: '建议服务器处理反垃圾，发消息带上字段clientAntiSpam',
};

const answer = (type: number, content: string, result: string): FilterResult => ({
  code: 200,
  type,
  errmsg: MESSAGES[type],
  content,
  result,
});

/** Kind 1 is a plain word, kind 2 a regular expression (as number or text); others never match. */
function matchKind(v: unknown): 1 | 2 | 0 {
  if (v === 1) return 1;
  if (v === 2 || v === '2') return 2;
  return 0;
}

/**
 * Zero counts as not set, like an absent value: in a group with operate 1, a key with operate 2
 * keeps 2 and a key with operate 0 gets 1.
 */
const orGroup = (own: unknown, group: unknown): unknown =>
  own === undefined || own === null || own === 0 ? group : own;

/** The filter over a lexicon's groups; `warn` hears of keys that are no valid expression. */
export function filterContent(
  content: unknown,
  lexicon: AnyRecord | undefined,
  warn: (text: string) => void,
): FilterResult {
  if (typeof content !== 'string' || content === '')
    return { code: 404, errmsg: '待反垃圾文本content不存在' };
  // An empty lexicon, held after an answer that carried none, also ends here.
  if (!isObject(lexicon) || lexicon.thesaurus === undefined || lexicon.thesaurus === null)
    return { code: 404, errmsg: '没有反垃圾词库或者词库格式不合法' };
  let groups: unknown;
  try {
    // `String` lets a value of another type fail in the parser, and `?.` covers the text 'null';
    // both then end in the 500 below.
    groups = (JSON.parse(String(lexicon.thesaurus)) as AnyRecord | null)?.thesaurus;
  } catch {
    groups = undefined;
  }
  if (!Array.isArray(groups)) return { code: 500, errmsg: '反垃圾词库格式不合法' };
  // Masks build up in `text` while `content` stays as given. Later keys see the masked text, so
  // listing 'ab' twice turns 'ab ab ab' into '** ab ab' and then '** ** ab'.
  let text = content;
  for (const group of groups as LexiconGroup[]) {
    if (!isObject(group) || !Array.isArray(group.keys)) continue;
    for (const entry of group.keys as LexiconKey[]) {
      if (!isObject(entry)) continue;
      const kind = matchKind(orGroup(entry.match, group.match));
      // `Number` accepts the operation as text too. A missing one becomes NaN, which equals none
      // of the three operations and so changes nothing.
      const operate = Number(orGroup(entry.operate, group.operate));
      const key = entry.key === undefined || entry.key === null ? '' : String(entry.key);
      let matched = false;
      let pattern: RegExp | undefined;
      // Every string includes the empty string, so without the first test an empty key would put a
      // mask in front of the text.
      if (kind === 1) matched = key !== '' && text.includes(key);
      else if (kind === 2) {
        try {
          pattern = new RegExp(key, 'g');
        } catch {
          warn('misc::filterContent: js cannot parse this regexp ' + key);
          continue;
        }
        matched = pattern.test(text);
        pattern.lastIndex = 0;
      }
      if (!matched) continue;
      // Operations 2 and 3 end the filter at once, so the first such match in list order decides
      // and masks made before it are dropped.
      if (operate === 2) return answer(2, content, '');
      if (operate === 3) return answer(3, content, content);
      if (operate !== 1) continue;
      // a plain word masks its first occurrence only; an expression masks every match
      text = pattern ? text.replace(pattern, MASK) : text.replace(key, () => MASK);
    }
  }
  // The texts are compared, not the matches counted: masking the word '**' leaves the text as it
  // was and gives type 0.
  return text === content ? answer(0, content, content) : answer(1, content, text);
}

/**
 * Null without local storage; the callers use `?.`, so the lexicon then lives on the instance
 * only.
 */
const storage = (api: ApiBase): ApiBase['env']['storage'] =>
  sdkConfig.hasLocalStorage ? api.env.storage : null;

export const antispamApi = {
  getClientAntispamLexicon(this: LexiconHolder, options?: AnyRecord): void {
    const o = begin(this, 'getClientAntispamLexicon', options);
    const done: ApiDone = typeof o.done === 'function' ? o.done : () => {};
    const params = { clientAntispam: { version: 0 } };
    const store = storage(this);
    const cached = store?.getItem(LEXICON_STORAGE_KEY);
    if (typeof cached === 'string' && cached && cached !== '{}') {
      // An unreadable copy is only logged: the lexicon held before stays and the request still
      // goes out.
      try {
        this.antispamLexicon = JSON.parse(cached) as AnyRecord;
      } catch (e) {
        this.logger.error('JSON parse antispamLexicon error', e instanceof Error ? e.message : e);
      }
    }
    // `done` runs once: from the held lexicon at once, else with the answer
    const answered = this.antispamLexicon !== undefined;
    // Runs before the request is sent and before this method returns. `answered` is fixed by now,
    // so the later answer cannot call `done` again.
    if (answered) done(null, { clientAntispam: this.antispamLexicon });
    this.sendCmd('getClientAntispam', params, (error, _obj, content) => {
      // A failure touches neither the stored copy nor the held lexicon.
      if (error) {
        this.logger.error('misc::getClientAntispamLexicon:', error);
        if (!answered) done(error, {});
        return;
      }
      const lexicon = isObject(content?.clientAntispam) ? content.clientAntispam : undefined;
      // An answer without a lexicon is stored as '{}', which replaces an older copy and is read as
      // no copy by the next fetch.
      storage(this)?.setItem(LEXICON_STORAGE_KEY, JSON.stringify(lexicon ?? {}));
      if (!answered) done(null, { clientAntispam: lexicon });
      this.antispamLexicon = lexicon ?? {};
    });
  },

  filterClientAntispam(this: LexiconHolder, options?: AnyRecord): FilterResult {
    reportCall(this, 'filterClientAntispam');
    // The result is returned directly, and absent options give the 404 for missing content.
    return filterContent(options?.content, this.antispamLexicon, (text) => this.logger.warn(text));
  },
};

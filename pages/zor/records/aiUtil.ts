// The AI records: AI agent accounts, the AI chat notice (a proxied reply, streamed in chunks), the wire
// form of an AI chat request and the rules its fields are checked by. None of them throws on bad JSON
// inside a field.
import { isObject, isEmpty, setOwn } from '../base/baseUtil.ts';
import { camelCase } from '../base/converters.ts';
import type { ValidateRule } from '../base/ruleValidate.ts';
import { isOne, nameOf, present, toInt, tryParseJson, type WireRecord } from './recordUtil.ts';
import { genderReverseMap } from './userProfile.ts';

/**
 * Decides whether a parsed value may take the place of the text it came from. An object without
 * keys is refused as well as whatever `isEmpty` reports, so a field holding `{}` keeps its text.
 */
const nonEmptyValue = (v: unknown): boolean => !isEmpty(v) && !(isObject(v) && Object.keys(v).length === 0);

/** A JSON list of references with each entry's `desc` renamed `description`; undefined when empty or broken. */
export function parseRagList(text: unknown): Record<string, unknown>[] | undefined {
  const list = tryParseJson(text);
  if (!Array.isArray(list) || list.length === 0) return undefined;
  // Entries that are not objects pass through as they are, so the result keeps the length and
  // order of the list.
  return list.map((entry: unknown) => {
    if (!isObject(entry)) return entry as Record<string, unknown>;
    const { desc, ...rest } = entry;
    // `{name:'doc', desc:'about'}` becomes `{name:'doc', description:'about'}`. When both keys are
    // there, `desc` wins because it is spread last; without `desc` an existing `description`
    // stays.
    return desc === undefined ? { ...rest } : { ...rest, description: desc };
  });
}

/**
 * Converts on a shallow copy, so the caller's wire record keeps its own fields. Each step tests
 * its field first, so an absent field stays absent.
 */
export function reverseAiUser(wire: WireRecord): WireRecord {
  const rec: WireRecord = { ...wire };
  if (present(rec.gender)) rec.gender = nameOf(genderReverseMap, rec.gender) ?? rec.gender;
  if (present(rec.modelType)) rec.modelType = toInt(rec.modelType);
  // Text is always replaced by a record here: broken JSON, or JSON that is not an object, gives
  // `{}`. A value that is already an object is left alone, its keys not renamed.
  if (typeof rec.modelConfig === 'string') {
    const parsed = tryParseJson(rec.modelConfig);
    const config: WireRecord = {};
    if (isObject(parsed)) for (const k of Object.keys(parsed)) setOwn(config, camelCase(k), parsed[k]);
    // `promptKeys` is JSON text inside the JSON text, hence a second parse. It must come after the
    // loop, which puts the key under its camel-cased name. Text that does not parse stays as text.
    if (typeof config.promptKeys === 'string') {
      const keys = tryParseJson(config.promptKeys);
      if (keys !== undefined) config.promptKeys = keys;
    }
    rec.modelConfig = config;
  }
  // Unlike `modelConfig`, a broken or empty value keeps its original text, and the keys of a
  // parsed one are not renamed.
  if (typeof rec.tesmarConfig === 'string') {
    const parsed = tryParseJson(rec.tesmarConfig);
    if (nonEmptyValue(parsed)) rec.tesmarConfig = parsed;
  }
  if (rec.valid === '0' || rec.valid === 0) rec.valid = false;
  for (const f of ['createTime', 'updateTime']) if (present(rec[f])) rec[f] = toInt(rec[f]);
  return rec;
}

/**
 * Parses `content` first, because the chunk step below needs it as an object; text that fails to
 * parse stays text and skips that step.
 */
export function reverseAiChatNotify(wire: WireRecord): WireRecord {
  const rec: WireRecord = { ...wire };
  if (present(rec.code)) rec.code = toInt(rec.code);
  if (typeof rec.content === 'string') {
    const parsed = tryParseJson(rec.content);
    if (nonEmptyValue(parsed)) rec.content = parsed;
  }
  const content = rec.content;
  // An `index` marks a streamed chunk. `{msg:'part', type:0, timestamp:99, index:3}` becomes `msg`
  // 'part' and `type` 0, with a `lastChunk` of content 'part', chunkTime 99, type 0 and index 3.
  // Without `msg` the outer text is '' while the chunk's content stays undefined.
  if (isObject(content) && present(content.index)) {
    rec.content = {
      msg: content.msg ?? '',
      type: content.type,
      lastChunk: {
        content: content.msg,
        chunkTime: toInt(content.timestamp),
        type: content.type,
        index: toInt(content.index),
      },
    };
  }
  if (present(rec.aiRAGs)) {
    const rags = parseRagList(rec.aiRAGs);
    if (rags) rec.aiRAGs = rags;
  }
  if (present(rec.timestamp)) rec.timestamp = toInt(rec.timestamp);
  if (present(rec.aiStreamStatus)) rec.aiStreamStatus = toInt(rec.aiStreamStatus);
  // Set without a presence test, so the key is on the record even when the notice did not carry
  // it.
  rec.aiStream = isOne(rec.aiStream);
  return rec;
}

export interface AiChatRequestOptions {
  accountId?: string;
  messages?: unknown;
  requestId?: string;
  content?: unknown;
  promptVariables?: string;
  modelConfigParams?: unknown;
  antispamBusinessId?: string;
  antispamEnabled?: unknown;
  aiStream?: unknown;
  [option: string]: unknown;
}

export function generateAIAgengChatReqTag(options: AiChatRequestOptions): WireRecord {
  const tag: WireRecord = { ...options };
  // Every given value is stringified, text included: a `content` of `x` goes out as `"x"` with its
  // quotes. `promptVariables` is not in the list because it is already JSON text.
  for (const f of ['messages', 'content', 'modelConfigParams'] as const)
    if (options[f] !== undefined) tag[f] = JSON.stringify(options[f]);
  // Flags go by truthiness, so any non-empty string gives 1. An undefined flag is not turned into
  // 0, which keeps "not given" apart from "off".
  for (const f of ['antispamEnabled', 'aiStream'] as const)
    if (options[f] !== undefined) tag[f] = options[f] ? 1 : 0;
  return tag;
}

export const aiUtil = { reverseAiUser, reverseAiChatNotify, generateAIAgengChatReqTag };

/** The AI request rules besides `requestId`; a sent message's `aiConfig` is checked by them too. */
export const baseAiConfigParamsValidateRules: Record<string, ValidateRule> = {
  accountId: { type: 'string', allowEmpty: false },
  content: {
    type: 'object',
    required: false,
    rules: { msg: { type: 'string', allowEmpty: false }, type: { type: 'number' } },
  },
  messages: {
    type: 'array',
    required: false,
    rules: {
      msg: { type: 'string', allowEmpty: true },
      type: { type: 'number' },
      role: { type: 'enum', values: ['system', 'user', 'assistant'] },
    },
  },
  promptVariables: { type: 'jsonstr', required: false },
  modelConfigParams: {
    type: 'object',
    required: false,
    rules: {
      prompt: { type: 'string', required: false },
      maxTokens: { type: 'number', required: false },
      topP: { type: 'number', required: false },
      temperature: { type: 'number', required: false },
    },
  },
};

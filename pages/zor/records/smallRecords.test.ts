/*
 * Exercises the small record conversions in both directions: options turned into coded wire
 * records, and received records turned back into named, typed ones. Quick comments, collections,
 * AI records, image operations and signalling tables each get their own cases, which share no
 * state. Received fixtures mostly hold numbers and flags as text, so the expectations show which
 * fields become numbers or booleans and which stay text. Refusals are compared by message and, for
 * quick comments and collections, by the name of the API call that raised them.
 */
import { describe, expect, it } from 'vitest';
import { aiUtil } from './aiUtil.ts';
import { avSignalUtil } from './avSignalUtil.ts';
import { Collect } from './collect.ts';
import { ImageOp } from './imageOp.ts';
import { QuickComment } from './quickComment.ts';
import { raised } from '../testing/wireFixtures.ts';

describe('quick comments and collections', () => {
  it('a quick comment: defaults, push flags only for exactly true', () => {
    // needPush is 1 here yet goes out as 0, because the constructor compares with true strictly;
    // only needBadge, given as true, becomes 1. The unset apnsText and pushPayload are left off
    // the record, while from and custom fall back to empty text.
    expect({
      ...new QuickComment({ body: 5, needPush: 1, needBadge: true, pushTitle: 't' }, 'api::addQuickComment'),
    }).toEqual({
      body: 5,
      from: '',
      custom: '',
      pushTitle: 't',
      needPush: 0,
      needBadge: 1,
    });
    // Numeric text is refused like a fraction or a missing body: the constructor does not convert
    // it.
    for (const body of ['5', 1.5, undefined])
      expect(raised(() => new QuickComment({ body }, 'api::addQuickComment'))).toMatchObject({
        message: 'body只能是整数',
        callFunc: 'api::addQuickComment',
      });
    // Receiving is more lenient than sending: the text "3" becomes the number 3, and the flag
    // texts "1" and "0" become true and false.
    expect(QuickComment.reverse({ from: 'a', body: '3', time: '9', needPush: '1', needBadge: '0' })).toEqual({
      from: 'a',
      body: 3,
      time: 9,
      needPush: true,
      needBadge: false,
    });
  });

  it('a collection entry', () => {
    expect({ ...new Collect({ type: 2, uniqueId: 'u' }, 'api::addCollect') }).toEqual({
      uniqueId: 'u',
      type: 2,
      data: '',
      custom: '',
    });
    expect(raised(() => new Collect({ type: '2' }, 'api::addCollect'))).toMatchObject({
      message: 'Collect.type只能是整数',
      callFunc: 'api::addCollect',
    });
    // The id is 2^60, past the range where numbers are exact, so it stays text while type and the
    // times become numbers.
    expect(
      Collect.reverse({ id: '1152921504606846976', type: '2', data: 'd', createTime: '1', updateTime: '2' }),
    ).toEqual({
      id: '1152921504606846976',
      type: 2,
      data: 'd',
      createTime: 1,
      updateTime: 2,
    });
  });
});

describe('AI records', () => {
  it('an AI user: gender, model type, camel-cased model config with parsed prompt keys, valid, times', () => {
    // prompt_keys is JSON text inside JSON text, so it has to be parsed a second time after the
    // model config itself. Key conversion covers several underscores: top_p_value becomes
    // topPValue.
    const rec = aiUtil.reverseAiUser({
      account: 'ai1',
      gender: '1',
      modelType: '2',
      modelConfig: JSON.stringify({ max_tokens: 5, top_p_value: 1, prompt_keys: '["a","b"]' }),
      tesmarConfig: '{"k":1}',
      valid: '0',
      createTime: '10',
    });
    expect(rec).toEqual({
      account: 'ai1',
      gender: 'male',
      modelType: 2,
      modelConfig: { maxTokens: 5, topPValue: 1, promptKeys: ['a', 'b'] },
      tesmarConfig: { k: 1 },
      valid: false,
      createTime: 10,
    });
    // The two configs fall back differently when their JSON is broken: the model config becomes an
    // empty record, the other one keeps its original text.
    const broken = aiUtil.reverseAiUser({ modelConfig: '{', tesmarConfig: '{', valid: '1' });
    expect(broken).toEqual({ modelConfig: {}, tesmarConfig: '{', valid: '1' });
  });

  it('an AI chat notice with a streamed chunk and references', () => {
    // The chunk's index and its own timestamp 99 move into lastChunk, the latter as chunkTime, and
    // are gone from content; msg and type appear in both places. The notice's timestamp 100 stays
    // separate. Reference entries have desc renamed to description.
    const rec = aiUtil.reverseAiChatNotify({
      code: '200',
      requestId: 'r1',
      content: JSON.stringify({ msg: '第三段', type: 0, index: 3, timestamp: '99' }),
      aiRAGs: JSON.stringify([{ title: 't', desc: 'd' }]),
      timestamp: '100',
      aiStreamStatus: '1',
      aiStream: '1',
    });
    expect(rec).toEqual({
      code: 200,
      requestId: 'r1',
      content: { msg: '第三段', type: 0, lastChunk: { content: '第三段', chunkTime: 99, type: 0, index: 3 } },
      aiRAGs: [{ title: 't', description: 'd' }],
      timestamp: 100,
      aiStreamStatus: 1,
      aiStream: true,
    });
    // Content that is not JSON passes through as text, and an empty reference list also stays in
    // its text form.
    expect(aiUtil.reverseAiChatNotify({ content: 'plain text', aiRAGs: '[]', aiStream: '0' })).toEqual({
      content: 'plain text',
      aiRAGs: '[]',
      aiStream: false,
    });
  });

  it('an AI chat request', () => {
    // Nested objects and lists go out as JSON text and booleans as 1 or 0, so antispamEnabled
    // false is sent as 0 rather than dropped.
    expect(
      aiUtil.generateAIAgengChatReqTag({
        accountId: 'ai1',
        requestId: 'r',
        messages: [{ msg: 'm' }],
        content: { msg: 'c', type: 0 },
        modelConfigParams: { topP: 1 },
        antispamEnabled: false,
        aiStream: true,
      }),
    ).toEqual({
      accountId: 'ai1',
      requestId: 'r',
      messages: '[{"msg":"m"}]',
      content: '{"msg":"c","type":0}',
      modelConfigParams: '{"topP":1}',
      antispamEnabled: 0,
      aiStream: 1,
    });
  });
});

describe('image operations and signalling tables', () => {
  it('an image operation goes out coded and comes back named', () => {
    expect({ ...new ImageOp({ type: 'thumbnail', thumbnailMode: 'cover', thumbnailWidth: 80 }) }).toEqual({
      type: 7,
      thumbnailMode: 'cover',
      thumbnailWidth: 80,
    });
    // The order matters here, since toEqual compares arrays element by element.
    expect(ImageOp.validTypes).toEqual([
      'stripmeta',
      'blur',
      'quality',
      'crop',
      'rotate',
      'thumbnail',
      'interlace',
    ]);
    expect(raised(() => new ImageOp({ type: 'watermark' })).message).toContain('参数 type值错误');
    // Watermark is refused when sending but still named when received as code 8. The unknown code
    // 42 loses its type and leaves an empty record, so the list keeps its length and positions.
    expect(ImageOp.reverseImageOps([{ type: '8', watermarkText: 'w' }, { type: '42' }])).toEqual([
      { type: 'watermark', watermarkText: 'w' },
      {},
    ]);
  });

  it('signalling event names, member fields and error names', () => {
    // A code may arrive as a number or as text; one without a name comes back unchanged.
    expect([
      avSignalUtil.parseAvSignalType(3),
      avSignalUtil.parseAvSignalType('8'),
      avSignalUtil.parseAvSignalType(9),
    ]).toEqual(['INVITE', 'CONTROL', 9]);
    // Members arrive keyed by number. Key 9 has no name in the table and is dropped, and the
    // values stay text, times included.
    expect(avSignalUtil.parseAvSignalMember({ 1: 'a', 2: '7', 3: '1', 4: '2', 5: 'w', 9: 'x' })).toEqual({
      accid: 'a',
      uid: '7',
      createTime: '1',
      expireTime: '2',
      web_uid: 'w',
    });
    const e = { code: 10404, message: 'orig' };
    // The error is changed in place and returned, so a caller holding the original sees the new
    // message. A code without a name keeps the message it came with.
    expect(avSignalUtil.parseAvSignalError(e)).toBe(e);
    expect(e.message).toBe('ROOM_NOT_EXISTS');
    expect(avSignalUtil.parseAvSignalError({ code: 1, message: 'kept' }).message).toBe('kept');
    const bare: Record<string, unknown> = { code: 2 };
    expect(avSignalUtil.parseAvSignalError(bare).message).toBe(bare);
  });
});

import { describe, expect, it } from 'vitest';
import * as E from './error.ts';
import { errorCodeTable, formatError, genError, ZORError } from './error.ts';

describe('ZORError', () => {
  it('takes the message from the event when none is given and moves callFunc out of the event', () => {
    const e = new ZORError(null, 500, { message: 'from event', callFunc: 'protocol::doSendCmd', ser: 3 });
    expect(e).toBeInstanceOf(Error);
    expect(e).toMatchObject({
      name: 'ZORError',
      message: 'from event',
      code: 500,
      callFunc: 'protocol::doSendCmd',
    });
    expect(e.event).toEqual({ message: 'from event', ser: 3 });
    expect(typeof e.timetag).toBe('number');
    expect(new ZORError('x', { odd: 1 }).code).toBe('Other_Error');
    expect(new ZORError().event).toEqual({});
  });

  it('has a text for each of the 61 codes of the table', () => {
    expect(Object.keys(errorCodeTable)).toHaveLength(61);
    expect(Object.values(errorCodeTable).every((t) => t.length > 0)).toBe(true);
  });
});

describe('genError', () => {
  it.each([200, 406, 808, 810])('%d is no error', (code) => {
    expect(genError(code)).toBeNull();
  });
  it.each<[number | string, string]>([
    [7101, '被拉黑'],
    [302, '用户名或密码错误, 请检查appKey和token是否有效, account和token是否匹配'],
    [998, '解包错误'],
    [816, '批量操作部分失败'],
    [42, '操作失败'],
  ])('%s gives %s', (code, text) => {
    expect(genError(code)).toMatchObject({ code, message: text });
  });
});

describe('factories', () => {
  it('keep the event detail in the event and the table text as message', () => {
    const e = E.newTimeoutError({ callFunc: 'protocol::doSendCmd', message: 'ser 12 Timeout Error' });
    expect(e).toMatchObject({ message: '超时', code: 'Error_Timeout', callFunc: 'protocol::doSendCmd' });
    expect(e.event).toEqual({ message: 'ser 12 Timeout Error' });
  });

  it.each<[string, ZORError, string | number, string]>([
    ['multiInstance', E.multiInstance(), 'Not_Allow_Multi_Instance', '不允许初始化多个实例'],
    ['newNetworkError', E.newNetworkError(), 'Error_Internet_Disconnected', '网断了'],
    ['newConnectionError', E.newConnectionError(), 'Error_Connection_is_not_Established', '连接未建立'],
    [
      'newSocketStateError',
      E.newSocketStateError(),
      'Error_Connection_Socket_State_not_Match',
      'socket状态不对',
    ],
    ['newParamError', E.newParamError('缺少参数 to'), 'Param_Error', '缺少参数 to'],
    ['newParamError default', E.newParamError(), 'Param_Error', '参数错误'],
    ['newNoFileError', E.newNoFileError(), 'No_File_Selected', '请选择文件'],
    ['newFileSizeZero', E.newFileSizeZero(null, { message: '空文件' }), 'File_Size_Zero', '空文件'],
    ['newWrongFileTypeError', E.newWrongFileTypeError(), 'Wrong_File_Type', '文件类型错误'],
    ['newFileTooLargeError', E.newFileTooLargeError('太大'), 'File_Too_Large', '太大'],
    ['newCORSIframeError', E.newCORSIframeError(), 'Cross_Origin_Iframe', '不能获取跨域Iframe的内容'],
    ['newSupportError', E.newSupportError('语音', 'Audio'), 'Not_Support_Audio', '不支持语音'],
    ['noDBError', E.noDBError(), 'NO_DB', '无数据库。请确保在 onsyncdone 同步结束后再操作数据库'],
    ['newDBError', E.newDBError(), 'DB', '数据库错误'],
    ['newUnknownError', E.newUnknownError(), 'Error_Unknown', '未知错误'],
    ['stillInTeamError', E.stillInTeamError(), 'Still_In_Team', '还在群里'],
    ['sessionExist', E.sessionExist(), 'Session_Exist', '会话已存在'],
    ['sessionNotExist', E.sessionNotExist(), 'Session_Not_Exist', '会话不存在'],
    ['cancel', E.cancel(), 'Operation_Canceled', '操作取消'],
    ['syncError', E.syncError(), 'Sync_Error', '同步数据失败'],
    ['newFrequencyControlError', E.newFrequencyControlError(), 416, '频率控制'],
    [
      'customError with event text',
      E.customError('CALLBACK_ACK_ERR', { message: 'boom' }),
      'CALLBACK_ACK_ERR',
      'boom',
    ],
    ['customError with table text', E.customError(803), 803, '群不存在或未发生变化'],
    ['customError with neither', E.customError('X_Y'), 'X_Y', 'X_Y'],
    ['customError without code', E.customError(null, { message: 'm' }), 'Other_Error', 'm'],
  ])('%s', (_name, e, code, message) => {
    expect(e).toBeInstanceOf(ZORError);
    expect([e.code, e.message]).toEqual([code, message]);
  });

  it('connect failure has its own text', () => {
    expect(E.newConnectError().message).toContain('HTTPS');
  });
});

describe('formatError', () => {
  it('returns a ZORError itself and appends the suffix once', () => {
    const e = E.newDBError();
    expect(formatError(e, { suffix: 'putMsg' })).toBe(e);
    expect(formatError(e, { suffix: 'putMsg' }).message).toBe('数据库错误 putMsg');
    expect(formatError(new ZORError('plain', 1)).message).toBe('plain');
  });

  it('returns an object with code and message itself, suffix appended', () => {
    const e = { code: 5, message: 'm' };
    expect(formatError(e, { suffix: 's' })).toBe(e);
    expect(e.message).toBe('m s');
  });

  it.each<[string, unknown, object, string | number, string]>([
    [
      'a storage failure',
      { target: { error: { name: 'QuotaExceededError', message: 'full' } } },
      {},
      'QuotaExceededError',
      'full ',
    ],
    ['an errCode and errMsg record', { errCode: 7, errMsg: 'bad' }, {}, 7, 'bad '],
    ['an event code', { event: { code: 'E', message: 'em' } }, {}, 'E', 'em '],
    ['a status only', { status: 404 }, { fallbackCode: 'HTTP' }, 'HTTP', '404 '],
    ['nothing usable', {}, {}, 'Error_Unknown', '未知错误 '],
    ['nothing but a fallback', {}, { fallbackMessage: 'fb', suffix: 'x' }, 'Error_Unknown', 'fb x'],
    ['a thrown text', 'oops', {}, 'Error_Unknown', '未知错误 '],
    ['a plain Error', new TypeError('t'), {}, 'Error_Unknown', 't '],
  ])('%s', (_name, thrown, opts, code, message) => {
    const e = formatError(thrown, opts);
    expect(e).toBeInstanceOf(ZORError);
    expect([e.code, e.message]).toEqual([code, message]);
  });
});

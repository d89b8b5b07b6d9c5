// The one error type of the IM client core, `ZORError`: its code-to-text table, `genError` for answer codes,
// the named factories the other modules raise, and `formatError`, which turns any thrown thing into one.

export type ZORErrorCode = number | string;
export type ZORErrorEvent = Record<string, unknown>;

/** Answer codes that are results, not failures. */
export const SUCCESS_CODES: ReadonlySet<number> = new Set([200, 406, 808, 810]);

const CONNECT_FAILED_TEXT =
  '无法建立连接, 请确认 IM 服务器可以 ping 通并能 telnet 连接; 旧版浏览器请确认页面通过 HTTPS 访问';

export const errorCodeTable: Readonly<Record<string, string>> = {
  201: '客户端版本不对, 需升级sdk',
  302: '用户名或密码错误, 请检查appKey和token是否有效, account和token是否匹配',
  403: '非法操作或没有权限',
  404: '对象(用户/群/聊天室)不存在',
  405: '参数长度过长',
  408: '客户端请求超时',
  414: '参数错误',
  415: '网络错误',
  416: '频率控制',
  417: '重复操作',
  422: '帐号被禁用',
  500: '服务器内部错误',
  501: '数据库操作失败',
  503: '服务器繁忙',
  508: '删除有效期过了',
  509: '已失效',
  7101: '被拉黑',
  700: '批量操作部分失败',
  801: '群人数达到上限',
  802: '没有权限',
  803: '群不存在或未发生变化',
  804: '用户不在群里面',
  805: '群类型不匹配',
  806: '创建群数量达到限制',
  807: '群成员状态不对',
  809: '已经在群里',
  811: '强推列表中帐号数量超限',
  812: '群被禁言',
  813: '因群数量限制，部分拉人成功',
  814: '禁止使用群组消息已读服务',
  815: '群管理员人数上限',
  816: '批量操作部分失败',
  997: '协议已失效',
  998: '解包错误',
  999: '打包错误',
  9102: '通道失效',
  9103: '已经在其他端接听/拒绝过这通电话',
  11001: '对方离线, 通话不可送达',
  13002: '聊天室状态异常',
  13003: '在黑名单中',
  13004: '在禁言名单中',
  13006: '聊天室处于整体禁言状态,只有管理员能发言',
  Connect_Failed: CONNECT_FAILED_TEXT,
  Error_Internet_Disconnected: '网断了',
  Error_Connection_is_not_Established: '连接未建立',
  Error_Connection_Socket_State_not_Match: 'socket状态不对',
  Error_Timeout: '超时',
  Param_Error: '参数错误',
  No_File_Selected: '请选择文件',
  Wrong_File_Type: '文件类型错误',
  File_Too_Large: '文件过大',
  Cross_Origin_Iframe: '不能获取跨域Iframe的内容',
  Not_Support: '不支持',
  NO_DB: '无数据库。请确保在 onsyncdone 同步结束后再操作数据库',
  DB: '数据库错误',
  Still_In_Team: '还在群里',
  Session_Exist: '会话已存在',
  Session_Not_Exist: '会话不存在',
  Error_Unknown: '未知错误',
  Operation_Canceled: '操作取消',
  Sync_Error: '同步数据失败',
};

const textOf = (code: ZORErrorCode): string | undefined =>
  Object.prototype.hasOwnProperty.call(errorCodeTable, String(code))
    ? errorCodeTable[String(code)]
    : undefined;

export class ZORError extends Error {
  code: ZORErrorCode;
  event: ZORErrorEvent;
  callFunc: string;
  timetag: number;
  /** The parsed packet's case name, set on answer errors by the parser. */
  cmd?: string;

  constructor(message?: string | null, code?: ZORErrorCode | object | null, event?: ZORErrorEvent | null) {
    const ev: ZORErrorEvent = event ?? {};
    const msg = message || (typeof ev.message === 'string' ? ev.message : '') || '';
    super(msg);
    this.name = 'ZORError';
    this.message = msg;
    this.code = code !== null && typeof code === 'object' ? 'Other_Error' : (code as ZORErrorCode);
    let callFunc = '';
    if (typeof ev.callFunc === 'string') {
      callFunc = ev.callFunc;
      delete ev.callFunc;
    }
    this.event = ev;
    this.callFunc = callFunc;
    this.timetag = Date.now();
  }
}

export function isZORError(e: unknown): e is ZORError {
  return e instanceof ZORError;
}

/** The error of an answer code; no error at all for the success codes. */
export function genError(code: number | string): ZORError | null {
  if (SUCCESS_CODES.has(Number(code))) return null;
  return new ZORError(textOf(code) ?? '操作失败', code);
}

const tableError = (code: string) => (event?: ZORErrorEvent) => new ZORError(textOf(code), code, event);
const messageError = (code: string) => (message?: string | null, event?: ZORErrorEvent) =>
  new ZORError(message || textOf(code), code, event);

export const multiInstance = (event?: ZORErrorEvent): ZORError =>
  new ZORError('不允许初始化多个实例', 'Not_Allow_Multi_Instance', event);
export const newNetworkError = tableError('Error_Internet_Disconnected');
export const newConnectError = tableError('Connect_Failed');
export const newConnectionError = tableError('Error_Connection_is_not_Established');
export const newSocketStateError = tableError('Error_Connection_Socket_State_not_Match');
export const newTimeoutError = tableError('Error_Timeout');
export const newParamError = messageError('Param_Error');
export const newNoFileError = messageError('No_File_Selected');
export const newFileSizeZero = (message?: string | null, event?: ZORErrorEvent): ZORError =>
  new ZORError(
    message || (typeof event?.message === 'string' ? event.message : '') || '',
    'File_Size_Zero',
    event,
  );
export const newWrongFileTypeError = messageError('Wrong_File_Type');
export const newFileTooLargeError = messageError('File_Too_Large');
export const newCORSIframeError = tableError('Cross_Origin_Iframe');
export const newSupportError = (what: string, suffix: string, event?: ZORErrorEvent): ZORError =>
  new ZORError('不支持' + what, 'Not_Support_' + suffix, event);
export const noDBError = tableError('NO_DB');
/** The refusal of a local-store call where the page's browser cannot hold the store. */
export const newSupportDBError = (event?: ZORErrorEvent): ZORError => newSupportError('数据库', 'DB', event);
export const newDBError = tableError('DB');
export const newUnknownError = tableError('Error_Unknown');
export const stillInTeamError = tableError('Still_In_Team');
export const sessionExist = tableError('Session_Exist');
export const sessionNotExist = tableError('Session_Not_Exist');
export const cancel = tableError('Operation_Canceled');
export const syncError = tableError('Sync_Error');
/** The refusal of a command that the server has put under frequency control. */
export const newFrequencyControlError = (event?: ZORErrorEvent): ZORError =>
  new ZORError(textOf(416), 416, event);

export function customError(code?: ZORErrorCode | null, event?: ZORErrorEvent): ZORError {
  const c = code ?? 'Other_Error';
  const evMsg = typeof event?.message === 'string' && event.message ? event.message : undefined;
  return new ZORError(evMsg ?? textOf(c) ?? String(c), c, event);
}

export interface FormatErrorOptions {
  fallbackCode?: ZORErrorCode;
  fallbackMessage?: string;
  suffix?: string;
}

type Loose = Record<string, unknown> | null | undefined;
const pick = (...vals: unknown[]): unknown => vals.find((v) => v !== undefined && v !== null && v !== '');
const field = (r: unknown, k: string): unknown =>
  r !== null && typeof r === 'object' ? (r as Loose)?.[k] : undefined;

/** Any thrown thing as a `ZORError`; never throws for an object input. */
export function formatError(error: unknown, opts: FormatErrorOptions = {}): ZORError {
  const suffix = opts.suffix ?? '';
  const withSuffix = (m: string): string => m + ' ' + suffix;
  if (error instanceof ZORError) {
    if (!error.message.includes(suffix)) error.message = withSuffix(error.message);
    return error;
  }
  if (error !== null && typeof error === 'object' && 'code' in error && 'message' in error) {
    const e = error as { message: unknown };
    e.message = withSuffix(String(e.message));
    return error as ZORError;
  }
  const ev = field(error, 'event');
  const tgtErr = field(field(error, 'target'), 'error');
  const evTgtErr = field(field(ev, 'target'), 'error');
  const code = (pick(
    field(error, 'code'),
    field(error, 'errCode'),
    field(ev, 'code'),
    field(tgtErr, 'code'),
    field(tgtErr, 'name'),
    opts.fallbackCode,
  ) ?? 'Error_Unknown') as ZORErrorCode;
  const message = pick(
    field(error, 'message'),
    field(error, 'Message'),
    field(error, 'errMsg'),
    field(error, 'status'),
    field(error, 'result'),
    field(ev, 'message'),
    field(tgtErr, 'message'),
    field(evTgtErr, 'message'),
    opts.fallbackMessage,
    textOf(code),
  );
  const eventRecord: ZORErrorEvent =
    error !== null && typeof error === 'object' ? (error as ZORErrorEvent) : { value: error };
  return new ZORError(withSuffix(String(message ?? '未知错误')), code, eventRecord);
}

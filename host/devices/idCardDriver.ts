// The ID-card reader driver: `readChinaIdCard` checks a read request and reads a resident ID card through
// the vendor's library, `cancelIdRead` ends a read under way. The library is bound on first use and kept
// for the driver's life; its calls run off the event loop, so a cancel can land during a read. Both
// operations answer with an `idCardResult` and never reject.
import { join } from 'node:path';
import { ConnType, idCardResultCodes, nationName, vendorFailure } from './idCardCodes.ts';
import {
  bindIdCardLibrary,
  idCardLibraryFile,
  runRulesScript,
  type IdCardLibrary,
  type ScriptLog,
} from './idCardLibrary.ts';

/** The card record: the library's JSON object, `nation` given as its name, `resultCode` added. */
export interface IdCardRecord {
  resultCode: number;
  nation: string;
  ChinaName?: string;
  EngName?: string;
  Sex?: string;
  Ethnicity?: string;
  Birth?: string;
  Address?: string;
  IDNumber?: string;
  Signatory?: string;
  CardActivityStart?: string;
  CardActivityExp?: string;
  PhotoNativeData?: string;
  FingerTemp?: string;
  [field: string]: unknown;
}

export interface IdCardResult {
  code: number;
  msg: string;
  /** The card record of a read, {resultCode: 0} of a cancel; on success only. */
  result?: IdCardRecord | { resultCode: 0 };
}

/** The read request of the device channel; only `pcParams` concerns the driver. */
export interface IdCardReadRequest {
  pcParams?: { connType?: unknown; deviceValue?: unknown; baud?: unknown };
  [field: string]: unknown;
}

export interface IdCardDriverLog extends ScriptLog {
  error(...args: unknown[]): void;
}

export interface IdCardDriverDeps {
  osType: () => string;
  arch: () => string;
  /** The folder that holds "extend_lib". */
  libraryBase: () => string;
  /** The data root, where the library saves the card's photo. */
  dataRoot: () => string;
  log: IdCardDriverLog;
}

export interface IdCardDriver {
  readChinaIdCard(request: unknown): Promise<IdCardResult>;
  cancelIdRead(): Promise<IdCardResult>;
}

export const VENDOR_KEY = 'CENTERM';
export const PHOTO_FILE = 'photo.png';
export const OUTPUT_BUFFER_SIZE = 90000;
const READ_TIME_OUT = 3;
const READ_TYPE = 1;
const BP_NO = '';

// KylinSec runs the same Linux library as UOS and Kylin, so the gate lets it through as well.
const SUPPORTED_SYSTEMS = new Set(['windows', 'uos', 'kylin', 'kylinsec']);
export const PLATFORM_LIMIT_TEXT = '暂且只支持WIN平台与统信平台';
export const READ_FAILED_TEXT = '读卡失败，请重试';
export const CANCEL_FAILED_TEXT = '取消读卡失败，请重试';

const invalid = (msg: string): IdCardResult => ({ code: idCardResultCodes.INVALID_POST_BODY.code, msg });

interface ReadParams {
  device: string;
  baud: number;
}

/** The request's checks in their order; the first that fails answers. */
function checkRequest(request: unknown): ReadParams | IdCardResult {
  const params = (request as IdCardReadRequest | null)?.pcParams;
  const connType = params?.connType;
  const deviceValue = params?.deviceValue;
  const baud = params?.baud;
  if (connType === undefined || connType === null || typeof deviceValue !== 'string' || !deviceValue)
    return invalid(idCardResultCodes.INVALID_POST_BODY.msg);
  if (connType !== ConnType.USB && connType !== ConnType.BLUETOOTH && connType !== ConnType.COM)
    return invalid('设备连接类型超出可连接的范围，请调整连接参数');
  if (connType === ConnType.COM && !(typeof baud === 'number' && Number.isInteger(baud) && baud > 0))
    return invalid('串口波特率未设置');
  if (connType === ConnType.USB && !['HID', 'SDT'].includes(deviceValue.toUpperCase()))
    return invalid('U口取值错误');
  return { device: deviceValue, baud: connType === ConnType.COM ? (baud as number) : 0 };
}

/**
 * The card record from the output buffer: decoded, the "0"s the buffer was filled with trimmed from its
 * end, anything after the last "}" cut, parsed and laid over {resultCode: 0}.
 */
export function parseCardRecord(buffer: Buffer, encoding: 'gbk' | 'utf-8'): IdCardRecord {
  const text = new TextDecoder(encoding).decode(buffer).replace(/0+$/, '');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(0, text.lastIndexOf('}') + 1));
  } catch {
    // The parser's own message quotes the text, which would carry the card's data into the log.
    throw new SyntaxError('the card record is not valid JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new TypeError('the card record is not an object');
  // Spread, not Object.assign: a "__proto__" field of the library stays a field.
  const record = { resultCode: 0, ...parsed } as IdCardRecord;
  record.nation = nationName(record.nation);
  return record;
}

export function createIdCardDriver(deps: IdCardDriverDeps): IdCardDriver {
  const { log } = deps;
  // One binding per vendor for the driver's life; a library that failed to load stays unloaded.
  const bound = new Map<string, Promise<IdCardLibrary | null>>();

  async function load(): Promise<IdCardLibrary | null> {
    try {
      const spec = idCardLibraryFile(deps.osType(), deps.arch(), deps.libraryBase());
      if (!spec) throw new Error(`no ID-card reader library for ${deps.osType()}`);
      const library = bindIdCardLibrary(spec);
      if (spec.system === 'linux') await runRulesScript(spec.file, log);
      log.info(`[idCard] reader library loaded: ${spec.file}`);
      return library;
    } catch (error) {
      log.error('[idCard] reader library not loaded:', error instanceof Error ? error.message : error);
      return null;
    }
  }

  async function library(): Promise<IdCardLibrary> {
    let loading = bound.get(VENDOR_KEY);
    if (!loading) {
      loading = load();
      bound.set(VENDOR_KEY, loading);
    }
    const lib = await loading;
    if (!lib) throw new Error('the ID-card reader library is not loaded');
    return lib;
  }

  const gateClosed = (): IdCardResult | null =>
    SUPPORTED_SYSTEMS.has(deps.osType())
      ? null
      : { code: idCardResultCodes.PLATFORM_LIMIT.code, msg: PLATFORM_LIMIT_TEXT };

  async function read(params: ReadParams): Promise<IdCardResult> {
    const lib = await library();
    await lib.addPhotoDataToJson(true);
    const info = Buffer.alloc(OUTPUT_BUFFER_SIZE, '0');
    const code = await lib.readCollectCardInfo({
      device: params.device,
      bpNo: BP_NO,
      baud: params.baud,
      timeOut: READ_TIME_OUT,
      type: READ_TYPE,
      headDir: join(deps.dataRoot(), PHOTO_FILE),
      info,
    });
    if (code !== 0) return vendorFailure(code);
    return { ...idCardResultCodes.OK, result: parseCardRecord(info, lib.encoding) };
  }

  return {
    async readChinaIdCard(request) {
      try {
        const closed = gateClosed();
        if (closed) return closed;
        const checked = checkRequest(request);
        if ('code' in checked) return checked;
        return await read(checked);
      } catch (error) {
        // The card record never reaches the log: it holds the holder's identity.
        log.error('[idCard] read failed:', error instanceof Error ? error.message : String(error));
        return { code: idCardResultCodes.INVOKE_FAIL.code, msg: READ_FAILED_TEXT };
      }
    },

    async cancelIdRead() {
      try {
        const closed = gateClosed();
        if (closed) return closed;
        const code = await (await library()).cancelRead();
        if (code !== 0) return { code, msg: '' };
        return { ...idCardResultCodes.OK, result: { resultCode: 0 } };
      } catch (error) {
        log.error('[idCard] cancel failed:', error instanceof Error ? error.message : String(error));
        return { code: idCardResultCodes.INVOKE_FAIL.code, msg: CANCEL_FAILED_TEXT };
      }
    },
  };
}

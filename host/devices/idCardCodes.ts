// The ID-card reader's tables: the result codes `idCardResultCodes` that the driver and the device channels
// answer with, the reader vendor's return codes with the result each maps to, and the nation names a card's
// nation code stands for.

export interface IdCardResultCode {
  code: number;
  msg: string;
}

export const idCardResultCodes = {
  OK: { code: 0, msg: 'OK' },
  NOT_SUPPORT_CONN_TYPE: { code: -1, msg: '设备不支持蓝牙' },
  NOT_SUPPORT_BLUETOOTH: { code: -2, msg: '设备不支持蓝牙' },
  NOT_SCAN_DEVICE: { code: -3, msg: '未扫描到可用的设备' },
  CONN_DEVICE_FAIL: {
    code: -4,
    msg: '连接设备失败（包括 参数不正确、创建Socket出错、连接蓝牙设备出错、获取数据流出错）',
  },
  NOT_FOUND_ID_CARD: { code: -5, msg: '未放卡' },
  READ_DATA_FAIL: {
    code: -6,
    msg: '读取数据出错（包括 发送命令出错、接收数据出错、数据格式出错、数据校验出错、 返回结果出错）',
  },
  NOT_CONN: { code: -7, msg: '未连接' },
  NOT_OPEN_LOCATION: { code: -8, msg: '未授予定位权限，将搜索不到蓝牙设备' },
  NOT_AUTH: { code: -9, msg: '认证失败' },
  OTHER: { code: 99, msg: '其它错误' },
  NOT_SUPPORT_VENDOR: { code: 100, msg: '请检查厂商参数是否正确' },
  PLATFORM_LIMIT: { code: 101, msg: '此设备不支持此操作系统' },
  INVALID_POST_BODY: { code: 102, msg: '请求参数错误' },
  INVOKE_FAIL: { code: 300, msg: '调用失败' },
} as const satisfies Record<string, IdCardResultCode>;

export type IdCardResultKey = keyof typeof idCardResultCodes;

/** `pcParams.connType` of a read request. */
export const ConnType = { USB: 1, BLUETOOTH: 2, COM: 3 } as const;

/** The request's `type`: the reader's vendor. */
export const Vendor = { CENTERM: 1 } as const;

interface VendorCode {
  description: string;
  result: IdCardResultKey;
}

const VENDOR_CODES = new Map<number, VendorCode>([
  [0, { description: '成功', result: 'OK' }],
  [-1, { description: '打开设备失败', result: 'CONN_DEVICE_FAIL' }],
  [-2, { description: '接收错误', result: 'READ_DATA_FAIL' }],
  [-3, { description: '发送错误', result: 'CONN_DEVICE_FAIL' }],
  [-4, { description: '校验错误', result: 'CONN_DEVICE_FAIL' }],
  [-5, { description: '超时', result: 'CONN_DEVICE_FAIL' }],
  [-6, { description: '读卡错误', result: 'READ_DATA_FAIL' }],
  [-7, { description: '解析头像错误', result: 'READ_DATA_FAIL' }],
  [-8, { description: '保存图像错误', result: 'READ_DATA_FAIL' }],
  [-9, { description: '取消操作', result: 'READ_DATA_FAIL' }],
  [-11, { description: '证件类型错误', result: 'CONN_DEVICE_FAIL' }],
  [-13, { description: '参数错误', result: 'CONN_DEVICE_FAIL' }],
  [-100, { description: '其他错误，比如保存正反面图片错误等', result: 'OTHER' }],
]);

// A code the vendor's table lacks keeps its own number; the head and description say it is not one we know.
const UNMAPPED_HEAD = '读卡器返回了未定义的错误码';
const UNMAPPED_DESCRIPTION = '未定义的错误码';

/** The result of a failed read: the mapped result's code and text, then the vendor's description and code. */
export function vendorFailure(vendorCode: number): IdCardResultCode {
  const known = VENDOR_CODES.get(vendorCode);
  const mapped = known ? idCardResultCodes[known.result] : { code: vendorCode, msg: UNMAPPED_HEAD };
  const description = known ? known.description : UNMAPPED_DESCRIPTION;
  return {
    code: mapped.code,
    msg: `${mapped.msg} 详情:【升腾读卡器错误描述:${description},升腾读卡器错误码:${vendorCode}】`,
  };
}

const NATIONS = new Map<string, string>(
  [
    '汉族',
    '蒙古族',
    '回族',
    '藏族',
    '维吾尔族',
    '苗族',
    '彝族',
    '壮族',
    '布依族',
    '朝鲜族',
    '满族',
    '侗族',
    '瑶族',
    '白族',
    '土家族',
    '哈尼族',
    '哈萨克族',
    '傣族',
    '黎族',
    '傈僳族',
    '佤族',
    '畲族',
    '高山族',
    '拉祜族',
    '水族',
    '东乡族',
    '纳西族',
    '景颇族',
    '柯尔克孜族',
    '土族',
    '达翰尔族',
    '仫佬族 ',
    '羌族',
    '布朗族',
    '撒拉族',
    '毛难族',
    '仡佬族',
    '锡伯族',
    '阿昌族',
    '普米族',
    '塔吉克族',
    '怒族',
    '乌孜别克族',
    '俄罗斯族',
    '鄂温克族',
    '崩龙族',
    '保安族',
    '裕固族',
    '京族',
    '塔塔尔族',
    '独龙族',
    '鄂伦春族',
    '赫哲族',
    '门巴族',
    '珞巴族',
    '基诺族',
  ]
    .map((name, i): [string, string] => [String(i + 1).padStart(2, '0'), name])
    .concat([
      ['97', '其他'],
      ['98', '外国血统中国籍人士'],
    ]),
);

export const UNKNOWN_NATION = '未知';

/** The name of a nation code, looked up by its text ("01", not "1"); any other code is "未知". */
export function nationName(code: unknown): string {
  if (typeof code !== 'string' && typeof code !== 'number') return UNKNOWN_NATION;
  return NATIONS.get(String(code)) ?? UNKNOWN_NATION;
}

// Default values of the keys that the host's cipher settings and the page's cipher keys share, so that both
// sides start from one value: a local value enciphered in one process must read in the other, and the
// connection server reads what either sends. Each stays a setting on its side. The device-id keys are
// deployment secrets: these defaults are fake and agree only with the local stand-in server.

export interface SharedCipherDefaults {
  /** RC4 key of local values (16 ASCII characters); host and pages use the same value. */
  rc4LocalKey: string;
  /** SM4 key of search keywords and user ids; the connection server reads `encrypt_keyword` with it. */
  sm4SearchKey: string;
  /** AES-128 key of device ids in request headers; the connection server unwraps "dp2_" values with it. */
  deviceIdRequestKey: string;
  /** AES-128 key of the device record file; must stay the same across versions. */
  deviceIdFileKey: string;
}

export const SHARED_CIPHER_DEFAULTS: Readonly<SharedCipherDefaults> = Object.freeze({
  rc4LocalKey: 'f0a7c3e9d1b5826e',
  sm4SearchKey: 'Qb7TnWe4PaXc2RdV',
  deviceIdRequestKey: 'FAKE-req-key-016',
  deviceIdFileKey: 'FAKE-file-key-16',
});

/** Fixed IV of the local-record cipher: records already stored are read with it, so it never changes. */
export const LOCAL_RECORD_IV = 'KWRTBNE--KWRTBNE';

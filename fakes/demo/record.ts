// The demo's voice message and merged-forward record as other clients would have sent them: a short tone
// and an enciphered record file (a header line, then one line of numeric keys per message; RC4 under the
// 16-digit password the card carries), both put in the IM stand-in's object storage. Written here from the
// file layout itself, not with the client's writer, so the demo shows what another device's file reads as.
import { createHash } from 'node:crypto';
import CryptoJS from 'crypto-js';
import type { ObjectStore } from '../im/storage.ts';
import { silentWav } from '../../testkit/silent-wav.ts';

export const DEMO_VOICE_ID = 'demo-history-voice';
export const DEMO_RECORD_ID = 'demo-history-record';
const VOICE_MS = 3200;
/** Plainly a demo value: the record's key travels in the card anyway. */
const RECORD_PASSWORD = '0123456789abcdef';
const NESTED_PASSWORD = 'fedcba9876543210';

const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

/** Stores the voice; answers the file record of its audio message. */
export function putDemoVoice(store: ObjectStore): Record<string, unknown> {
  const bytes = silentWav(VOICE_MS, 440);
  const url = store.put('demo-history-voice.wav', bytes, 'audio/wav');
  return { url, dur: VOICE_MS, ext: 'wav', size: bytes.length, md5: md5(bytes) };
}

interface Line {
  from: string;
  nick: string;
  time: number;
  code: number;
  text?: string;
  /** The file object (as JSON text) or the custom content (JSON text). */
  ten?: string;
}

function recordFile(lines: Line[], password: string): Buffer {
  const header = {
    version: 0,
    terminal: 2,
    sdk_version: '7.1.1',
    app_version: 160,
    message_count: lines.length,
  };
  const body = lines.map((l, i) =>
    JSON.stringify({
      1: 'demo',
      2: l.from,
      6: l.nick,
      7: l.time,
      8: l.code,
      ...(l.text === undefined ? {} : { 9: l.text }),
      ...(l.ten === undefined ? {} : { 10: l.ten }),
      11: `demo-record-line-${password.slice(0, 4)}-${i}`,
    }),
  );
  const text = [JSON.stringify(header), ...body].join('\n');
  const key = CryptoJS.enc.Latin1.parse(password);
  const sealed = CryptoJS.RC4.encrypt(CryptoJS.enc.Utf8.parse(text), key);
  return Buffer.from(sealed.ciphertext.toString(CryptoJS.enc.Hex), 'hex');
}

function putRecord(
  store: ObjectStore,
  name: string,
  lines: Line[],
  password: string,
): Record<string, unknown> {
  const bytes = recordFile(lines, password);
  return { url: store.put(name, bytes, 'text/plain'), password, md5: md5(bytes) };
}

/**
 * Stores the merged record (a few texts, the demo picture, the voice, a file and a record inside it) and
 * answers the custom content of its card.
 */
export function putDemoRecord(
  store: ObjectStore,
  files: { picture: Record<string, unknown>; voice: Record<string, unknown> },
  now: number,
): string {
  const start = now - 2 * 3_600_000;
  const nested = putRecord(
    store,
    'demo-history-record-inner.txt',
    [
      { from: 'carol', nick: '卡罗尔', time: start - 86_400_000, code: 0, text: '上周的方案初稿在这里' },
      { from: 'alice', nick: '爱丽丝', time: start - 86_400_000 + 60_000, code: 0, text: '好的，我先看' },
    ],
    NESTED_PASSWORD,
  );
  const nestedContent = {
    type: 15,
    data: {
      compressed: false,
      encrypted: true,
      ...nested,
      sessionName: '产品讨论组',
      messageAbstract: [
        { sender: '卡罗尔', message: '上周的方案初稿在这里' },
        { sender: '爱丽丝', message: '好的，我先看' },
      ],
    },
  };
  const file = {
    name: '理赔流程.pdf',
    ext: 'pdf',
    size: 245_760,
    url: 'https://nos.demo.invalid/claims.pdf',
  };
  const outer = putRecord(
    store,
    'demo-history-record.txt',
    [
      {
        from: 'alice',
        nick: '爱丽丝',
        time: start,
        code: 0,
        text: '这是上午讨论的要点：\n1. 流程简化\n2. 材料线上提交',
      },
      { from: 'bob', nick: '鲍勃', time: start + 60_000, code: 1, ten: JSON.stringify(files.picture) },
      { from: 'bob', nick: '鲍勃', time: start + 120_000, code: 2, ten: JSON.stringify(files.voice) },
      { from: 'alice', nick: '爱丽丝', time: start + 900_000, code: 6, ten: JSON.stringify(file) },
      { from: 'alice', nick: '爱丽丝', time: start + 960_000, code: 100, ten: JSON.stringify(nestedContent) },
    ],
    RECORD_PASSWORD,
  );
  return JSON.stringify({
    type: 15,
    data: {
      compressed: false,
      encrypted: true,
      ...outer,
      sessionName: '爱丽丝',
      messageAbstract: [
        { sender: '爱丽丝', message: '这是上午讨论的要点：' },
        { sender: '鲍勃', message: '[图片]' },
      ],
    },
  });
}

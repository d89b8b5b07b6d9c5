// The codec in a real page: the same modules bundled for Chromium, talking binary frames over a real
// WebSocket to a loopback server, must produce and read the same bytes as in Node.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { WebSocketServer, type WebSocket as NodeWebSocket } from 'ws';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../../../testkit/browser.ts';
import { imProtocolConfig } from '../protocol/imProtocolConfig.ts';
import { decodeFrame, encodePacket } from './packet.ts';

/**
 * The generated entry sits in a temporary directory, so it imports the codec by absolute paths
 * built from this one; relative imports would not resolve there.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
const hex = (b: ArrayLike<number>): string => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');
const bytes = (h: string): Uint8Array =>
  Uint8Array.from(h.split(/\s+/).filter(Boolean), (x) => parseInt(x, 16));

// A wrapped 7_2 message with a message id above 2^53, as the link delivers it.
const WRAPPED =
  '00 04 01 09 00 00 01 00 00 00 00 00 00 10 00 07 02 00 00 00 02 01 03 62 6f 62 09 06 e4 bd a0 e5 a5 bd';

/**
 * What the bundled entry puts on globalThis. Frames cross page.evaluate as plain number arrays,
 * because arguments and results are serialised between Node and the page.
 */
interface PageCodec {
  encodeSendMsg(msg: Record<string, unknown>, ser: number): number[];
  decode(frame: number[]): { json?: string; stage?: string };
  heartbeatOver(url: string): Promise<{ sent: number[]; answer?: string }>;
}

let dir: string;
let script: string;
let browser: Browser;
let page: Page;
let wss: WebSocketServer;
/**
 * Frames seen by the server, in arrival order, so the newest is at the end.
 */
const received: Uint8Array[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zor-codec-page-'));
  const entry = join(dir, 'entry.ts');
  await writeFile(
    entry,
    `
import { decodeFrame, encodePacket } from ${JSON.stringify(join(here, 'packet.ts'))};
import { imParser } from ${JSON.stringify(join(here, '../protocol/packetParser.ts'))};
import { imProtocolConfig } from ${JSON.stringify(join(here, '../protocol/imProtocolConfig.ts'))};
const { cmdConfig, packetConfig } = imProtocolConfig;
(globalThis as Record<string, unknown>).zorCodec = {
  encodeSendMsg(msg: Record<string, unknown>, ser: number): number[] {
    const cmd = imParser.createCmd('sendMsg', { msg });
    return Array.from(encodePacket(cmd.SID, cmd.CID, ser, cmd.Q, cmdConfig.sendMsg.params));
  },
  decode(frame: number[]) {
    const out = decodeFrame(new Uint8Array(frame).buffer, packetConfig);
    return { json: out.json, stage: out.stage };
  },
  heartbeatOver(url: string): Promise<{ sent: number[]; answer?: string }> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.binaryType = 'arraybuffer';
      const cmd = imParser.createCmd('heartbeat');
      const sent = encodePacket(cmd.SID, cmd.CID, cmd.SER, cmd.Q, cmdConfig.heartbeat.params);
      ws.onopen = () => ws.send(sent);
      ws.onerror = () => reject(new Error('socket error'));
      ws.onmessage = (ev) => {
        resolve({ sent: Array.from(sent), answer: decodeFrame(ev.data as ArrayBuffer, packetConfig).json });
        ws.close();
      };
    });
  },
};
`,
  );
  // The bundle goes into the directory that already holds entry.ts, hence emptyOutDir is false.
  // The iife format lets it run as a classic script tag, without module loading.
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir: dir,
      emptyOutDir: false,
      minify: false,
      lib: { entry, formats: ['iife'], name: 'zorCodecBundle', fileName: () => 'zor-codec.js' },
    },
  });
  script = await readFile(join(dir, 'zor-codec.js'), 'utf8');

  // Port 0 makes the system pick a free port; the heartbeat test reads the real one back from
  // wss.address().
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (sock: NodeWebSocket) => {
    sock.on('message', (data: Buffer) => {
      // Constructing from a Buffer copies its bytes, so the stored frame does not depend on memory
      // that ws may reuse.
      received.push(new Uint8Array(data));
      // heartbeat answer with the same serial number
      sock.send(bytes('00 01 02 00 00 00'));
    });
  });
  // The listener is attached with no await since the server was constructed, so the event cannot
  // be missed. Before it fires, address() has no port to give.
  await new Promise<void>((r) => wss.once('listening', () => r()));

  browser = await launchTestBrowser();
  page = await browser.newPage();
  await page.addScriptTag({ content: script });
});

afterAll(async () => {
  // Setup may have failed halfway, so each resource is checked before it is released. The browser
  // goes first: closing it ends its sockets, which the server's close would otherwise wait for.
  await browser?.close();
  await new Promise<void>((r) => (wss ? wss.close(() => r()) : r()));
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('codec in Chromium', () => {
  it('encodes a text message to the same bytes as Node', async () => {
    // idServer is a string because its 19 digits exceed 2^53 and a number would round them.
    const msg = {
      scene: 0,
      to: 'bob',
      body: '你好 😀',
      idClient: 'c-1',
      time: 1766900000123,
      idServer: '1234567890123456789',
    };
    // Both sides pass 7 as the serial number instead of cmd.SER, so numbering inside two separate
    // module instances cannot make the frames differ.
    const inPage = await page.evaluate(
      ([m]) => (globalThis as unknown as { zorCodec: PageCodec }).zorCodec.encodeSendMsg(m, 7),
      [msg],
    );
    const { imParser } = await import('../protocol/packetParser.ts');
    const cmd = imParser.createCmd('sendMsg', { msg });
    expect(hex(inPage)).toBe(
      hex(encodePacket(cmd.SID, cmd.CID, 7, cmd.Q, imProtocolConfig.cmdConfig.sendMsg.params)),
    );
  });

  it('decodes a wrapped notification and a malformed frame like Node', async () => {
    // The second frame is 3_110 with serial number 2: its string declares 5 bytes, but only 61 62
    // follow.
    const frames = [WRAPPED, '00 03 6e 02 00 00 05 61 62'].map((h) => Array.from(bytes(h)));
    const inPage = await page.evaluate(
      (fs) => fs.map((f) => (globalThis as unknown as { zorCodec: PageCodec }).zorCodec.decode(f)),
      frames,
    );
    // Node passes a Uint8Array here while the page passes an ArrayBuffer, so both accepted input
    // forms are compared.
    const inNode = frames.map((f) => {
      const out = decodeFrame(new Uint8Array(f), imProtocolConfig.packetConfig);
      return { json: out.json, stage: out.stage };
    });
    expect(inPage).toEqual(inNode);
    // The id bytes 01 00 00 00 00 00 00 10 are little-endian 2^60 + 1, which survives JSON only as
    // a string.
    expect(JSON.parse(inPage[0].json!).r[0]).toBe('1152921504606846977');
    expect(JSON.parse(inPage[1].json!).code).toBe(998);
  });

  it('sends a heartbeat over a real WebSocket and reads the answer', async () => {
    const port = (wss.address() as AddressInfo).port;
    const out = await page.evaluate(
      (url) => (globalThis as unknown as { zorCodec: PageCodec }).zorCodec.heartbeatOver(url),
      `ws://127.0.0.1:${port}/websocket`,
    );
    expect(hex(out.sent)).toBe('00 01 02 00 00 00');
    expect(hex(received[received.length - 1])).toBe('00 01 02 00 00 00');
    // The request and the answer carry no code; a zero tag byte in the header reads as code 200.
    expect(JSON.parse(out.answer!)).toEqual({ packetLength: 0, sid: 1, cid: 2, ser: 0, code: 200, r: [] });
  });

  it('reads frames that Node hands over as slices of a larger buffer', () => {
    // ws in Node delivers Buffers that often sit at an offset inside a pooled ArrayBuffer
    const pool = Buffer.alloc(64, 0xee);
    const frame = bytes(WRAPPED);
    // The frame starts at offset 11 among 0xee filler, so a reader that ignored byteOffset would
    // take ee as its header and fail.
    pool.set(frame, 11);
    const slice = pool.subarray(11, 11 + frame.length);
    const out = decodeFrame(slice, imProtocolConfig.packetConfig);
    expect(JSON.parse(out.json!).r[1].body[0]).toEqual({ 1: 'bob', 9: '你好' });
  });
});

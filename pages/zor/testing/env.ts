// Test platform for the IM client core in Node: a hand-driven clock for the client's own timers (the
// sockets' and the HTTP object's timers stay real), happy-dom's XMLHttpRequest making real loopback
// requests from a page address, `ws`'s WebSocket, and a page-local storage double.
import { Window } from 'happy-dom';
import { WebSocket as NodeWebSocket } from 'ws';
import { parseUserAgent, type KeyValueStorage, type ZorEnv } from '../env/platform.ts';
import { ManualTimers } from './manualTimers.ts';

export { ManualTimers };

export class MemoryStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();
  getItem(k: string): string | null {
    return this.map.has(k) ? (this.map.get(k) as string) : null;
  }
  setItem(k: string, v: string): void {
    this.map.set(k, String(v));
  }
  removeItem(k: string): void {
    this.map.delete(k);
  }
}

export const DESKTOP_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.0.0 Safari/537.36 QuivoShell/13.6.9';

export interface TestEnv extends ZorEnv {
  manual: ManualTimers;
  pageWindow: Window;
  close(): Promise<void>;
}

/** A platform whose HTTP requests come from `pageUrl` (the loopback server the test talks to). */
export function testEnv(pageUrl = 'http://127.0.0.1:9/', over: Partial<ZorEnv> = {}): TestEnv {
  const manual = new ManualTimers();
  const pageWindow = new Window({ url: pageUrl });
  const userAgent = over.userAgent ?? DESKTOP_UA;
  let n = 0;
  const env: TestEnv = {
    timers: manual,
    clock: { now: manual.now, monotonic: manual.monotonic },
    WebSocket: NodeWebSocket as unknown as ZorEnv['WebSocket'],
    XMLHttpRequest: pageWindow.XMLHttpRequest as unknown as ZorEnv['XMLHttpRequest'],
    FormData: pageWindow.FormData as unknown as ZorEnv['FormData'],
    storage: new MemoryStorage(),
    visibility: null,
    network: null,
    sendBeacon: null,
    userAgent,
    ua: () => parseUserAgent(userAgent),
    guid: () => `guid-${++n}`,
    window: null,
    indexedDB: null,
    startWorker: null,
    console: null,
    isBrowser: true,
    ...over,
    manual,
    pageWindow,
    close: () => pageWindow.happyDOM.close(),
  };
  return env;
}

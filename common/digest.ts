// HTTP Digest answer to a proxy's 407 challenge, shared by the host and the pages: one nonce counter per
// process, a fresh cnonce per header, MD5 throughout. Plain TypeScript so both sides compile it.
import CryptoJS from 'crypto-js';

export type Md5Hex = (text: string) => string;

export interface DigestChallenge {
  realm?: string;
  nonce?: string;
  qop?: string;
  algorithm?: string;
  opaque?: string;
  [name: string]: string | undefined;
}

export interface DigestOptions {
  /** Hex MD5 of a UTF-8 text; crypto-js by default so pages need nothing else. */
  md5?: Md5Hex;
  /** 16 hex characters by default, from the platform's secure random source. */
  cnonce?: () => string;
}

const cryptoJsMd5: Md5Hex = (text) => CryptoJS.MD5(text).toString();

function randomCnonce(): string {
  const bytes = new Uint8Array(8);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

let nonceCount = 0;

/** Test hook: the counter runs for the life of the process otherwise. */
export function resetNonceCount(): void {
  nonceCount = 0;
}

/**
 * Reads the parameters of a Digest challenge. Values are quoted texts (any character but the quote) or runs
 * up to the next comma; the scheme word sticks to the first name ("Digest realm") and counts as its name.
 */
export function parseDigestChallenge(challenge: string | undefined | null): DigestChallenge {
  const params: DigestChallenge = {};
  if (!challenge) return params;
  const pair = /([^,="]+)=("[^"]*"|[^,]*)/g;
  let first = true;
  for (let m = pair.exec(challenge); m; m = pair.exec(challenge)) {
    let name = m[1].trim();
    if (first) {
      name = name.replace(/^digest\s+/i, '');
      first = false;
    }
    let value = m[2];
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    params[name.toLowerCase() === 'realm' ? 'realm' : name] = value.trim();
  }
  return params;
}

/** The Proxy-Authorization (or Authorization) value answering the challenge for one request. */
export function generateAuthHeader(
  challenge: string,
  method: string,
  uri: string,
  username: string,
  password: string,
  options: DigestOptions = {},
): string {
  const hash = options.md5 ?? cryptoJsMd5;
  const p = parseDigestChallenge(challenge);
  const realm = p.realm ?? '';
  const nonce = p.nonce ?? '';
  const ha1 = hash(`${username}:${realm}:${password}`);
  const ha2 = hash(`${method.toUpperCase()}:${uri}`);
  nonceCount += 1;
  const nc = String(nonceCount).padStart(8, '0');
  const cnonce = (options.cnonce ?? randomCnonce)();
  // A challenge may offer several protections ("auth,auth-int"); only "auth" is answered.
  const qop =
    p.qop
      ?.split(',')
      .map((q) => q.trim())
      .find((q) => q === 'auth') ?? p.qop;
  const parts = [`username="${username}"`, `realm="${realm}"`, `nonce="${nonce}"`, `uri="${uri}"`];
  if (qop) {
    const response = hash(`${ha1}:${nonce}:${nc}:${cnonce}:${qop}:${ha2}`);
    parts.push(`qop=${qop}`, `nc=${nc}`, `cnonce="${cnonce}"`, `response="${response}"`);
  } else {
    // A challenge without qop is answered in the older form without nc and cnonce.
    parts.push(`response="${hash(`${ha1}:${nonce}:${ha2}`)}"`);
  }
  parts.push(`algorithm=${p.algorithm ?? 'MD5'}`);
  if (p.opaque !== undefined) parts.push(`opaque="${p.opaque}"`);
  return `Digest ${parts.join(',')}`;
}

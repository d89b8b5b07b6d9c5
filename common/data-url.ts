// Base64 data URLs as pages hand them over (a pasted picture, a canvas, a file read for a preview): the MIME
// type and the payload, or nothing for any other text. Plain TS: host and pages share the one reading.

const DATA_URL = /^data:([^;,\s]+);base64,([A-Za-z0-9+/]+={0,2})$/;

export interface DataUrl {
  mime: string;
  base64: string;
}

/** The parts of a base64 data URL; undefined for a malformed one (or one without a payload). */
export function parseDataUrl(text: unknown): DataUrl | undefined {
  if (typeof text !== 'string') return undefined;
  const m = DATA_URL.exec(text);
  return m ? { mime: m[1], base64: m[2] } : undefined;
}

/** The data URL of a payload. */
export function toDataUrl(mime: string, base64: string): string {
  return `data:${mime};base64,${base64}`;
}

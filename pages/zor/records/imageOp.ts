// Image operations of the storage's image processing: the wire `imageOp` record (operation code and its
// parameters as given) and the app-facing record of an answer.
import { verifyParamValid } from '../base/paramCheck.ts';
import { codeOf, nameOf, present, reverseTable, type WireRecord } from './recordUtil.ts';

export const imageOpTypeMap = {
  stripmeta: 0,
  type: 1,
  blur: 2,
  quality: 3,
  crop: 4,
  rotate: 5,
  pixel: 6,
  thumbnail: 7,
  watermark: 8,
  interlace: 9,
  tmp: 10,
} as const;
const imageOpTypeNames = reverseTable(imageOpTypeMap);

/** The operations a request may ask for. */
export const validTypes = [
  'stripmeta',
  'blur',
  'quality',
  'crop',
  'rotate',
  'thumbnail',
  'interlace',
] as const;

export class ImageOp {
  [field: string]: unknown;

  constructor(options: { type?: string; [param: string]: unknown }) {
    verifyParamValid('type', options.type, validTypes, 'image::ImageOp');
    for (const [k, v] of Object.entries(options)) if (k !== 'type') this[k] = v;
    this.type = codeOf(imageOpTypeMap, options.type);
  }

  static readonly validTypes = validTypes;

  static reverse(wire: WireRecord): WireRecord {
    const rec: WireRecord = { ...wire };
    if (present(rec.type)) {
      const name = nameOf(imageOpTypeNames, rec.type);
      if (name === undefined) delete rec.type;
      else rec.type = name;
    }
    return rec;
  }

  static reverseImageOps(list: WireRecord[]): WireRecord[] {
    return list.map((op) => ImageOp.reverse(op));
  }
}

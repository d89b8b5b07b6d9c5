// The demo's sticker set: a package of six faces, its two tab icons and the words of three of them, served
// by the connection stand-in as the content server would; the set record points at the stand-in's address.
import type { ConnectionFake } from '../connection/server.ts';
import type { MainServiceData } from '../connection/main-services.ts';
import { facePng, stickerPack, stickerSet, type Rgb } from '../stickers/packs.ts';

export const DEMO_STICKER_TYPE = 'demo-faces';
export const DEMO_STICKER_PICTURES: Record<string, Rgb> = {
  'wave.png': [255, 196, 0],
  'smile.png': [255, 140, 60],
  'thumbs.png': [90, 190, 110],
  'heart.png': [240, 90, 110],
  'party.png': [120, 140, 250],
  'coffee.png': [170, 120, 80],
};
/** Words of the demo's stickers; the last is long enough for the hover box. */
export const DEMO_STICKER_WORDS: Record<string, string> = {
  'wave.png': '你好',
  'thumbs.png': '点赞',
  'heart.png': '大家辛苦了呀',
};
const PATH = `/corvale/sticker/${DEMO_STICKER_TYPE}`;

/** Puts the package and icons on the stand-in and the set, with its words, into the sticker list. */
export async function serveDemoStickers(conn: ConnectionFake, services: MainServiceData): Promise<void> {
  const zip = await stickerPack(DEMO_STICKER_PICTURES);
  conn.files.set(`${PATH}/faces.zip`, { type: 'application/zip', body: zip });
  conn.files.set(`${PATH}/tab-on.png`, { type: 'image/png', body: facePng(54, [255, 196, 0]) });
  conn.files.set(`${PATH}/tab-off.png`, { type: 'image/png', body: facePng(54, [190, 190, 190]) });
  services.stickers = {
    stickers: [
      stickerSet({
        type: DEMO_STICKER_TYPE,
        zipUrl: `${conn.url}${PATH}/faces.zip`,
        version: 1,
        size: zip.length,
        iconOn: `${conn.url}${PATH}/tab-on.png`,
        iconOff: `${conn.url}${PATH}/tab-off.png`,
      }),
    ],
    associate_stickers: Object.entries(DEMO_STICKER_WORDS).map(([name, word]) => ({
      associate_word: word,
      pic_urls: [{ type: DEMO_STICKER_TYPE, name }],
    })),
  };
}

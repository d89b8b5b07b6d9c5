// The emoji pictures as the page bundle carries them (`emojiImage`), for views that draw from the bundle
// rather than from the static emoji folder: the same files, so both roads show the same image. All but six
// are inlined into the bundle; those six are emitted beside it under "imgs/" (see vite.config.ts).
const inlined = import.meta.glob<string>(
  ['../../build/emoji/*.png', '!../../build/emoji/emoji_14[6-9].png', '!../../build/emoji/emoji_15[01].png'],
  { eager: true, query: '?inline', import: 'default' },
);
const beside = import.meta.glob<string>(
  ['../../build/emoji/emoji_14[6-9].png', '../../build/emoji/emoji_15[01].png'],
  { eager: true, query: '?url', import: 'default' },
);

/** The file names of the pictures the bundle emits as files of their own. */
export const SEPARATE_EMOJI_FILES = Object.freeze(
  ['146', '147', '148', '149', '150', '151'].map((n) => `emoji_${n}.png`),
);

/** Picture address by "./" and the file name ("./emoji_0.png"), for every file of the picture set. */
export const emojiImage: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    Object.entries({ ...inlined, ...beside }).map(([path, url]) => [
      `./${path.slice(path.lastIndexOf('/') + 1)}`,
      url,
    ]),
  ),
);

// Where the page file cache lives: the folder below the data root that the host writes for the pages, and
// the path under the page origin where the host serves it read-only.
export const STORAGE_FOLDER = 'storage';
export const STORAGE_URL_PREFIX = '/storage/';
// The downloaded sticker sets (<data root>/sticker/<set type>/content/<file>), served the same way.
export const STICKER_FOLDER = 'sticker';
export const STICKER_URL_PREFIX = '/sticker/';
// The emoji picture set of the installed program's static folder (<static folder>/emoji/<file>), served
// read-only where the pages' emoji addresses ("./build/emoji/<file>") point.
export const EMOJI_FOLDER = 'emoji';
export const EMOJI_URL_PREFIX = '/build/emoji/';

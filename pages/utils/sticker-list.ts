// The sticker sets and their association words as the server lists them, filed into the store's sticker
// fields: loaded by the main window at the start and again by the input box whenever its panel opens. A bad
// reply leaves the fields as they were.
import endpointTable from '../../common/endpoints.ts';
import { setOwn } from '../zor/base/baseUtil.ts';
import { errorText, isGoodReply, rowsOf, type ServiceDeps } from './service-deps.ts';

export async function loadStickers(deps: ServiceDeps): Promise<void> {
  const { state } = deps;
  let reply: unknown;
  try {
    reply = await deps.post(endpointTable.QVO_STICKER_GET, {});
  } catch (e) {
    deps.console.error('sticker-get-err', errorText(e));
    return;
  }
  if (!isGoodReply(reply)) return;
  state.stickerArr = rowsOf(reply.stickers);
  for (const entry of rowsOf(reply.associate_stickers)) {
    const word = entry.associate_word;
    const pictures = rowsOf(entry.pic_urls);
    if (typeof word !== 'string' || !word || !Array.isArray(entry.pic_urls) || entry.pic_urls.length === 0)
      continue;
    // Words, set types and names are the server's: kept as own keys, so that "__proto__" or "constructor"
    // stays data and never reaches a prototype shared by every object.
    setOwn(state.associateStickersMap, word.toLowerCase(), entry);
    for (const picture of pictures) {
      const type = String(picture.type ?? '');
      const names = state.associateNameMap;
      let byName = Object.hasOwn(names, type) ? names[type] : undefined;
      if (!byName) setOwn(names, type, (byName = {}));
      setOwn(byName, String(picture.name ?? ''), word);
    }
  }
}

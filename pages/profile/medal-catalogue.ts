// The refresh of the logged-in user's medal catalogue that the profile card asks for at each person it loads
// (`getQvoUserMedal`): the catalogue request, its reply applied as the main window's medal check applies it,
// and a failed request leaving the catalogue as it was.
import type { InjectionKey } from 'vue';
import endpointTable from '../../common/endpoints.ts';
import { httpClient } from '../http/index.ts';
import { applyMedalCatalogue, type ChecksStoreState } from '../main/startup-checks.ts';
import type { Row } from '../store/state.ts';
import { pageLog } from '../utils/page-log.ts';

export type CatalogueState = Pick<
  ChecksStoreState,
  'honorAboutUrl' | 'medals' | 'defaultMedal' | 'medalsMap'
>;

/** Posts the empty request body and resolves with the reply body. */
export type CataloguePost = () => Promise<unknown>;

export const MEDAL_CATALOGUE_POST: InjectionKey<CataloguePost> = Symbol('medalCataloguePost');

export const defaultCataloguePost: CataloguePost = async () => {
  const res = await httpClient.post<unknown>(
    endpointTable.QVO_USER_MEDAL_GET,
    {},
    { headers: { ...endpointTable.corvaleConnCookieConf.headers } },
  );
  return res.data;
};

export async function getQvoUserMedal(
  state: CatalogueState,
  post: CataloguePost = defaultCataloguePost,
): Promise<void> {
  let reply: unknown;
  try {
    reply = await post();
  } catch (e) {
    pageLog.error('getQvoUserMedal failed', e instanceof Error ? e.message : String(e));
    return;
  }
  const applied =
    typeof reply === 'object' && reply !== null && !Array.isArray(reply)
      ? applyMedalCatalogue(state, reply as Row)
      : null;
  if (!applied) pageLog.warn('getQvoUserMedal: the catalogue was not applied');
}

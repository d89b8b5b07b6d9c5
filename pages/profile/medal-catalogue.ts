// The catalogue refresh as the page makes it (`getQvoUserMedal` over the page's HTTP client): the profile
// card asks for it at each person it loads. The rules themselves are in `medal-rules.ts`.
import type { InjectionKey } from 'vue';
import endpointTable from '../../common/endpoints.ts';
import { httpClient } from '../http/index.ts';
import { pageLog } from '../utils/page-log.ts';
import { getQvoUserMedal as refresh, type CatalogueFields, type CataloguePost } from './medal-rules.ts';

export type CatalogueState = CatalogueFields;
export type { CataloguePost };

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
  await refresh(state, post, pageLog);
}

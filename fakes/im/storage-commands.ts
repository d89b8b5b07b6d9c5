// The link commands of the IM stand-in's object storage: upload tokens (one, or a batch of simple ones),
// the storage policy and CDN host, quick transfer of a file the store already holds, and the origin of a
// short (safe) address. The HTTP side of the store is storage.ts.

import type { TagObject } from './codec.ts';
import type { Conn, Handler } from './link.ts';
import { fromTags, toTags } from './tables.ts';
import { num, prop } from './state.ts';
import type { ImService } from './service.ts';

/**
 * Builds the link-command handlers for object storage, which hand out upload tokens and look up
 * stored objects, all working on the service's one store. The token handlers issue for the
 * connection's account and take it for granted that it is set; the policy and CDN answers are
 * fixed; the lookups ignore the connection and read the request fields only.
 */
export function storageHandlers(s: ImService): Record<string, Handler> {
  // Shared by the single and the batch command. The expiry time comes from the store, while
  // `expireSec` and `tag` are echoed from the request, so a batch token, made from an empty
  // request, has neither.
  const tokenTags = (c: Conn, req: TagObject): TagObject => {
    const r = fromTags('pelkToken', req);
    const t = s.store.issueToken(c.account!);
    return toTags('pelkToken', {
      objectName: t.objectName,
      token: t.token,
      bucket: t.bucket,
      expireTime: t.expiresAt,
      expireSec: r.expireSec,
      tag: r.tag,
      shortUrl: t.shortUrl,
    });
  };
  return {
    getPelkCdnHost: () => ({
      values: {
        pelkConfigTag: toTags('pelkConfigTag', {
          bucket: '',
          cdnDomain: '',
          expire: 0,
          objectNamePrefix: '',
        }),
      },
    }),
    getMixStorePolicy: () => ({
      values: {
        mixStorePolicyTag: toTags('mixStorePolicyTag', {
          providers: '1',
          ttl: 86400,
          mixEnable: 0,
          pelkPolicy: { authPolicy: { policyType: -1 } },
          policyVersion: 1,
        }),
      },
    }),
    getMixStoreToken: (c) => {
      const t = s.store.issueToken(c.account!);
      return {
        values: {
          mixStoreTokenTag: toTags('mixStoreTokenTag', {
            provider: 1,
            token: t.token,
            bucket: t.bucket,
            objectName: t.objectName,
            expireAt: t.expiresAt,
            tag: 'im',
            shortUrl: t.shortUrl,
          }),
        },
      };
    },
    getPelkToken: (c, f) => ({ values: { pelkToken: tokenTags(c, prop(f, 'pelkToken')) } }),
    getSimplePelkToken: (c, f) => {
      // Keeps the batch between 1 and 10: no `num` gives 1, 0 gives 1 and 50 gives 10.
      const n = Math.min(Math.max(Number(f.num ?? 1), 1), 10);
      return { values: { pelkTokens: Array.from({ length: n }, () => tokenTags(c, {})) } };
    },
    fileQuickTransfer: (_c, f) => {
      const q = fromTags('fileQuickTransfer', prop(f, 'fileQuickTransfer'));
      const o = q.md5 ? s.store.findByMd5(q.md5) : undefined;
      // The size is compared only when the client sent one; otherwise the digest alone decides. A
      // miss still answers normally, with the digest but no `url`.
      const hit = o && (!q.size || num(q.size) === o.size);
      return {
        values: {
          fileQuickTransfer: toTags(
            'fileQuickTransfer',
            hit
              ? { md5: o.md5, url: s.store.downloadUrl(o.bucket, o.objectName), size: o.size, threshold: 0 }
              : { md5: q.md5, threshold: 0 },
          ),
        },
      };
    },
    getPelkOriginUrl: (_c, f) => {
      const safeUrl = fromTags('pelkFileUrlTag', prop(f, 'pelkFileUrlTag')).safeUrl ?? '';
      const originUrl = s.store.originOf(safeUrl);
      // Unlike a missed quick transfer, an address that does not resolve is an error code without
      // values.
      if (!originUrl) return { code: 404 };
      return { values: { pelkFileUrlTag: toTags('pelkFileUrlTag', { safeUrl, originUrl }) } };
    },
  };
}

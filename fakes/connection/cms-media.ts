// The connection server's content-cloud operations, for the connection stand-in: the info request (the
// media id of a file the cloud already holds, by its SHA-256, or an upload target on the content-cloud
// stand-in), the media lookup and the media bind, which keeps a media record (its id, the object's address,
// a thumbnail and, for a video, a play address) and remembers the file's digest, so that the same file sent
// again takes the reuse path. A test scripts other answers through the stand-in's `script`.
import { operationPath } from '../../common/endpoints.ts';

type Row = Record<string, unknown>;

/** What the operations need of the content cloud: a fresh upload target and an object's address. */
export interface CmsCloud {
  issueTarget(bucket?: string, base?: string): { url: string; bucket: string; token: string };
  objectUrl(id: string): string;
}

export interface CmsMediaHandler {
  /** Connects the content-cloud stand-in whose targets the info request hands out. */
  attach(cloud: CmsCloud): void;
  /** The base address of the next targets (the cloud's current family unless set: a legacy base). */
  base: string | undefined;
  /** SHA-256 hex of a file the cloud holds, to its media id. */
  held: Map<string, string>;
  /** Media records by id. */
  media: Map<string, Row>;
  /** The bind bodies in the order they came, their key order kept. */
  binds: Row[];
  defaults(): Record<string, (body: Row) => Row>;
}

const OK = { errcode: 0, errmsg: '成功' };

export function createCmsMediaHandler(): CmsMediaHandler {
  let cloud: CmsCloud | undefined;
  let serial = 0;
  const held = new Map<string, string>();
  const media = new Map<string, Row>();
  const binds: Row[] = [];
  const handler: CmsMediaHandler = {
    attach(c) {
      cloud = c;
    },
    base: undefined,
    held,
    media,
    binds,
    defaults: () => ({
      [operationPath('QVO_CMS_INFO')]: (body) => {
        const sha = typeof body.sha === 'string' ? body.sha : '';
        const id = held.get(sha);
        if (id) return { ...OK, media_id: id };
        if (!cloud) return { errcode: 50001, errmsg: '内容云不可用' };
        return { ...OK, ...cloud.issueTarget('b-qvo-im-1', handler.base) };
      },
      [operationPath('QVO_CMS_MEDIA_GET')]: (body) => {
        const ids = Array.isArray(body.media_ids) ? body.media_ids.map(String) : [];
        return { ...OK, media_infos: ids.flatMap((id) => (media.has(id) ? [media.get(id)!] : [])) };
      },
      [operationPath('QVO_MEDIA_BIND')]: (body) => {
        binds.push(body);
        if (!cloud || typeof body.objectid !== 'string' || typeof body.sha !== 'string')
          return { errcode: 50002, errmsg: '绑定失败' };
        const id = `media-fake-${++serial}`;
        const url = cloud.objectUrl(body.objectid);
        const kind = body.file_type;
        const record: Row = {
          ...OK,
          media_id: id,
          url,
          filename: `${String(body.name)}.${String(body.ext)}`,
          file_sub_type: String(body.ext),
          ...(kind === 'image' ? { thumb_url: url, image_original_url: url } : {}),
          ...(kind === 'video' ? { thumb_url: url, play_url: url } : {}),
        };
        media.set(id, record);
        held.set(body.sha, id);
        return record;
      },
    }),
  };
  return handler;
}

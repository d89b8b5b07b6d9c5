// The connection-server operations of message sending, for the connection stand-in: the intranet file
// report answers `errcode` 0, and the document share operation answers by its `topic`: "share_generate" a
// card built from the shared link and text, "authority_change" `errcode` 0, "file_download" the download
// address the stand-in's `documents` holds for the link (none known: a refusal without `vello_content`),
// until a test scripts other answers (through the stand-in's `script`); the stand-in records every body.
import { operationPath, type OperationKey } from '../../common/endpoints.ts';

export const MESSAGE_SENDING_OPERATIONS = [
  'INTRANET_FILE_REPORT',
  'QVO_CMS_SHARE_OPERATE',
] as const satisfies readonly OperationKey[];

type Body = Record<string, unknown>;

const bodyOf = (request: Body): Body =>
  typeof request.body === 'object' && request.body !== null ? (request.body as Body) : {};

/** The card data the share service makes of a share request: what the chat view shows of a document. */
export function shareCardOf(request: Body): Body {
  const body = bodyOf(request);
  return {
    vello_open_url: body.link,
    text: body.text,
    title: typeof body.text === 'string' && body.text ? body.text : '云文档',
    msgid: body.msgid,
  };
}

export const DOCUMENT_UNKNOWN = { errcode: 10404, errmsg: '文档不存在' } as const;

/** The stand-in's default answers of the sending operations, by path; `documents` maps a link to its file. */
export function messageSendingDefaults(
  documents: ReadonlyMap<string, string> = new Map(),
): Record<string, (body: Body) => Body> {
  const ok = { errcode: 0, errmsg: '成功' };
  return {
    [operationPath('INTRANET_FILE_REPORT')]: () => ({ ...ok }),
    [operationPath('QVO_CMS_SHARE_OPERATE')]: (request) => {
      if (request.topic === 'authority_change') return { ...ok };
      if (request.topic === 'file_download') {
        const url = documents.get(String(bodyOf(request).link ?? ''));
        return url ? { ...ok, vello_content: JSON.stringify({ url }) } : { ...DOCUMENT_UNKNOWN };
      }
      return { ...ok, vello_content: JSON.stringify(shareCardOf(request)) };
    },
  };
}

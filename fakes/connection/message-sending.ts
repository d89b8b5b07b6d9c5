// The connection-server operations of message sending, for the connection stand-in: the intranet file
// report answers `errcode` 0, and the document share answers a card built from the shared link and text,
// until a test scripts other answers (through the stand-in's `script`); the stand-in records every body.
import { operationPath, type OperationKey } from '../../common/endpoints.ts';

export const MESSAGE_SENDING_OPERATIONS = [
  'INTRANET_FILE_REPORT',
  'QVO_CMS_SHARE_OPERATE',
] as const satisfies readonly OperationKey[];

type Body = Record<string, unknown>;

/** The card data the share service makes of a share request: what the chat view shows of a document. */
export function shareCardOf(request: Body): Body {
  const body = typeof request.body === 'object' && request.body !== null ? (request.body as Body) : {};
  return {
    vello_open_url: body.link,
    text: body.text,
    title: typeof body.text === 'string' && body.text ? body.text : '云文档',
    msgid: body.msgid,
  };
}

/** The stand-in's default answers of the sending operations, by path. */
export function messageSendingDefaults(): Record<string, (body: Body) => Body> {
  return {
    [operationPath('INTRANET_FILE_REPORT')]: () => ({ errcode: 0, errmsg: '成功' }),
    [operationPath('QVO_CMS_SHARE_OPERATE')]: (body) => ({
      errcode: 0,
      errmsg: '成功',
      vello_content: JSON.stringify(shareCardOf(body)),
    }),
  };
}

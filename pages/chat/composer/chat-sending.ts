// The chat page's sending wired to this page's services: the page HTTP client for the not-friend check (with
// the shared request headers), the intranet proxy setting, the renderer log and the store's toasts. The
// not-friend check also becomes the session switch's hook here, so every chat page runs it.
import endpointTable from '../../../common/endpoints.ts';
import rendererLog from '../../config/log.ts';
import { httpClient } from '../../http/index.ts';
import { desktop } from '../../platform/desktop.ts';
import { switchHooks } from '../page/session-switch.ts';
import { hasProxyHost } from '../message/intranet-items.ts';
import { naturalSize } from './paste-box-app.ts';
import { createSendRoutine, getQvoNotFriendCanChat, type SendBox, type SendDeps } from './send-routine.ts';
import type { ChatPageState } from '../page/chat-page-state.ts';

async function postNotFriendCheck(body: { from_accid: string; to_accid: string }): Promise<unknown> {
  const reply = await httpClient.post<unknown>(
    endpointTable.QVO_NOTFRIEND_CANCHAT,
    body,
    endpointTable.corvaleConnCookieConf,
  );
  return reply.data;
}

const log = (text: string): void => rendererLog.error(text);

switchHooks.notFriendCheck = (ctx, me) =>
  void getQvoNotFriendCanChat({ page: ctx.page, postNotFriendCheck, log }, me, ctx.to, ctx.isCurrent);

/** The chat page's sending; the page's store holds the fields the sending reads beside its own. */
export function createChatSending(options: {
  page: ChatPageState;
  store: { state: object; dispatch(action: string, payload?: unknown): unknown };
  box: () => SendBox | null;
}) {
  return createSendRoutine({
    page: options.page,
    store: options.store as SendDeps['store'],
    box: options.box,
    postNotFriendCheck,
    proxied: hasProxyHost,
    log,
    cloudPicture: { write: (url) => desktop.writePasteFile(url), size: naturalSize },
  });
}

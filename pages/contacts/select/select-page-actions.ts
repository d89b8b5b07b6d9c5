// The confirm operations of the contact selection dialog on the page's own store, router, connection
// client, message boxes and host channel.
import { ElMessage, ElMessageBox } from 'element-plus';
import type { Router } from 'vue-router';
import rendererLog from '../../config/log.ts';
import endpointTable from '../../../common/endpoints.ts';
import { httpClient } from '../../http/index.ts';
import { openChat } from '../../main/session-column/open-chat.ts';
import { callZor, messagingZor } from '../../store/sending.ts';
import type { StoreState } from '../../store/state.ts';
import { hostAccess } from '../../utils/host-access.ts';
import { createConfirmActions, type ConfirmActions, type ConfirmDeps } from './select-actions.ts';

export function pageConfirmActions(store: ConfirmDeps['store'], router: Router): ConfirmActions {
  return createConfirmActions({
    store,
    openChat: (sessionId) => openChat({ store, router }, sessionId),
    post: (url, body) =>
      httpClient
        .post(url, body, { headers: { ...endpointTable.corvaleConnCookieConf.headers } })
        .then((reply) => reply.data as unknown),
    alert: (text) =>
      void ElMessageBox.alert(text, '提示', { confirmButtonText: '确定' }).catch(() => undefined),
    toast: (text) => void ElMessage({ message: text, type: 'success', duration: 1000 }),
    answer: (result) => hostAccess().channels.send('jssdkCallback', result),
    resend: (options) => {
      const zor = messagingZor(store.state as StoreState);
      if (!zor) return options.done(new Error('no IM client'));
      callZor('resendMsg', () => zor.resendMsg(options));
    },
    log: rendererLog,
  });
}

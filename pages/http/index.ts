// The page's one HTTP client, `httpClient`, with the proxy operations the page entry and the login and main
// pages use. The store registers where transport failures go (its `errMsg`) with `setHttpErrorSink`; a
// view that has no store watches `lastTransportError`.
import { shallowRef } from 'vue';
import type { AxiosError } from 'axios';
import endpointTable from '../../common/endpoints.ts';
import { createHttpClient } from './client.ts';

let errorSink: ((error: AxiosError) => void) | undefined;

/** Where transport failures are recorded; the store sets its `errMsg` here. */
export function setHttpErrorSink(sink: ((error: AxiosError) => void) | undefined): void {
  errorSink = sink;
}

/** The client's latest transport failure. */
export const lastTransportError = shallowRef<AxiosError | null>(null);

export const httpClient = createHttpClient({
  sharedHeaders: () => endpointTable.corvaleConnCookieConf.headers,
  onTransportError: (error) => {
    lastTransportError.value = error;
    errorSink?.(error);
  },
});

export default httpClient;
export { createHttpClient, ERROR_CODE_ACTIONS, LOGIN_EXPIRED_TIP, DEFAULT_TIMEOUT } from './client.ts';
export {
  applyOskivProxyAgent,
  setIntranetProxy,
  oskivProxyChange,
  chooseProxyAtStart,
  OskivAgentRef,
} from './proxy.ts';
export { createHostAdapter, shellTransport } from './adapter.ts';
export { HostFileForm, hostFileFormConfig } from './host-file-form.ts';

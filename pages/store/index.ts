// The root's central store. Only the login window's fields exist so far (the main window's store frame
// lands later); strict mode stays off because some screens assign state directly. The page HTTP client's
// transport failures are recorded here as `errMsg`.
import { markRaw } from 'vue';
import { createStore } from 'vuex';
import { setHttpErrorSink } from '../http/index.ts';

export const store = createStore<Record<string, unknown>>({
  strict: false,
  state: () => ({
    /** CDN prefix of avatar paths, from the environment the login page selected. */
    qvoCdnAddress: '',
    /** The IM service's private-deployment configuration of that environment. */
    zorPrivateServerConf: {},
    /** The last transport failure of the page HTTP client (a new object for each failure). */
    errMsg: null,
  }),
});
setHttpErrorSink((error) => {
  // Kept raw: an error carries its whole request configuration, which needs no reactivity.
  store.state.errMsg = markRaw(error);
});
export default store;

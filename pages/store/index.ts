// The root's central store. Only the login window's fields exist so far (the main window's store frame
// lands later); strict mode stays off because some screens assign state directly.
import { createStore } from 'vuex';

export const store = createStore<Record<string, unknown>>({
  strict: false,
  state: () => ({
    /** CDN prefix of avatar paths, from the environment the login page selected. */
    qvoCdnAddress: '',
    /** The IM service's private-deployment configuration of that environment. */
    zorPrivateServerConf: {},
  }),
});
export default store;

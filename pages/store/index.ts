// The root's central store. It is empty until the store frame lands; strict mode stays off because some
// screens assign state directly.
import { createStore } from 'vuex';

export const store = createStore<Record<string, unknown>>({ strict: false, state: () => ({}) });
export default store;

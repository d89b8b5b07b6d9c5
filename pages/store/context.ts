// The handle that store code outside mutations works with: the one store's state, commit and dispatch. Actions
// get it as their context; the IM event handlers are handed it when the client is created.
import type { Commit, Dispatch } from 'vuex';
import type { StoreState } from './state.ts';

export interface StoreContext {
  state: StoreState;
  commit: Commit;
  dispatch: Dispatch;
}

export type Mutation = (state: StoreState, payload?: unknown) => void;
export type Action = (context: StoreContext, payload?: unknown) => unknown;

/** The body of a catalogue entry whose operation lands with a later store module. */
export const pending = (): void => {};

// What the search dialog embeds of the chat-record results: the view and the operations it calls on it.
export { default as SearchMsgFrame } from './SearchMsgFrame.vue';
export type { HitTables } from './search-rows.ts';
export { setSearchFileActions, type SearchFileActions } from './file-actions.ts';

/** The operations the dialog calls on the mounted view (its template ref). */
export interface SearchMsgFrameApi {
  /** Leaves the context for the hits; false when no context was shown (the dialog then drops the hits). */
  goBack(): boolean;
  /** Whether the context of a hit is shown. */
  getIsLookUpDown(): boolean;
  /** The next ten context messages: "before" older ones, any other value newer ones. */
  lookUpDownGetMore(direction: string): void;
}

// The input box's mentions: the picker opened by an "@" typed in either editor, its search text following
// the caret, its closing when the "@" goes, and a choice turned into the mention span at the place the "@"
// was typed (the caret is kept while the user clicks in the picker). The picker itself is `AtMembersFrame`;
// the two share the store's mention fields.
import { computed, ref, watch, type Ref, type ShallowRef } from 'vue';
import type { Store } from 'vuex';
import type { Row, RowMap } from '../../store/state.ts';
import { LIST_MENTION_MARKER } from '../message/message-rows.ts';
import { chatTarget } from '../page/chat-target.ts';
import { caretToEnd } from './editor-box.ts';
import { EVERYONE_ID } from './editor-content.ts';
import { EVERYONE_NAME, lostOneAt, mentionSpanHtml, searchTextBefore, typedOneAt } from './mention-picker.ts';
import { EMPTY_RICH_HTML, type RichEditor } from './rich-editor.ts';

/** The store fields the mentions read and write. */
export interface MentionStoreState {
  currSessionId: string | null;
  isAtSearching: boolean;
  showAtMembersFrame: boolean;
  inputAtName: string;
  selectedAtMemberName: string;
  selectedAtMemberAccount: string;
  teamMembers: RowMap<Row[]>;
}

export interface EditorMentionDeps {
  store: Store<MentionStoreState>;
  isSmallSize: Ref<boolean>;
  smallEditor: Ref<HTMLElement | null>;
  rich: ShallowRef<RichEditor | null>;
  /** The active editor's text (small) or HTML (large) as the box last saw it. */
  lastSeen: Ref<string>;
  /** The box's handling of a change of the small editor, run after a span went in there. */
  onSmallInput(): void;
}

export function useEditorMentions(deps: EditorMentionDeps) {
  const state = deps.store.state;

  function closeMentionPicker(): void {
    state.isAtSearching = false;
    state.showAtMembersFrame = false;
  }

  /** The span is inserted this long after the typed "@" and search text were deleted. */
  const SPAN_DELAY_MS = 100;
  const target = computed(() => chatTarget(state.currSessionId));
  const inTeam = computed(() => target.value?.scene === 'team');
  const to = ref('');
  /** Where the "@" was typed: kept while the user clicks in the picker, so deletion and span land there. */
  let smallCaret: Range | null = null;
  let largeCaret: number | null = null;

  function keepCaret(): void {
    if (deps.isSmallSize.value) {
      const sel = window.getSelection();
      const el = deps.smallEditor.value;
      if (sel && sel.rangeCount > 0 && el?.contains(sel.anchorNode))
        smallCaret = sel.getRangeAt(0).cloneRange();
    } else if (deps.rich.value) largeCaret = deps.rich.value.caret();
  }

  function restoreCaret(): void {
    if (deps.isSmallSize.value) {
      const el = deps.smallEditor.value;
      if (!el) return;
      el.focus();
      const sel = window.getSelection();
      if (sel && smallCaret && el.contains(smallCaret.startContainer)) {
        sel.removeAllRanges();
        sel.addRange(smallCaret);
      }
    } else if (deps.rich.value && largeCaret !== null) deps.rich.value.restoreCaret(largeCaret);
  }

  function openMentionPicker(): void {
    state.isAtSearching = true;
    state.inputAtName = '';
    const team = target.value;
    to.value = team?.to ?? '';
    if (team && inTeam.value && !state.teamMembers?.[team.to])
      void deps.store.dispatch('getTeamMembersReport', { to: team.to, type: 'noReport' });
    state.showAtMembersFrame = true;
    keepCaret();
  }

  /** While a mention is typed, the search text follows the caret; no "@" before it in its text node closes. */
  function followCaret(): void {
    if (!state.isAtSearching) return;
    const sel = window.getSelection();
    const node = sel && sel.rangeCount > 0 ? sel.anchorNode : null;
    if (!node || node.nodeType !== Node.TEXT_NODE) {
      closeMentionPicker();
      return;
    }
    const query = searchTextBefore(node.textContent ?? '', sel!.anchorOffset);
    if (query === null) {
      closeMentionPicker();
      state.inputAtName = '';
    } else {
      state.inputAtName = query;
      keepCaret();
    }
  }

  function detectInSmall(text: string): void {
    followCaret();
    if (text !== deps.lastSeen.value) {
      if (typedOneAt(deps.lastSeen.value, text)) openMentionPicker();
    } else if (text === '@') openMentionPicker();
  }

  function detectInLarge(html: string): void {
    followCaret();
    if (html === deps.lastSeen.value) return;
    if (typedOneAt(deps.lastSeen.value, html)) openMentionPicker();
    else if (deps.lastSeen.value === EMPTY_RICH_HTML && html === '<p>@</p>') {
      openMentionPicker();
      deps.rich.value?.dom.focus();
    } else if (html === '<p>@</p>' || html === ' <p>@</p>') openMentionPicker();
    else if (lostOneAt(deps.lastSeen.value, html)) {
      closeMentionPicker();
      state.inputAtName = '';
    }
  }

  function deleteTyped(count: number): void {
    restoreCaret();
    if (deps.isSmallSize.value) for (let i = 0; i < count; i += 1) document.execCommand('delete');
    else deps.rich.value?.deleteBefore(count);
    keepCaret();
  }

  function insertSpan(name: string, account: string): void {
    const everyone = name === EVERYONE_ID;
    const html = mentionSpanHtml(everyone ? EVERYONE_ID : account, everyone ? EVERYONE_NAME : name);
    restoreCaret();
    if (deps.isSmallSize.value) {
      const el = deps.smallEditor.value;
      if (el && !el.contains(window.getSelection()?.anchorNode ?? null)) caretToEnd(el);
      document.execCommand('insertHTML', false, html);
      deps.onSmallInput();
    } else deps.rich.value?.insertHtml(html);
    smallCaret = null;
    largeCaret = null;
  }

  watch(
    () => state.selectedAtMemberName,
    (name) => {
      if (!name) return;
      const account = state.selectedAtMemberAccount;
      const typed = state.inputAtName;
      if (typed !== LIST_MENTION_MARKER) setTimeout(() => deleteTyped(typed.length + 1), 0);
      else keepCaret();
      setTimeout(() => {
        insertSpan(name, account);
        state.inputAtName = '';
        state.selectedAtMemberName = '';
        state.selectedAtMemberAccount = '';
        closeMentionPicker();
      }, SPAN_DELAY_MS);
    },
  );

  return { target, inTeam, to, closeMentionPicker, detectInSmall, detectInLarge };
}

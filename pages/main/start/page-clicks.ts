// Page-wide clicks of the main window: a click or mouse-down outside one of the chat view's floating pieces
// closes it (the editor's caret line, the two emoji pickers, the message menu), and a click anywhere but on
// the user card or its anchor closes the user card.

export interface ClickState {
  showMessageMenu: boolean;
  userAccount: unknown;
  infoCardPosition: unknown;
}

const inside = (target: EventTarget | null, selector: string): boolean =>
  target instanceof Element && target.closest(selector) !== null;

function hide(element: Element | null): void {
  if (element instanceof HTMLElement) element.style.display = 'none';
}

/** `bodyClick`: closes what the event happened outside of. */
export function closeOutside(doc: Document, target: EventTarget | null, state: ClickState): void {
  // The caret line belongs to the editor; a page without an editor has none to hide.
  if (doc.querySelector('.editor-text') && !inside(target, '.editor-text'))
    hide(doc.querySelector('.vertical-line'));
  for (const id of ['emotion-box1', 'emotion-box2'])
    if (!inside(target, `#${id}`)) hide(doc.getElementById(id));
  if (doc.getElementById('emotion-box3') && !inside(target, '#emotion-box3')) state.showMessageMenu = false;
}

/** Whether a document click closes the user card: not on its anchor, not inside the card's body. */
export function closesUserCard(target: EventTarget | null): boolean {
  if (target instanceof Element && target.className === 'myToolTip') return false;
  return !inside(target, '.new-card');
}

/** Listens for document clicks that close the user card; the answer stops listening. */
export function watchUserCardClose(doc: Document, state: ClickState): () => void {
  const onClick = (event: Event) => {
    if (!closesUserCard(event.target)) return;
    state.userAccount = null;
    state.infoCardPosition = null;
  };
  doc.addEventListener('click', onClick);
  return () => doc.removeEventListener('click', onClick);
}

// The draft of the conversation being left, read from the chat input's two editors: the first element of
// the editor class in page order is the small input, the second the large one.

/** [plain text without white space, small-editor HTML, large-editor HTML]. */
export type Draft = [string, string, string];

export const EDITOR_CLASS = 'editor-text';

/** The draft held by the two editors, or null when the page does not hold both. */
export function readDraft(root: ParentNode): Draft | null {
  const editors = root.querySelectorAll(`.${EDITOR_CLASS}`);
  if (editors.length < 2) return null;
  const small = editors[0];
  const large = editors[1];
  if (small.innerHTML === '') return ['', '', large.innerHTML];
  return [(small.textContent ?? '').replace(/\s+/g, ''), small.innerHTML, large.innerHTML];
}

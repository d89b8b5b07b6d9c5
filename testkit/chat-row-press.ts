// The chat page's rows as the bed tests reach them: a row by its client id, the right press on its body that
// opens the message menu, and the first row at the list's top before an older page comes.
import { poll } from './wired-host.ts';
import type { ChatViewBed } from './chat-view.ts';

/** The selector of the chat page's row of a message. */
export const rowOf = (id: string): string => `.chat-page .msg-item[data-id-client="${id}"]`;

/** Waits for the row, scrolls it into view and presses the right button on its body, as the user does. */
export async function rightPressRow(bed: ChatViewBed, id: string): Promise<void> {
  await poll(() => bed.inPage((s) => document.querySelector(s) !== null, rowOf(id)), 20_000);
  await bed.inPage((s) => {
    const body = document.querySelector<HTMLElement>(`${s} .msg-item__body`)!;
    body.scrollIntoView({ block: 'center' });
    const box = body.getBoundingClientRect();
    const target = (body.querySelector('.text') as HTMLElement | null) ?? body;
    const at = { clientX: box.left + 5, clientY: box.top + box.height / 2, bubbles: true };
    target.dispatchEvent(new MouseEvent('mousedown', { ...at, button: 2 }));
  }, rowOf(id));
}

/**
 * Scrolls the list in `scroller` to its top and reads, at once, the first message row there (day tags
 * passed over): its key and its distance from the list's top. The scroll event, and so a page of older
 * messages, comes with the next frame, so this is where the row stood before the page came.
 */
export function topRowAtTop(bed: ChatViewBed, scroller: string): Promise<{ key: string; top: number }> {
  return bed.inPage((sel) => {
    const c = document.querySelector<HTMLElement>(sel)!;
    c.scrollTop = 0;
    const row = Array.from(c.querySelectorAll<HTMLElement>('[data-row-key]')).find(
      (r) => !r.dataset.rowKey!.startsWith('tag:'),
    )!;
    return { key: row.dataset.rowKey!, top: row.getBoundingClientRect().top - c.getBoundingClientRect().top };
  }, scroller);
}

// The right pane's drop layer switch, shared by everyone who must let pointer events through to the view
// below (the left bar on a route change, the chat page's input and selection modes, the tray's jump to the
// first unread conversation) or take drags again. Armed: the layer takes file drags. Open: every pointer
// event passes through it. Even armed, the layer only stands in the pointer's way while a file drag is over
// the window: otherwise it would swallow the first click into a chat and cover the header's icons.
import { readonly, ref } from 'vue';

/** What the layer shows while a file drag hovers over it. */
export const DROP_HINT_TEXT = '拖拽文件到此处发送';

const armed = ref(false);
const largeInput = ref(false);
const fileDrag = ref(false);

export const dropLayer = {
  /** Whether the layer takes pointer input now (reactive). */
  armed: readonly(armed),
  arm(): void {
    armed.value = true;
  },
  open(): void {
    armed.value = false;
  },
  /** Whether the chat page's large input box shows; it takes drops itself while it does (reactive). */
  largeInput: readonly(largeInput),
  /** The chat page enlarged (true) or shrank (false) its input box: the layer lets pointer events through. */
  setLargeInput(shown: boolean): void {
    largeInput.value = shown;
    armed.value = false;
  },
  /** Whether a drag of files is over the window now (reactive). */
  fileDrag: readonly(fileDrag),
  /** Arms the layer on a chat route and opens it on any other (the route's full path). */
  followRoute(fullPath: string): void {
    armed.value = isChatPath(fullPath);
  },
};

/** Whether a route path is a chat route. */
export function isChatPath(fullPath: string): boolean {
  return fullPath.includes('/chatPage');
}

const carriesFiles = (e: DragEvent): boolean => [...(e.dataTransfer?.types ?? [])].includes('Files');

/**
 * Follows the file drags over a window: on from the first element a drag enters to the moment it leaves the
 * window, drops or ends. Enter and leave come in pairs per element, so their count reaches 0 only outside.
 * Returns the function that stops following.
 */
export function followFileDrags(target: Window): () => void {
  let depth = 0;
  const reset = () => {
    depth = 0;
    fileDrag.value = false;
  };
  const enter = (e: DragEvent) => {
    if (!carriesFiles(e)) return;
    depth++;
    fileDrag.value = true;
  };
  const leave = (e: DragEvent) => {
    if (!carriesFiles(e) || depth === 0) return;
    if (--depth === 0) fileDrag.value = false;
  };
  const listeners: [string, (e: DragEvent) => void][] = [
    ['dragenter', enter],
    ['dragleave', leave],
    ['drop', reset],
    ['dragend', reset],
  ];
  for (const [name, fn] of listeners) target.addEventListener(name, fn as EventListener, true);
  return () => {
    for (const [name, fn] of listeners) target.removeEventListener(name, fn as EventListener, true);
    reset();
  };
}

// The state both member pickers share: the search box with its result, run 500 ms after the last change of
// the box, and the chosen accounts in the order chosen with the checkbox map that mirrors them.
import { computed, onBeforeUnmount, reactive, ref, type Ref } from 'vue';
import type { Row } from '../../../store/state.ts';

export const SEARCH_DELAY_MS = 500;

export function useMemberChoice(initial: readonly string[] = []) {
  const curInput = ref('');
  /** The last search's result; null until one ran for a non-empty box. */
  const found: Ref<Row[] | null> = ref(null);
  const selectList = ref<string[]>([...initial]);
  const checkBoxList = reactive<Record<string, boolean>>(Object.fromEntries(initial.map((a) => [a, true])));

  function toggle(account: string): void {
    const at = selectList.value.indexOf(account);
    if (at < 0) {
      selectList.value.push(account);
      checkBoxList[account] = true;
    } else {
      selectList.value.splice(at, 1);
      checkBoxList[account] = false;
    }
  }

  function clear(): void {
    selectList.value = [];
    for (const account of Object.keys(checkBoxList)) delete checkBoxList[account];
  }

  let timer: ReturnType<typeof setTimeout> | undefined;
  /** (Re)starts the wait; when it ends, `search` runs over the box's text of that moment. */
  function searchSoon(search: (input: string) => Row[]): void {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      const input = curInput.value;
      found.value = input ? search(input) : null;
    }, SEARCH_DELAY_MS);
  }
  onBeforeUnmount(() => clearTimeout(timer));

  /** What the list shows: the search result while the box holds text and a search ran, else `all`. */
  const shown = (all: Ref<Row[]>) =>
    computed(() => (curInput.value && found.value ? found.value : all.value));

  return { curInput, found, selectList, checkBoxList, toggle, clear, searchSoon, shown };
}

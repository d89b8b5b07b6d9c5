// The alias field of a person's card: it follows the stored alias until the user starts editing, and a blur
// hands the text from before the edit and the edited text to the card, which decides whether to save.
import { ref, watch, type Ref } from 'vue';

export interface AliasEdit {
  aliasText: Ref<string>;
  aliasFocus(): void;
  aliasBlur(): void;
}

/** `person`, when given, names whose alias it is: another person resets the field even to the same text. */
export function useAliasEdit(
  stored: () => string,
  edited: (remembered: string, text: string) => void,
  person?: () => unknown,
): AliasEdit {
  const aliasText = ref('');
  let remembered = '';
  let editing = false;
  watch(
    () => [stored(), person?.()],
    () => {
      if (!editing) aliasText.value = stored();
    },
    { immediate: true },
  );
  return {
    aliasText,
    aliasFocus() {
      editing = true;
      remembered = aliasText.value;
    },
    aliasBlur() {
      editing = false;
      edited(remembered, aliasText.value);
    },
  };
}

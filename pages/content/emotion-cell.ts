// One cell of the picker's emoji grid (`ly-emotion`): when mounted it puts the bundle's picture of its file
// into its own inline-block element, 26 by 26 pixels; a file the bundle does not carry leaves it empty.
import { defineComponent, h, onMounted, ref } from 'vue';
import { emojiImage } from './emoji-images.ts';

export const CELL_SIZE = 26;

export default defineComponent({
  // The cell's own kebab-case name, as its users know it.
  // eslint-disable-next-line vue/component-definition-name-casing
  name: 'ly-emotion',
  props: { tag: { type: String, required: true } },
  setup(props) {
    const box = ref<HTMLElement | null>(null);
    onMounted(() => {
      const src = emojiImage[`./${props.tag}`];
      if (!src || !box.value) return;
      const img = new Image(CELL_SIZE, CELL_SIZE);
      img.src = src;
      img.alt = '';
      img.draggable = false;
      box.value.appendChild(img);
    });
    return () => h('div', { ref: box, class: 'ly-emotion' });
  },
});

// What the `select-dialog` slot draws: the contact selection dialog, for every purpose.
import { defineComponent, h } from 'vue';
import SelectDialog from './SelectDialog.vue';

export default defineComponent({
  // View names are kebab-case across the bundle.
  // eslint-disable-next-line vue/component-definition-name-casing
  name: 'select-dialog',
  props: {
    visible: { type: Boolean, required: true },
    dialogType: { type: Number, default: 1 },
    args: { type: Object, default: undefined },
    to: { type: String, default: 'default' },
    myIdentity: { type: String, default: 'normal' },
  },
  emits: ['update:visible', 'selectDone'],
  setup(props, { emit }) {
    return () =>
      h(SelectDialog, {
        ...props,
        'onUpdate:visible': (visible: boolean) => emit('update:visible', visible),
        onSelectDone: (contacts: unknown) => emit('selectDone', contacts),
      });
  },
});

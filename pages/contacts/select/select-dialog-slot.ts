// What the `select-dialog` slot draws: the contact selection dialog for every purpose but the web app's,
// whose opening still gets the scripted stand-in until the dialog's confirm actions answer web apps.
import { defineComponent, h } from 'vue';
import SelectDialogStandIn from '../../slots/SelectDialogStandIn.vue';
import { WEBAPP_SELECT_DIALOG_TYPE } from '../../main/bridge-actions.ts';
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
      props.dialogType === WEBAPP_SELECT_DIALOG_TYPE
        ? h('section', { 'data-slot': 'select-dialog' }, [
            h(SelectDialogStandIn, {
              args: (props.args ?? {}) as Record<string, unknown>,
              onSelectDone: (contacts: unknown) => emit('selectDone', contacts),
              onClose: () => emit('update:visible', false),
            }),
          ])
        : h(SelectDialog, {
            ...props,
            'onUpdate:visible': (visible: boolean) => emit('update:visible', visible),
            onSelectDone: (contacts: unknown) => emit('selectDone', contacts),
          });
  },
});

import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { registerSlot, slotComponent, slotRecord } from './index.ts';

describe('slots', () => {
  it('hold a recording placeholder until the real component is registered', () => {
    const placeholder = mount(slotComponent('FrameLeftContentPage'));
    expect(placeholder.find('[data-slot="FrameLeftContentPage"]').exists()).toBe(true);
    expect(slotRecord('FrameLeftContentPage')?.mounts).toBe(1);

    const Real = defineComponent({ name: 'RealLeft', render: () => h('nav', { id: 'real-left' }) });
    registerSlot('FrameLeftContentPage', Real);
    expect(mount(slotComponent('FrameLeftContentPage')).find('#real-left').exists()).toBe(true);
  });

  it('refuses an unknown name', () => {
    expect(() => slotComponent('Nope' as 'FrameLeftContentPage')).toThrow('no slot named Nope');
  });
});

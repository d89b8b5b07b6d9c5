/*
 * Checks the slot registry by mounting what `slotComponent` returns and comparing it with what
 * `slotRecord` kept. Registry and records are module state that no test resets, so the mount count
 * of 1 holds only while nothing mounts that placeholder earlier, and the component registered in
 * the first test stays for the rest of the file.
 */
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

  it.each([
    ['chatmsg-show-dialog', { visible: true }, ''],
    ['audioMsg', { msgObj: { idClient: 'c1' }, isHistory: false }, ''],
    ['customMessageCard', { msgData: { type: 1001 }, msg: { idClient: 'c2' } }, ''],
    ['customFileCard', { msg: { idClient: 'c3' } }, ''],
    ['velloFileCard', { msg: { idClient: 'c4' } }, ''],
    ['Avatar', { src: '/a.png', width: 40, height: 40, account: 'bob', clickable: true }, ''],
  ] as const)(
    '%s, a chat view placeholder, records the props it is given and shows no name',
    (name, props, shown) => {
      const wrapper = mount(slotComponent(name), { props });
      // The record also has a key for each declared prop that was not passed, such as `uid` on
      // `Avatar`, so this matches a subset of the latest render.
      expect(slotRecord(name)?.props.at(-1)).toMatchObject(props);
      expect(wrapper.attributes('data-slot')).toBe(name);
      // Only what the stand-in carries reads; one that carries nothing takes no room.
      expect(wrapper.text()).toBe(shown);
      const style = wrapper.attributes('style') ?? '';
      expect(/width: 0/.test(style) && /height: 0/.test(style)).toBe(shown === '');
    },
  );

  it('refuses an unknown name', () => {
    // The cast gets an unlisted name past the type check to reach the runtime error.
    expect(() => slotComponent('Nope' as 'FrameLeftContentPage')).toThrow('no slot named Nope');
  });
});

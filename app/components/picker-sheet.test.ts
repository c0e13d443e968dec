// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import PickerSheet from './picker-sheet.vue';

/**
 * The ids differ from the positions on purpose: the second option has index 1 and id 3, so a sheet
 * that emitted the id would fail.
 */
const options = [
  { id: 2, text: '主治医师' },
  { id: 3, text: '主任医师' },
];

describe('the picker sheet', () => {
  it('hands back the index of the tapped option', async () => {
    const wrapper = mount(PickerSheet, { props: { label: '医师类型', options } });
    await wrapper.findAll('[role="option"]')[1].trigger('click');
    // The outer list holds the emissions and each inner list the arguments of one, so this means
    // one event carrying the index 1.
    expect(wrapper.emitted('choose')).toEqual([[1]]);
    expect(wrapper.emitted('cancel')).toBeUndefined();
  });

  it('cancels on 取消 and on the dimmed part, but not on a tap inside the list', async () => {
    const wrapper = mount(PickerSheet, { props: { label: '医师类型', options } });
    await wrapper.get('.sheet').trigger('click');
    expect(wrapper.emitted('cancel')).toBeUndefined();
    await wrapper.get('.sheet-mask').trigger('click');
    await wrapper.get('.cancel').trigger('click');
    // One event for the dimmed part and one for the button; a button tap that also counted as a
    // tap on the dimmed part would make three.
    expect(wrapper.emitted('cancel')).toHaveLength(2);
    expect(wrapper.get('[role="listbox"]').attributes('aria-label')).toBe('医师类型');
  });
});

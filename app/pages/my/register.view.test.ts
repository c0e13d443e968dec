// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { CuCustom } from '@/components/shared-components';
import type { HttpReply } from '@/platform/types';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { createTestContext, pageProvide } from '@/test/page-context';
import RegisterView from './register.vue';

/**
 * Wraps a list the way the reference endpoints answer, under `result.datas`.
 */
const ok = (datas: unknown[]): HttpReply => ({ statusCode: 200, data: { success: true, result: { datas } } });

describe('doctor application view', () => {
  it('greys the unchosen pickers, highlights chosen tags and ticks the agreement', async () => {
    const t = createTestContext({
      storage: { [ACCESS_TOKEN]: 'tok' },
      // Matches on the end of the address. '/positionals_titles' does not end in
      // '/positional_titles', so the centres come from the last line. The request for the latest
      // application lands there too, and as that answer has no status the form stays empty.
      request: (req) => {
        if (req.url.endsWith('/departments'))
          return ok([
            { id: 16, name: '临床医生', icon: '' },
            { id: 7, name: '腹部超声', icon: '' },
          ]);
        if (req.url.endsWith('/positional_titles')) return ok([{ id: 2, name: '主治医师', content: '' }]);
        return ok([{ id: 1, name: '超声会诊中心' }]);
      },
    });
    // The view takes its page context from `provide`, and `cu-custom` has to be registered here
    // because nothing else in this mount does so.
    const wrapper = mount(RegisterView, {
      global: { provide: pageProvide(t.ctx), components: { 'cu-custom': CuCustom } },
    });
    // Lets the requests made while loading settle and the view render again; before that the
    // pickers and tags have no entries.
    await flushPromises();
    expect(wrapper.get('.nav-bar-title').text()).toBe('医生申请');
    expect(wrapper.findAll('.value.placeholder').map((v) => v.text())).toEqual(['请选择职称', '请选择']);
    expect(wrapper.findAll('.tag.on').map((tag) => tag.text())).toEqual(['临床医生']);
    // The second tag is id 7. Tapping it adds to the default '16' instead of replacing it, hence
    // two highlighted tags.
    await wrapper.findAll('.tag')[1].trigger('click');
    expect(wrapper.findAll('.tag.on')).toHaveLength(2);

    // The first picker is the title. Its only option replaces '请选择职称', which leaves the centre's
    // '请选择' as the one placeholder.
    await wrapper.findAll('.picker')[0].trigger('click');
    await wrapper.get('.option').trigger('click');
    expect(wrapper.findAll('.value.placeholder').map((v) => v.text())).toEqual(['请选择']);
    expect(wrapper.findAll('.picker .value')[0].text()).toBe('主治医师');

    // Both the captions and their order come from `PICTURE_SLOTS`, so a change there has to be
    // repeated here.
    expect(wrapper.findAll('.slot .caption').map((c) => c.text())).toEqual([
      '头像',
      '医师执业证书(必填)',
      '职称证书(必填)',
      '医师资格证书(必填)',
      '身份证正面',
      '身份证反面',
    ]);
    const tick = wrapper.get('[role="checkbox"]');
    await tick.trigger('click');
    expect(tick.attributes('aria-checked')).toBe('true');
    expect(wrapper.get('textarea').attributes('maxlength')).toBe('200');
  });
});

describe('the latest application in the view', () => {
  // Title 2 and centre 1 match the entries served by `mountWith`; with other ids the pickers would
  // keep their placeholders.
  const application = (status: string, reason = '') => ({
    status,
    reason,
    name: '王立新',
    sex: '1',
    idcard_num: '1101**********123X',
    certificate_num: '110110000012345',
    hospital_name: '北京协和医院',
    positional_titles: 2,
    huizhen_id: 1,
    introduction: '超声科主治医师',
    departments: ['16'],
    avatar: '/u/a.jpg?exp=1&sig=a',
    qualification_img: '',
    positional_titles_img: '',
    certificate_img: '',
    idcard_front_img: '',
    idcard_back_img: '',
    signature_img: '',
  });

  // Mounts the view with `sent` as the latest application and returns once it has loaded, so tests
  // can assert at once.
  async function mountWith(sent: unknown) {
    const t = createTestContext({
      storage: { [ACCESS_TOKEN]: 'tok' },
      request: (req) => {
        if (req.url.endsWith('/apply_info'))
          return { statusCode: 200, data: { success: true, result: sent } };
        if (req.url.endsWith('/departments')) return ok([{ id: 16, name: '临床医生', icon: '' }]);
        if (req.url.endsWith('/positional_titles')) return ok([{ id: 2, name: '主治医师', content: '' }]);
        return ok([{ id: 1, name: '超声会诊中心' }]);
      },
    });
    const wrapper = mount(RegisterView, {
      global: { provide: pageProvide(t.ctx), components: { 'cu-custom': CuCustom } },
    });
    await flushPromises();
    return wrapper;
  }

  it('shows a pending one as sent under "审核中", with nothing to change or send', async () => {
    const wrapper = await mountWith(application('pending'));
    expect(wrapper.get('.standing').text()).toBe('审核中');
    // `disabled` is a boolean attribute whose presence counts and whose value may be empty, so the
    // test asks whether it exists. On a `fieldset` it disables the form controls inside.
    expect(wrapper.get('fieldset').attributes()).toHaveProperty('disabled');
    // Reads the live DOM property, since the `value` attribute need not follow what the field
    // displays.
    expect((wrapper.get('input').element as HTMLInputElement).value).toBe('王立新');
    expect(wrapper.findAll('.picker .value').map((v) => v.text())).toEqual(['主治医师', '超声会诊中心']);
    expect(wrapper.findAll('.tag.on').map((tag) => tag.text())).toEqual(['临床医生']);
    // A disabled `fieldset` does not stop taps on plain elements, so the buttons for sending,
    // signing and adding pictures must be absent altogether.
    expect(wrapper.text()).not.toContain('注册');
    expect(wrapper.text()).not.toContain('手签章');
    expect(wrapper.findAll('.add')).toHaveLength(0);
  });

  it('puts the reason of a rejection over the form, which can be sent again', async () => {
    const wrapper = await mountWith(application('rejected', '证书照片模糊'));
    // The prefix comes from `rejectionNote`, followed by the operator's reason unchanged.
    expect(wrapper.get('.standing').text()).toBe('审核未通过：证书照片模糊');
    expect(wrapper.get('fieldset').attributes()).not.toHaveProperty('disabled');
    expect(wrapper.get('.submit').text()).toBe('注册');
  });
});

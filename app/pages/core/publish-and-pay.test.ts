/*
 * Runs the publish and payment pages against a service instead of canned replies, then checks what
 * the service has stored. The demand's id ties the steps together: a wrapper around the request
 * function picks it out of the publish reply, and the edit form, the payment page and the direct
 * posts all use it. The first test follows one demand through publishing, editing, payment and a
 * correction after payment, so its steps depend on their order. The second pays for a demand of
 * another centre and reads which doctors got a notice.
 */
import { describe, expect, it } from 'vitest';
import { fakeFile } from '@/platform/fake';
import { requestWithFetch } from '@/platform/fetch-request';
import { actor, DEMO_USER, paySandbox, post, uploaded, useService } from '@/test/service';
import { createPayPage } from './pay';
import { createPublishPage } from './publish';

/** A 1×1 PNG: the service decides the kind by the file's own bytes, and decodes it whole. */
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAX+XDSwAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

describe('against the service', () => {
  const server = useService();

  it('a requester publishes with an uploaded picture, pays in the sandbox, and the demand is paid', async () => {
    // Filled by the request wrapper below, which hands the reply on unchanged. A later publish
    // overwrites it, so comparing it with `id` after the edit shows that the same demand was
    // updated and no second one created.
    let published: { consultation_id?: number } | undefined;
    const t = await server().contextAs(DEMO_USER, {
      async request(req) {
        const reply = await requestWithFetch(req);
        if (req.url.endsWith('/api/consultation/publish'))
          published = (reply.data as { result?: object }).result;
        return reply;
      },
    });

    const form = createPublishPage(t.ctx, 'publish');
    await form.onLoad({ huizhen_id: '1' });
    // Both lists must have arrived: the first specialty is preset from one, and
    // `bindPickerChange(0)` below picks the first level from the other.
    expect(form.state.department.length).toBeGreaterThan(0);
    expect(form.state.array.length).toBeGreaterThan(0);

    t.platform.imageResult = { type: 'ok', files: [fakeFile('scan.png', 'image/png', new Blob([PNG]))] };
    await form.scimg();
    expect(t.platform.modals).toEqual([]);
    expect(form.state.imgArr).toEqual([expect.stringContaining('/sys/common/static/uploads/')]);

    Object.assign(form.state, {
      wztitle: '甲状腺结节会诊',
      username: '王先生',
      age: '45',
      mobile: '13800000199',
      social_code: 'SB0000000001',
      check_loca: '颈部',
      content: '体检发现甲状腺结节',
      contents: '无',
    });
    form.bindPickerChange(0);
    form.tickConsent();
    await form.fabu();
    expect(t.platform.toasts.at(-1)).toMatchObject({ icon: 'success' });
    const id = String(published?.consultation_id);

    // "修改" from my demands: the stored demand comes back into the form and goes out again.
    const edit = createPublishPage(t.ctx, 'edit');
    await edit.onLoad({ id });
    // The test leaves `sex` alone while publishing, so the '1' here is the form's own initial
    // choice after a round trip through the service.
    expect(edit.state).toMatchObject({
      wztitle: '甲状腺结节会诊',
      sex: '1',
      // The same upload, signed afresh for the edit form.
      imgArr: form.state.imgArr.map((address) => expect.stringContaining(`${address.split('?')[0]}?exp=`)),
      array_id: form.state.array_id,
      // The ultrasound centre's first specialty, 腹部超声, preset by the form.
      rSelect_id: ['7'],
    });
    edit.state.wztitle = '甲状腺结节复查';
    await edit.fabu();
    expect(String(published?.consultation_id)).toBe(id);

    const pay = createPayPage(t.ctx);
    await pay.onLoad({ id });
    expect(pay.state.xuqiu_detail).toMatchObject({
      title: '甲状腺结节复查',
      price: expect.stringMatching(/^\d+\.\d{2}$/),
    });
    await pay.zhifu();
    const [handed] = t.platform.payments;
    expect(handed).toMatchObject({ provider: 'wxpay', orderInfo: { provider: 'sandbox' } });

    // Play the sandbox payment app: the service records the payment for the order the screen prepared.
    const { order_no } = handed.orderInfo as { order_no: string };
    // The confirmation goes straight to the service, past the page, and names the order by the
    // number taken from what the payment sheet was handed.
    const confirmed = await post(server(), '/dev/pay/sandbox/confirm', { order_no }, t.token);
    expect(confirmed.body.success).toBe(true);
    // A second request to pay is refused, which shows from the service's side that the payment was
    // recorded for this demand.
    const again = await post(server(), '/api/consultation/pay', { consultation_id: id }, t.token);
    expect(again.body).toMatchObject({ success: false, message: '该需求已支付' });

    // Paid, not yet accepted: the texts may still be corrected; what priced it goes back as loaded.
    const paidEdit = createPublishPage(t.ctx, 'edit');
    await paidEdit.onLoad({ id });
    expect(paidEdit.state).toMatchObject({
      paid: true,
      huizhen_name: expect.any(String),
      dengji: form.state.dengji,
    });
    expect(paidEdit.state.huizhen_name).not.toBe('');
    expect(paidEdit.state.departments_name).not.toBe('');
    paidEdit.state.wztitle = '甲状腺结节复查（补充）';
    // Drops the toasts of the earlier steps, so the exact comparison below sees this save alone.
    t.platform.toasts.length = 0;
    await paidEdit.fabu();
    expect(t.platform.toasts).toEqual([expect.objectContaining({ icon: 'success' })]);
    // A successful save schedules a navigation; closing the page cancels it before the test goes
    // on.
    t.closePage();
    const stored = await post(server(), '/api/consultation/detail', { consultation_id: id }, t.token);
    expect(stored.body.result).toMatchObject({ status: 1, title: '甲状腺结节复查（补充）' });
  });

  it("a demand published with the imaging centre's preset reaches imaging doctors, not ultrasound ones", async () => {
    const requester = await actor(server());
    // Both doctors have the same title level and differ in specialty, 17 against 16, so the level
    // cannot explain why one is reached and the other is not.
    const imaging = await actor(server(), { is_docter: 1, positional_title_id: 4, departments: [17] });
    // The ultrasound centre's clinical doctors, whom a demand of its specialty 16 would reach.
    const ultrasound = await actor(server(), { is_docter: 1, positional_title_id: 4, departments: [16] });
    let published: { consultation_id?: number } | undefined;
    const t = server().context({
      token: requester.token,
      async request(req) {
        const reply = await requestWithFetch(req);
        if (req.url.endsWith('/api/consultation/publish'))
          published = (reply.data as { result?: object }).result;
        return reply;
      },
    });
    const form = createPublishPage(t.ctx, 'publish');
    await form.onLoad({ huizhen_id: '2' });
    // The list holds numeric ids while the selection holds strings, hence the conversion.
    expect(form.state.rSelect_id).toEqual([String(form.state.department[0]?.id)]);
    Object.assign(form.state, {
      wztitle: '头颅磁共振会诊',
      username: '王先生',
      age: '45',
      mobile: '13800000199',
      social_code: 'SB0000000001',
      check_loca: '头部',
      content: '头痛一月',
      contents: '无',
      imgArr: [await uploaded(server(), requester.id)],
    });
    form.bindPickerChange(0);
    form.tickConsent();
    await form.fabu();
    t.closePage();
    const id = Number(published?.consultation_id);
    expect((await paySandbox(server(), requester, id)).body.success).toBe(true);
    const reached = await server()
      .db.selectFrom('dispatch_notices')
      .select('doctor_id')
      .where('consultation_id', '=', id)
      .execute();
    const doctors = reached.map((row) => row.doctor_id);
    // Membership is checked instead of the exact list, so other doctors the service may have
    // notified do not matter.
    expect(doctors).toContain(imaging.id);
    expect(doctors).not.toContain(ultrasound.id);
  });
});

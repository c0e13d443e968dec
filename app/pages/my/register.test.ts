/*
 * Drives the doctor application form without a view: a test context answers each request from a
 * table of replies keyed by path and records the requests, toasts and navigation that the
 * assertions read. A test opens the form, which loads the reference lists and the latest
 * application, then fills it, changes one thing and applies. Because the page keeps its state
 * between calls, the order of steps inside a test matters. The last group swaps the reply table
 * for a running service and its database, and follows one application from pending through
 * rejection to a second attempt.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UploadResult } from '@/platform/fake';
import { fakeFile } from '@/platform/fake';
import type { HttpReply, HttpRequest } from '@/platform/types';
import { ACCESS_TOKEN, QIANMING } from '@/store/storage-keys';
import { createTestContext } from '@/test/page-context';
import { actor, findPendingApplication, uploaded, useService } from '@/test/service';
import { createRegisterPage, type RegisterPage } from './register';

/**
 * The message is a parameter because the page shows the reply's own message as its success toast,
 * so a test can tell which reply was used.
 */
const ok = (result: unknown, message = '操作成功'): HttpReply => ({
  statusCode: 200,
  data: { success: true, code: 200, message, result },
});
/**
 * The HTTP status stays 200 and only `success: false` in the body marks the refusal, so the page
 * has to judge the body, not the status code.
 */
const refused = (message: string): HttpReply => ({
  statusCode: 200,
  data: { success: false, code: 500, message, result: null },
});

/**
 * The ids differ from the list positions on purpose of the assertions: entry 0 has id 2 and entry
 * 1 has id 4, so sending an index where an id belongs makes a test fail.
 */
const TITLES = [
  { id: 2, name: '主治医师', content: '主治医师及以上' },
  { id: 4, name: '主任医师', content: '主任医师级专家' },
];
const CENTRES = [
  { id: 1, name: '超声会诊中心' },
  { id: 2, name: '影像会诊中心' },
];
/**
 * `types` is the empty text before a centre is chosen and a number afterwards, hence the `String`.
 * Only centre 2 gets the CT list; the empty text and 1 both get the other one.
 */
const departmentsOf = (types: unknown) =>
  String(types) === '2'
    ? [{ id: 21, name: 'CT', icon: '' }]
    : [
        { id: 7, name: '腹部超声', icon: '' },
        { id: 16, name: '临床医生', icon: '' },
      ];

type Routes = Record<string, (body: unknown) => HttpReply>;

/**
 * Opens the form the way a user arrives at it, with loading finished before the first `onShow`.
 * `routes` replaces single replies, and `storage` adds to the token or overrides it.
 */
async function openForm(routes: Routes = {}, storage: Record<string, unknown> = {}) {
  // `...routes` is spread last, so a test's reply wins over the default for the same path. By
  // default there is no earlier application, since `apply_info` answers null.
  const all: Routes = {
    '/api/common/departments': (body) => ok({ datas: departmentsOf((body as { types?: unknown }).types) }),
    '/api/common/positional_titles': () => ok({ datas: TITLES }),
    '/api/common/positionals_titles': () => ok({ datas: CENTRES }),
    '/api/mine/apply_docter': () => ok(null, '申请已提交，请等待审核'),
    '/api/mine/apply_info': () => ok(null),
    ...routes,
  };
  const t = createTestContext({
    apiUrl: 'http://svc.test',
    storage: { [ACCESS_TOKEN]: 'tok', ...storage },
    // Looks up the bare path, without host or query. A path absent from the table has no function
    // to call and throws, so a new endpoint used by the page needs an entry here.
    request: (req: HttpRequest) => all[new URL(req.url).pathname](req.body),
  });
  const page = createRegisterPage(t.ctx);
  await page.onLoad();
  // Runs after `onLoad` has settled, so a signature address held in storage overwrites one that
  // came back with the latest application.
  page.onShow();
  // Gives the bodies in the order they were sent. A request without a body still counts, as
  // `undefined`, so the length is the number of calls.
  const sent = (path: string) =>
    t.platform.requests.filter((r) => r.url === `http://svc.test${path}`).map((r) => r.body);
  const toasts = () => t.platform.toasts.map((x) => x.title);
  return { ...t, page, sent, toasts };
}

/** A form that passes every check. */
async function fill(page: RegisterPage) {
  // This is a toggle, so `fill` suits a form whose agreement is still unticked; a second call on
  // the same page would untick it.
  page.tongyi();
  Object.assign(page.state, {
    name: '王立新',
    card_number: '11010519800229123x',
    edic_number: '110110000012345',
    hospital: '北京协和医院',
    content: '超声科主治医师',
    userpic: '/u/avatar.jpg',
    userimg: '/u/practice.jpg',
    zhizheng: '/u/title.jpg',
    yizhi: '/u/qualification.jpg',
  });
  // Position 0 selects id 2 from `TITLES`. The lists must already be loaded, because a position
  // without an entry is ignored and leaves the title unchosen.
  page.ChangeZhicheng(0);
  // Awaited because choosing a centre also fetches its specialties. The default specialty '16'
  // stays chosen, which is why `fill` needs no `tapInfo`.
  await page.ChangeZhichengs(0);
}

afterEach(() => {
  // Fake timers stay installed until they are undone, even when a test fails halfway, so the real
  // clock is restored here and not at the end of the test that replaces it.
  vi.useRealTimers();
});

describe('loading', () => {
  it('asks the specialties of no centre yet, the titles and the centres', async () => {
    const t = await openForm();
    // No centre is chosen at this point, so `types` goes out as the empty text, and exactly one
    // such request is expected because there is no earlier application to reload for.
    expect(t.sent('/api/common/departments')).toEqual([{ types: '' }]);
    expect(t.sent('/api/common/positional_titles')).toEqual([undefined]);
    expect(t.sent('/api/common/positionals_titles')).toEqual([undefined]);
    expect(t.page.state).toMatchObject({ unitinfo: TITLES, unitinfos: CENTRES, rSelect_id: ['16'] });
  });
});

describe('the checks', () => {
  // Each pair holds the toast expected while a check is unmet and the action that then meets it. A
  // check that moved, vanished or fired twice would shift the list of toasts.
  it('run in order, each stopping the application until it is met', async () => {
    const t = await openForm();
    // Deselects the default '16', leaving no specialty chosen; otherwise the check for "请选择擅长领域"
    // could not fire.
    t.page.tapInfo(16);
    // The identity number takes two entries: the first value has month 13 and so passes the check
    // for presence but fails the one for format, and the next, with month 12 and day 01, passes
    // both.
    const steps: [string, () => unknown][] = [
      ['请确认您已阅读并同意《平台使用协议》', () => t.page.tongyi()],
      ['请输入姓名', () => Object.assign(t.page.state, { name: '王立新' })],
      ['请输入身份证号码', () => Object.assign(t.page.state, { card_number: '11010519801301123X' })],
      [
        '请输入正确格式的身份证号码',
        () => Object.assign(t.page.state, { card_number: '110105198012011239' }),
      ],
      ['请输入证件号', () => Object.assign(t.page.state, { edic_number: '1101' })],
      ['请输入所在医院名称', () => Object.assign(t.page.state, { hospital: '协和' })],
      ['请选择医师类型', () => t.page.ChangeZhicheng(1)],
      ['请选择会诊中心', () => t.page.ChangeZhichengs(1)],
      ['请选择擅长领域', () => t.page.tapInfo(21)],
      ['请输入个人简介', () => Object.assign(t.page.state, { content: '简介' })],
      ['请上传头像', () => Object.assign(t.page.state, { userpic: '/u/a.jpg' })],
      ['请上传医师证明', () => Object.assign(t.page.state, { userimg: '/u/b.jpg' })],
      ['请上传职称证书', () => Object.assign(t.page.state, { zhizheng: '/u/c.jpg' })],
      ['请上传医师资质证书', () => Object.assign(t.page.state, { yizhi: '/u/d.jpg' })],
    ];
    for (const [, meet] of steps) {
      await t.page.applydocter();
      // Some actions return a promise, such as choosing a centre, and others a plain value;
      // `await` takes both.
      await meet();
    }
    expect(t.toasts()).toEqual(steps.map(([message]) => message));
    expect(t.sent('/api/mine/apply_docter')).toEqual([]);
    // Neither the identity card pictures nor the signature are asked for.
    await t.page.applydocter();
    // Counting a single request also shows that none of the earlier attempts got through.
    expect(t.sent('/api/mine/apply_docter')).toHaveLength(1);
  });

  // Characters 7 to 14 carry the date. Month 13 and day 32 are refused, while 30 February goes
  // through, so the day is not compared with the length of its month.
  it.each([
    ['ending in x', '11010519800101123x', true],
    ['day 30 of February', '110105198002301234', true],
    ['month 13', '110105198013011234', false],
    ['day 32', '110105198001321234', false],
    ['17 characters', '11010519800101123', false],
  ])('an identity number %s passes: %s', async (_, card_number, passes) => {
    const t = await openForm();
    await fill(t.page);
    // Replaces only the number on an otherwise complete form, so the outcome depends on nothing
    // else.
    t.page.state.card_number = card_number;
    await t.page.applydocter();
    expect(t.sent('/api/mine/apply_docter')).toHaveLength(passes ? 1 : 0);
    // Checked for refused numbers only, because an accepted application raises a toast too.
    if (!passes) expect(t.toasts()).toEqual(['请输入正确格式的身份证号码']);
  });

  it('everything filled but the agreement unticked shows only the agreement toast', async () => {
    const t = await openForm();
    await fill(t.page);
    // The second toggle: `fill` ticked the agreement and this unticks it.
    t.page.tongyi();
    await t.page.applydocter();
    expect(t.toasts()).toEqual(['请确认您已阅读并同意《平台使用协议》']);
  });
});

describe('choosing', () => {
  it('another centre offers its specialties and keeps every id chosen so far', async () => {
    const t = await openForm();
    t.page.tapInfo(7);
    // Entry 1 is the centre with id 2. The chosen ids are kept apart from the tags on offer, so
    // '16' and '7' survive although neither is in the new list.
    await t.page.ChangeZhichengs(1);
    expect(t.page.state).toMatchObject({ huizhen: '影像会诊中心', huizhen_id: 2, rSelect_id: ['16', '7'] });
    // The first request came from loading with empty `types`, so the last one is the one this
    // choice caused. It carries the id as the number 2.
    expect(t.sent('/api/common/departments').at(-1)).toEqual({ types: 2 });
    expect(t.page.state.department.map((d) => d.name)).toEqual(['CT']);
  });

  it('a second picture for a slot replaces the first, under "上传中"', async () => {
    const t = await openForm();
    t.platform.imageResult = { type: 'ok', files: [fakeFile('p.jpg', 'image/jpeg')] };
    // Each upload takes the next address off this list, so the slot ends with '/u/second.jpg' only
    // if both uploads ran and the later one was stored.
    const addresses = ['/u/first.jpg', '/u/second.jpg'];
    t.platform.resumableReply = (): UploadResult => ({
      type: 'ok',
      statusCode: 200,
      data: JSON.stringify({ success: true, result: { path: addresses.shift() } }),
    });
    await t.page.AddCardImg('cardfront');
    await t.page.AddCardImg('cardfront');
    expect(t.page.state.cardfront).toBe('/u/second.jpg');
    expect(t.platform.loadings[0]).toBe('上传中');
    expect(t.platform.loadingShown).toBe(false);
  });
});

describe('the signature', () => {
  it('"手签章" forgets an old address before the pad opens; the pad\'s new one is read on return', async () => {
    const t = await openForm({}, { [QIANMING]: '/u/old.jpg' });
    expect(t.page.state.signature_img).toBe('/u/old.jpg');
    await t.page.tzsqz();
    // Removal has to be complete before the pad opens; an address left here would be read on
    // return as if it had just been signed.
    expect(t.platform.storage.getSync(QIANMING)).toBeUndefined();
    expect(t.nav.calls).toEqual([{ op: 'push', target: '/pages/my/myQianMing?for=apply' }]);
    // Stands for the pad finishing: it leaves its address in storage, and the next `onShow` picks
    // it up.
    t.platform.storage.setSync(QIANMING, '/u/new.jpg');
    t.page.onShow();
    expect(t.page.state.signature_img).toBe('/u/new.jpg');
  });

  it('back from the pad without a signature keeps the address it had, and the form still goes', async () => {
    const t = await openForm({}, { [QIANMING]: '/u/old.jpg' });
    await t.page.tzsqz();
    // `tzsqz` cleared the storage but not the form's state, and `onShow` ignores a missing
    // address, so '/u/old.jpg' is still there to be sent.
    t.page.onShow();
    await fill(t.page);
    await t.page.applydocter();
    expect(t.sent('/api/mine/apply_docter')[0]).toMatchObject({ signature_img: '/u/old.jpg' });
  });
});

describe('applying', () => {
  it("sends the form under the service's names, then returns to the mine screen 2000 ms later", async () => {
    const t = await openForm();
    await fill(t.page);
    Object.assign(t.page.state, {
      cardfront: '/u/front.jpg',
      cardreve: '/u/back.jpg',
      signature_img: '/u/sig.jpg',
    });
    t.page.radioChange('2');
    // Switched on after loading and filling but before applying, so the delayed redirect is
    // scheduled on the fake clock.
    vi.useFakeTimers();
    await t.page.applydocter();
    // Several form fields travel under unlike names: `yizhi` goes out as `certificate_img`,
    // `userimg` as `qualification_img` and `zhizheng` as `positional_titles_img`. The distinct
    // addresses would expose a swap.
    expect(t.sent('/api/mine/apply_docter')).toEqual([
      {
        name: '王立新',
        avatar: '/u/avatar.jpg',
        sex: '2',
        idcard_num: '11010519800229123x',
        idcard_front_img: '/u/front.jpg',
        idcard_back_img: '/u/back.jpg',
        introduction: '超声科主治医师',
        hospital_name: '北京协和医院',
        certificate_num: '110110000012345',
        certificate_img: '/u/qualification.jpg',
        positional_titles: 2,
        huizhen_id: 1,
        positional_titles_img: '/u/title.jpg',
        qualification_img: '/u/practice.jpg',
        signature_img: '/u/sig.jpg',
        departments: ['16'],
      },
    ]);
    expect(t.platform.toasts).toEqual([{ title: '申请已提交，请等待审核', icon: 'success' }]);
    // Stops one millisecond short: at 1999 nothing has happened, and the next millisecond reaches
    // 2000 and redirects.
    vi.advanceTimersByTime(1999);
    expect(t.nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.nav.calls).toEqual([{ op: 'redirect', target: '/pages/my/my' }]);
  });

  it('a refusal says why and keeps the form for another try', async () => {
    const t = await openForm({ '/api/mine/apply_docter': () => refused('您的申请正在审核中') });
    await fill(t.page);
    await t.page.applydocter();
    expect(t.toasts()).toEqual(['您的申请正在审核中']);
    expect(t.page.state).toMatchObject({ name: '王立新', userpic: '/u/avatar.jpg', yinsi: true });
    expect(t.nav.calls).toEqual([]);
  });

  // `as const` keeps the ids as the literals 2 and 3, the only values `openAgreement` accepts;
  // plain numbers would not type-check.
  it.each([
    [2, '/pages/my/wenzhang?id=2'],
    [3, '/pages/my/wenzhang?id=3'],
  ] as const)('agreement link %d opens %s', async (id, target) => {
    const t = await openForm();
    t.page.openAgreement(id);
    expect(t.nav.calls).toEqual([{ op: 'push', target }]);
  });
});

/** The latest application as the service answers it; override any field. */
const sent = (overrides: Record<string, unknown> = {}) => ({
  status: 'pending',
  reason: '',
  name: '王立新',
  sex: '2',
  idcard_num: '1101**********123X',
  certificate_num: '110110000012345',
  hospital_name: '北京协和医院',
  positional_titles: 4,
  huizhen_id: 2,
  introduction: '超声科主治医师',
  departments: ['21'],
  avatar: '/u/avatar.jpg?exp=1&sig=a',
  qualification_img: '/u/practice.jpg?exp=1&sig=b',
  positional_titles_img: '/u/title.jpg?exp=1&sig=c',
  certificate_img: '/u/qualification.jpg?exp=1&sig=d',
  idcard_front_img: '',
  idcard_back_img: '',
  signature_img: '/u/sig.jpg?exp=1&sig=e',
  ...overrides,
});

describe('the latest application', () => {
  it('while pending fills the form as it was sent, read-only, with the specialties of its centre', async () => {
    // The reply names only ids: title 4 and centre 2 become '主任医师' and '影像会诊中心' through the loaded
    // lists, so filling has to wait for them. The specialties are then fetched again for centre 2.
    const t = await openForm({ '/api/mine/apply_info': () => ok(sent()) });
    expect(t.page.readOnly.value).toBe(true);
    expect(t.page.state).toMatchObject({
      apply_status: 'pending',
      name: '王立新',
      sex: '2',
      card_number: '1101**********123X',
      zhicheng: '主任医师',
      job_title_id: 4,
      huizhen: '影像会诊中心',
      huizhen_id: 2,
      rSelect_id: ['21'],
      userpic: '/u/avatar.jpg?exp=1&sig=a',
      yizhi: '/u/qualification.jpg?exp=1&sig=d',
      signature_img: '/u/sig.jpg?exp=1&sig=e',
    });
    expect(t.page.state.department.map((d) => d.name)).toEqual(['CT']);
  });

  it('after a rejection starts the next one from it, says why, and needs the identity number again', async () => {
    const t = await openForm({
      '/api/mine/apply_info': () => ok(sent({ status: 'rejected', reason: '证书照片模糊' })),
    });
    expect(t.page.readOnly.value).toBe(false);
    expect(t.page.state).toMatchObject({
      apply_status: 'rejected',
      apply_reason: '证书照片模糊',
      card_number: '',
    });
    // The agreement is not carried over from the rejected application and must be ticked again.
    t.page.tongyi();
    await t.page.applydocter();
    // One toast alone shows that the other required fields were filled from the earlier
    // application; the number is left blank because the service returns it masked.
    expect(t.toasts()).toEqual(['请输入身份证号码']);
    t.page.state.card_number = '11010519800229123x';
    await t.page.applydocter();
    expect(t.sent('/api/mine/apply_docter')).toEqual([
      expect.objectContaining({
        idcard_num: '11010519800229123x',
        positional_titles: 4,
        huizhen_id: 2,
        departments: ['21'],
        avatar: '/u/avatar.jpg?exp=1&sig=a',
        signature_img: '/u/sig.jpg?exp=1&sig=e',
      }),
    ]);
  });

  // Loading first fills in the address sent before, and the `onShow` that follows replaces it with
  // the stored one.
  it('a signature completed on the pad wins over the one sent before', async () => {
    const t = await openForm(
      { '/api/mine/apply_info': () => ok(sent({ status: 'rejected' })) },
      { [QIANMING]: '/u/new-sig.jpg' },
    );
    expect(t.page.state.signature_img).toBe('/u/new-sig.jpg');
  });

  it('an approved one leaves the form empty', async () => {
    // Only a pending or rejected application is copied into the form, so even `apply_status` keeps
    // its initial empty text.
    const t = await openForm({ '/api/mine/apply_info': () => ok(sent({ status: 'approved' })) });
    expect(t.page.readOnly.value).toBe(false);
    expect(t.page.state).toMatchObject({ apply_status: '', name: '', userpic: '' });
  });
});

describe('against the service', () => {
  const server = useService();

  it("a user's application with his own uploads is kept for the operator", async () => {
    const s = server();
    const applicant = await actor(s);
    const t = s.context({ token: applicant.token });
    const page = createRegisterPage(t.ctx);
    await page.onLoad();
    // `fill` picks the first title and centre, and picking from an empty list does nothing; these
    // two checks make missing reference data fail here instead of as a puzzling refusal later.
    expect(page.state.unitinfo.length).toBeGreaterThan(0);
    expect(page.state.unitinfos.length).toBeGreaterThan(0);
    await fill(page);
    for (const slot of ['userpic', 'userimg', 'zhizheng', 'yizhi'] as const) {
      // Replaces the made-up addresses from `fill` with files uploaded for this applicant. The
      // identity card slots stay empty, as they are optional.
      page.state[slot] = await uploaded(s, applicant.id);
    }
    await page.applydocter();
    expect(t.platform.toasts.map((x) => x.icon)).toEqual(['success']);
    expect(await findPendingApplication(s.db, applicant.id)).toBeDefined();

    // Opened again, the form shows what waits for the operator instead of inviting a second one.
    const again = createRegisterPage(s.context({ token: applicant.token }).ctx);
    await again.onLoad();
    expect(again.readOnly.value).toBe(true);
    const { name, zhicheng, huizhen, rSelect_id } = page.state;
    // The title and centre names are looked up again from the ids the service returned, so equal
    // names mean the ids survived the round trip.
    expect(again.state).toMatchObject({ name, zhicheng, huizhen, rSelect_id });

    // Rejected, it is the start of the next application, which the service takes.
    await s.db
      .updateTable('doctor_applications')
      .set({ status: 'rejected', reason: '证书照片模糊' })
      .where('user_id', '=', applicant.id)
      .execute();
    // Another fresh context, so its toast list holds only what the retry produces.
    const next = s.context({ token: applicant.token });
    const retry = createRegisterPage(next.ctx);
    await retry.onLoad();
    expect(retry.state.apply_reason).toBe('证书照片模糊');
    retry.tongyi();
    retry.state.card_number = '11010519800229123x';
    await retry.applydocter();
    expect(next.platform.toasts.map((x) => x.icon)).toEqual(['success']);
    // The first application was set to rejected above, so a pending one can only come from the
    // retry.
    expect(await findPendingApplication(s.db, applicant.id)).toBeDefined();
  });
});

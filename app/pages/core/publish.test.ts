/*
 * Exercises the demand form in its publish and edit modes with canned service replies and a fake
 * platform. `openForm` merges a test's routes over the defaults, loads the page and returns
 * helpers that read back request bodies and toast titles. A test then brings the form to the state
 * it needs, usually with `fillTexts`, a picture and a level, and calls `fabu` or an upload method.
 * Because `fabu` stops at the first failed check, whatever comes earlier in the order must be
 * filled before a later check can be seen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UploadResult } from '@/platform/fake';
import { fakeFile } from '@/platform/fake';
import type { HttpReply, HttpRequest, ResumableUploadRequest } from '@/platform/types';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { createTestContext } from '@/test/page-context';
import { makeProfile } from '../home/zhuangjia/profile-fixtures';
import { createPublishPage, type DemandFormMode, type PublishPage } from './publish';

const ok = (result: unknown, message = '操作成功'): HttpReply => ({
  statusCode: 200,
  data: { success: true, code: 200, message, result },
});
/**
 * A refusal also arrives with HTTP 200; `success: false` in the body is what marks it. The form
 * shows its message as a toast, whereas the 502 reply used further down leads to no toast.
 */
const refused = (message: string): HttpReply => ({
  statusCode: 200,
  data: { success: false, code: 500, message, result: null },
});

/**
 * The order matters: a publish form presets the first entry, so with this list `rSelect_id` starts
 * as `['3']`.
 */
const DEPARTMENTS = [
  { id: 3, name: '心血管', icon: '' },
  { id: 16, name: '临床医生', icon: '' },
];
/**
 * The form shows `content` and sends `id`. Picking index 1 thus shows "主任医师级专家" and sends 4.
 */
const LEVELS = [
  { id: 2, name: '主治医师', content: '主治医师及以上' },
  { id: 4, name: '主任医师', content: '主任医师级专家' },
];
/**
 * A demand as the service returns it, which differs from the form's own state: `sex` is a word
 * here but '1' or '2' in the form, and several fields have other names, such as `problem` for
 * `content`. The `apply_id` of 0 stands for no named doctor, so level and specialties remain open
 * to choice.
 */
const STORED = {
  consultation_id: 9,
  apply_id: 0,
  title: '肝区不适',
  name: '李女士',
  sex: '女',
  age: '52',
  social_num: 'SB123',
  mobile: '13900000002',
  location: '腹部',
  problem: '右上腹隐痛',
  special: '无',
  images: ['/sys/common/static/uploads/a.png', '/sys/common/static/uploads/b.png'],
  videos: ['/sys/common/static/uploads/v.mp4'],
  positional_title_id: 4,
  positional_name: '主任医师级专家',
  departments_id: ['3'],
};

type Routes = Record<string, (body: unknown) => HttpReply>;
const DEFAULT_ROUTES: Routes = {
  '/api/common/departments': () => ok({ datas: DEPARTMENTS }),
  '/api/common/positional_titles': () => ok({ datas: LEVELS }),
  '/api/consultation/detail': () => ok(STORED),
  '/api/consultation/publish': () => ok({ consultation_id: 42 }, '发布成功'),
  '/api/common/docters': () =>
    ok({ datas: [{ id: 7, avatar: '', name: '王建华', positional_titles: '主任医师', introduction: '' }] }),
};

/**
 * Resolves once `onLoad` has finished, so lookups, presets and any stored demand are in place when
 * a test starts. `sent` gives the bodies posted to one exact path in the order they went out, and
 * an empty list when there were none.
 */
async function openForm(mode: DemandFormMode, query: Record<string, string> = {}, routes: Routes = {}) {
  const all = { ...DEFAULT_ROUTES, ...routes };
  const t = createTestContext({
    apiUrl: 'http://svc.test',
    storage: { [ACCESS_TOKEN]: 'tok' },
    // A path without a route makes this call throw, so a test that reaches another endpoint has to
    // supply it, as the expert tests do for `/api/experts/mend_detail`.
    request: (req: HttpRequest) => all[new URL(req.url).pathname](req.body),
  });
  const page = createPublishPage(t.ctx, mode);
  await page.onLoad(query);
  const sent = (path: string) =>
    t.platform.requests.filter((r) => r.url === `http://svc.test${path}`).map((r) => r.body);
  const toasts = () => t.platform.toasts.map((x) => x.title);
  return { ...t, page, sent, toasts };
}

/** Every text as a valid demand has it (blanks count as filled), and the consent ticked. */
function fillTexts(page: PublishPage): void {
  // Pictures, level and specialties are left out on purpose: tests set those themselves or rely on
  // the preset specialty. The single blank in `social_code` shows that the check looks for an
  // empty text and does not trim.
  Object.assign(page.state, {
    consent: true,
    wztitle: '甲状腺结节',
    username: '王先生',
    age: '45',
    mobile: '13800000001',
    social_code: ' ',
    check_loca: '颈部',
    content: '体检发现',
    contents: '无',
  });
}

/** An upload reply the service would give for a stored file. */
const stored = (path: string, statusCode = 200): UploadResult => ({
  type: 'ok',
  statusCode,
  data: JSON.stringify({ success: true, code: 200, message: '上传成功', result: { path } }),
});

/**
 * Sets up the next pick and its upload without starting either; `scimg` does that. `reply` may
 * return a promise, which lets a test keep an upload open, and the setup stays in force for
 * repeated picks.
 */
function pickImages(
  t: Awaited<ReturnType<typeof openForm>>,
  reply: (req: ResumableUploadRequest) => UploadResult | Promise<UploadResult>,
) {
  t.platform.imageResult = { type: 'ok', files: [fakeFile('p.png', 'image/png')] };
  t.platform.resumableReply = reply;
}

afterEach(() => {
  // Only some tests switch to fake timers. Restoring here, and not at their end, also covers a
  // test that fails halfway.
  vi.useRealTimers();
});

describe('input checks', () => {
  // The message a submit should stop with, paired with the change that satisfies that check.
  type Step = [string, Partial<PublishPage['state']>];
  // The edit keeps the consent given on publishing, so only publishing asks for it, last.
  const CONSENT_STEP: Step = ['请确认已获得患者知情同意', { consent: true }];
  /** Filling the form step by step: each submit stops at the check that the patch after it meets. */
  const steps = (mode: DemandFormMode): Step[] => [
    ['请输入标题', { wztitle: ' ' }],
    ['请输入姓名', { username: '王' }],
    ['请输入性别', { sex: '2' }],
    ['请输入年龄', { age: '四十' }],
    ['请输入手机号', { mobile: '1380000000' }],
    ['请输入正确格式的手机号', { mobile: '13800000001' }],
    ['请输入社保号', { social_code: 'SB1' }],
    ['请输入检查位置', { check_loca: '颈部' }],
    [mode === 'publish' ? '请输入主诉' : '请输入实验结果', { content: '体检发现' }],
    ['请输入特殊情况', { contents: '无' }],
    ['请上传图片', { imgArr: ['/a.png'] }],
    ['请选择专家等级', { array_id: 2 }],
    ['请选择擅长领域', { rSelect_id: ['3'] }],
    ...(mode === 'publish' ? [CONSENT_STEP] : []),
  ];

  it.each(['publish', 'edit'] as const)(
    '%s mode checks in order and stops at the first failure',
    async (mode) => {
      // For an edit the stored demand is refused, since its values would fill the form and most
      // checks would pass at once.
      const t = await openForm(mode, mode === 'edit' ? { id: '9' } : {}, {
        '/api/consultation/detail': () => refused('需求不存在'),
      });
      // Loading the refused demand has already produced a toast, which would otherwise head the
      // list compared below.
      t.platform.toasts.length = 0;
      // The form starts with a sex chosen, so it is emptied to make that check fail in its turn.
      t.page.state.sex = '';
      // Begin with no specialty; edit mode starts so, publish with the centre's first.
      if (mode === 'publish') t.page.xzly('3');
      const expected: string[] = [];
      // The first submit stops at "请输入标题" and the title becomes a blank; the second then stops at
      // "请输入姓名". The mobile takes two rounds: empty asks for a number, the ten digits of
      // '1380000000' fail the format, and the eleven of '13800000001' pass.
      for (const [message, patch] of steps(mode)) {
        await t.page.fabu();
        expected.push(message);
        Object.assign(t.page.state, patch);
      }
      expect(t.toasts()).toEqual(expected);
      expect(t.sent('/api/consultation/publish')).toEqual([]);
      // With the last patch applied no check is left to fail, so this submit is the first to reach
      // the service. The empty list above makes sure that none of the stopped ones did.
      await t.page.fabu();
      expect(t.sent('/api/consultation/publish')).toHaveLength(1);
    },
  );

  // Accepted numbers have eleven digits. The refused ones each break one thing: '12800000001' has
  // the right length but a 2 in second place, the next two are one digit short and one too long,
  // and the last ends in a letter.
  it.each([
    ['13800000001', null],
    ['19912345678', null],
    ['12800000001', '请输入正确格式的手机号'],
    ['1380000000', '请输入正确格式的手机号'],
    ['138000000011', '请输入正确格式的手机号'],
    ['1380000000a', '请输入正确格式的手机号'],
  ])('mobile %s → %s', async (mobile, message) => {
    const t = await openForm('publish', { huizhen_id: '1' });
    fillTexts(t.page);
    t.page.state.mobile = mobile;
    t.page.state.imgArr = ['/a.png'];
    t.page.bindPickerChange(0);
    await t.page.fabu();
    if (message) expect(t.toasts()).toEqual([message]);
    else expect(t.sent('/api/consultation/publish')).toHaveLength(1);
  });

  it('a form with every text filled but no picture stops at "请上传图片"', async () => {
    // No level is picked either, yet one message appears: the picture check comes before the level
    // check and ends the submit.
    const t = await openForm('publish', { huizhen_id: '1' });
    fillTexts(t.page);
    await t.page.fabu();
    expect(t.toasts()).toEqual(['请上传图片']);
  });
});

describe('specialties and level', () => {
  it("opened from the hall: asks the centre's specialties and the expert levels, sends the centre's first", async () => {
    const t = await openForm('publish', { huizhen_id: '2' });
    expect(t.sent('/api/common/departments')).toEqual([{ types: '2' }]);
    expect(t.sent('/api/common/positional_titles')).toEqual([{ expert: 1 }]);
    expect(t.page.state.department).toEqual(DEPARTMENTS);
    expect(t.page.state.rSelect_id).toEqual(['3']);
    fillTexts(t.page);
    t.page.state.imgArr = ['/a.png'];
    // The index is a position in the level list, not an id: position 1 holds the level with id 4.
    t.page.bindPickerChange(1);
    expect(t.page.state).toMatchObject({ dengji: '主任医师级专家', array_id: 4 });
    await t.page.fabu();
    // With no doctor named, `apply_id` goes out as an empty text, and the preset specialty is sent
    // although nobody tapped it.
    expect(t.sent('/api/consultation/publish')[0]).toMatchObject({
      huizhen_id: '2',
      apply_id: '',
      positional_title_id: 4,
      departments_id: ['3'],
    });
  });

  it.each([
    ['the ultrasound centre', '1', [{ id: 7, name: '腹部超声', icon: '' }, ...DEPARTMENTS], '7'],
    ['the imaging centre', '2', [{ id: 17, name: '腹部影像', icon: '' }], '17'],
    [
      'the third centre',
      '3',
      [
        { id: 26, name: '心脏超声', icon: '' },
        { id: 30, name: '内科', icon: '' },
      ],
      '26',
    ],
  ])('a form opened for %s starts with the first of its own specialties', async (_, centre, list, first) => {
    const t = await openForm(
      'publish',
      { huizhen_id: centre },
      {
        '/api/common/departments': () => ok({ datas: list }),
      },
    );
    // The first by position counts, not the lowest id: the ultrasound list begins with 7 and also
    // holds 3 and 16, and 7 is chosen.
    expect(t.page.state.rSelect_id).toEqual([first]);
  });

  it('a refused specialty list presets none', async () => {
    const t = await openForm(
      'publish',
      { huizhen_id: '2' },
      {
        '/api/common/departments': () => refused('服务繁忙'),
      },
    );
    expect(t.page.state.rSelect_id).toEqual([]);
  });

  it('tapping tag 16 and then the preset tag 3 leaves ["16"]', async () => {
    const t = await openForm('publish', { huizhen_id: '1' });
    // `xzly` toggles a specialty. 16 is not selected yet, so it is added at the end as the string
    // '16'; 3 is already there as '3', so the second tap removes it. Number and string forms of an
    // id therefore have to match.
    t.page.xzly(16);
    expect(t.page.state.rSelect_id).toEqual(['3', '16']);
    t.page.xzly(3);
    expect(t.page.state.rSelect_id).toEqual(['16']);
  });

  it("a demand to a named doctor skips the level and specialties and sends the doctor's department", async () => {
    // Specialty 5 is not in the default list. It comes from the query and is sent as it stands, in
    // place of the preset '3', while the level goes out empty.
    const t = await openForm('publish', { apply_id: '7', department_id: '5', huizhen_id: '1' });
    expect(t.page.choosesExperts.value).toBe(false);
    fillTexts(t.page);
    t.page.state.imgArr = ['/a.png'];
    await t.page.fabu();
    expect(t.sent('/api/consultation/publish')[0]).toMatchObject({
      apply_id: '7',
      positional_title_id: '',
      departments_id: ['5'],
    });
  });

  it.each([
    ['7', '王建华'],
    ['8', ''],
  ])('a demand to doctor %s names him as "%s" from the specialty’s doctors', async (applyId, name) => {
    // The doctor list holds one entry, with the numeric id 7. The query's '7' matches it, and '8'
    // matches nobody, which leaves the name empty without stopping the form from opening.
    const t = await openForm('publish', { apply_id: applyId, department_id: '5', huizhen_id: '1' });
    expect(t.sent('/api/common/docters')).toEqual([{ department_id: '5', huizhen_id: '1' }]);
    expect(t.page.state.apply_name).toBe(name);
  });

  it.each([
    ['an account of another name', '由 周明远 医生接诊', '周明远'],
    ['an account of his own name', '', '王建华'],
  ])('asked of an expert with %s, the form names the expert and "%s"', async (_, answerer, doctor_name) => {
    // `expert_id` changes where the name comes from: the expert's profile is asked for and the
    // doctor list is not. `doctor_name` is the name on the account that will answer, and
    // `answerer` is filled when it differs from the expert's own name.
    const t = await openForm(
      'publish',
      { apply_id: '7', department_id: '5', huizhen_id: '2', expert_id: '41' },
      { '/api/experts/mend_detail': () => ok({ ...makeProfile(), doctor_name }) },
    );
    expect(t.sent('/api/experts/mend_detail')).toEqual([{ expert_id: '41' }]);
    expect(t.sent('/api/common/docters')).toEqual([]);
    expect(t.page.state).toMatchObject({ apply_name: '王建华', answerer });
  });

  it('opened without a centre sends no types and no huizhen_id', async () => {
    const t = await openForm('publish', { apply_id: '7', department_id: '5' });
    expect(t.sent('/api/common/departments')).toEqual([{}]);
    fillTexts(t.page);
    t.page.state.imgArr = ['/a.png'];
    await t.page.fabu();
    expect(t.sent('/api/consultation/publish')[0]).not.toHaveProperty('huizhen_id');
  });

  it('a refused level list leaves the picker empty, so the level check fails', async () => {
    const t = await openForm(
      'publish',
      { huizhen_id: '1' },
      {
        '/api/common/positional_titles': () => refused('服务繁忙'),
      },
    );
    fillTexts(t.page);
    t.page.state.imgArr = ['/a.png'];
    // Picking index 0 from an empty list must neither throw nor set a level. The first toast below
    // comes from loading, the second from the submit.
    t.page.bindPickerChange(0);
    await t.page.fabu();
    expect(t.toasts()).toEqual(['服务繁忙', '请选择专家等级']);
  });
});

describe('attachments', () => {
  it('49 pictures accept one more, then the add tile hides; removing one brings it back', async () => {
    const t = await openForm('publish', { huizhen_id: '1' });
    // Starts one below the limit of 50. The upload brings the count to 50 and hides the tile;
    // deleting one returns it to 49 and shows the tile again.
    t.page.state.imgArr = Array.from({ length: 49 }, (_, i) => `/p${i}.png`);
    pickImages(t, () => stored('/p49.png'));
    expect(t.page.showAddImage.value).toBe(true);
    await t.page.scimg();
    expect(t.page.state.imgArr).toHaveLength(50);
    expect(t.page.state.imgArr.at(-1)).toBe('/p49.png');
    expect(t.page.showAddImage.value).toBe(false);
    t.page.delimg(0);
    expect(t.page.showAddImage.value).toBe(true);
  });

  it('a picked picture is covered on the redaction screen before it goes up', async () => {
    const t = await openForm('publish', { huizhen_id: '1' });
    pickImages(t, () => stored('/covered.jpg'));
    // Stands in for the user covering an area: the redaction step returns a new file, and that one
    // has to be uploaded in place of the picked `p.png`.
    t.platform.redactReply = (file) => t.platform.burnBoxes(file, [{ x: 0, y: 0, width: 9, height: 9 }]);
    await t.page.scimg();
    expect(t.platform.redactionsShown.map((f) => f.name)).toEqual(['p.png']);
    expect(t.platform.resumableUploads.map((r) => r.filePath)).toEqual(['fake://covered.jpg']);
    expect(t.page.state.imgArr).toEqual(['/covered.jpg']);
  });

  it('two uploads in flight at 49 pictures keep 50, dropping the later one', async () => {
    const t = await openForm('publish', { huizhen_id: '1' });
    t.page.state.imgArr = Array.from({ length: 49 }, (_, i) => `/p${i}.png`);
    // Keeps the resolver of each upload, so the test decides which of the two finishes first.
    const answers: Array<(r: UploadResult) => void> = [];
    pickImages(t, () => new Promise<UploadResult>((resolve) => answers.push(resolve)));
    const first = t.page.scimg();
    const second = t.page.scimg();
    // An upload begins some asynchronous steps after `scimg` is called, so both must be pending
    // before either is answered.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // The second upload finishes first and takes the fiftieth place; the first then finds the list
    // full and is dropped. "Later" thus means later to finish, not later to start, and the limit
    // has to be checked again when a reply arrives.
    answers[1](stored('/second.png'));
    answers[0](stored('/first.png'));
    await Promise.all([first, second]);
    expect(t.page.state.imgArr).toHaveLength(50);
    expect(t.page.state.imgArr.at(-1)).toBe('/second.png');
  });

  it('removing the second of three pictures keeps the first and third in order', async () => {
    const t = await openForm('publish', { huizhen_id: '1' });
    t.page.state.imgArr = ['/a.png', '/b.png', '/c.png'];
    t.page.delimg(1);
    expect(t.page.state.imgArr).toEqual(['/a.png', '/c.png']);
    // Removal stays within the form: apart from the lookups made on loading, nothing is sent to
    // the service.
    expect(t.platform.requests.filter((r) => !r.url.includes('/api/common/'))).toEqual([]);
  });

  it('a picture upload answered 500 that carries a path still adds the picture', async () => {
    const t = await openForm('publish', { huizhen_id: '1' });
    // For pictures the path in the body decides, whatever the status code. Videos are stricter:
    // the same kind of 500 reply adds nothing in the next test.
    pickImages(t, () => stored('/p.png', 500));
    await t.page.scimg();
    expect(t.page.state.imgArr).toEqual(['/p.png']);
  });

  it.each([
    ['answered 500', stored('/v.mp4', 500)],
    [
      'answered with a body that is not JSON',
      { type: 'ok', statusCode: 200, data: '<html>' } as UploadResult,
    ],
    ['answered without a path', { type: 'ok', statusCode: 200, data: '{"success":false}' } as UploadResult],
  ])('a video upload %s adds nothing and hides the indicator', async (_, reply) => {
    const t = await openForm('publish', { huizhen_id: '1' });
    t.platform.videoResult = { type: 'ok', file: fakeFile('v.mp4', 'video/mp4') };
    t.platform.resumableReply = () => reply;
    await t.page.scvideo();
    expect(t.page.state.faxuqiu_shipin).toEqual([]);
    // `loadings` lists the indicators that were shown, and `loadingShown` tells whether one is
    // still up. Both are checked, because an unreadable reply must not leave the indicator
    // standing.
    expect(t.platform.loadings).toEqual(['上传中']);
    expect(t.platform.loadingShown).toBe(false);
  });

  it('ten videos hide the add-video tile', async () => {
    const t = await openForm('publish', { huizhen_id: '1' });
    // Videos have their own limit of 10, so nine plus this upload is enough to hide the tile.
    t.page.state.faxuqiu_shipin = Array.from({ length: 9 }, (_, i) => `/v${i}.mp4`);
    t.platform.videoResult = { type: 'ok', file: fakeFile('v.mp4', 'video/mp4') };
    t.platform.resumableReply = () => stored('/v9.mp4');
    await t.page.scvideo();
    expect(t.page.state.faxuqiu_shipin).toHaveLength(10);
    expect(t.page.showAddVideo.value).toBe(false);
  });

  it('a cancelled picture pick does nothing; a cancelled or failed video pick says so in a dialog', async () => {
    const t = await openForm('publish', { huizhen_id: '1' });
    // No pick result has been set, and the fake platform then answers as if the user had
    // cancelled. The same holds for the first `scvideo` below.
    await t.page.scimg();
    expect([t.platform.modals, t.platform.resumableUploads, t.platform.toasts]).toEqual([[], [], []]);
    await t.page.scvideo();
    t.platform.videoResult = { type: 'failed', error: '无法读取视频' };
    await t.page.scvideo();
    expect(t.platform.modals).toEqual([
      { content: '未选择视频', showCancel: false },
      { content: '无法读取视频', showCancel: false },
    ]);
    expect(t.platform.resumableUploads).toEqual([]);
  });

  it('a failed upload: a dialog for a picture, a plain toast for a video, the indicator hidden', async () => {
    const t = await openForm('publish', { huizhen_id: '1' });
    pickImages(t, () => ({ type: 'failed', error: '网络连接失败' }));
    t.platform.videoResult = { type: 'ok', file: fakeFile('v.mp4', 'video/mp4') };
    // Both uploads fail with the same error, so the dialog and the toast below can be told apart
    // by the kind of attachment alone.
    await t.page.scimg();
    await t.page.scvideo();
    expect(t.platform.modals).toEqual([{ content: '网络连接失败', showCancel: false }]);
    expect(t.platform.toasts).toEqual([{ title: '网络连接失败', icon: 'none' }]);
    expect(t.platform.loadingShown).toBe(false);
    expect([t.page.state.imgArr, t.page.state.faxuqiu_shipin]).toEqual([[], []]);
  });

  it('a tap on a thumbnail previews all pictures from that one', async () => {
    const t = await openForm('publish', { huizhen_id: '1' });
    t.page.state.imgArr = ['/a.png', '/b.png'];
    t.page.ylimg(1);
    expect(t.platform.previews).toEqual([{ urls: ['/a.png', '/b.png'], current: 1 }]);
  });
});

describe('publishing', () => {
  // Leaves nothing but the submit to do: consent and texts are filled, one picture is attached,
  // the first level (id 2) is picked, and the specialty is preset.
  async function readyForm(routes: Routes = {}) {
    const t = await openForm('publish', { huizhen_id: '1' }, routes);
    fillTexts(t.page);
    t.page.state.imgArr = ['/a.png'];
    t.page.bindPickerChange(0);
    return t;
  }

  it("shows the service's message with the success icon, then opens the payment screen 2000 ms later", async () => {
    // Fake timers must be on before the submit, because the delayed navigation is scheduled during
    // it.
    vi.useFakeTimers();
    const t = await readyForm();
    await t.page.fabu();
    expect(t.platform.loadings).toEqual(['提交中']);
    expect(t.platform.loadingShown).toBe(false);
    expect(t.platform.toasts).toEqual([{ title: '发布成功', icon: 'success' }]);
    // Steps to one millisecond before the delay ends, where nothing may have happened, and then
    // over it, which fixes the delay at exactly 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(t.nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.nav.calls).toEqual([{ op: 'push', target: '/pages/core/pay?id=42' }]);
    // A new demand carries no id of its own. The 42 in the payment address comes from the publish
    // reply.
    expect(t.sent('/api/consultation/publish')[0]).not.toHaveProperty('consultation_id');
  });

  it('leaving the page before the delay cancels the navigation', async () => {
    vi.useFakeTimers();
    const t = await readyForm();
    await t.page.fabu();
    t.closePage();
    // Runs well past the 2000 ms delay, so a timer that had survived the closing would have fired
    // by now.
    vi.advanceTimersByTime(5000);
    expect(t.nav.calls).toEqual([]);
  });

  it.each([
    ['a refusal', refused('标题过长'), ['标题过长']],
    ['a failed request', { statusCode: 502, data: '<h1>Bad Gateway</h1>' }, []],
  ])('after %s the indicator goes and the form keeps what was entered', async (_, reply, toasts) => {
    vi.useFakeTimers();
    const t = await readyForm({ '/api/consultation/publish': () => reply });
    await t.page.fabu();
    // Waits beyond the success delay to show that no navigation was scheduled after either kind of
    // failure.
    vi.advanceTimersByTime(5000);
    expect(t.toasts()).toEqual(toasts);
    expect(t.platform.loadingShown).toBe(false);
    expect(t.nav.calls).toEqual([]);
    expect(t.page.state).toMatchObject({ wztitle: '甲状腺结节', imgArr: ['/a.png'], array_id: 2 });
  });
});

describe('patient consent', () => {
  it('a form complete but for the tick asks for it; the tick sends it with the demand', async () => {
    const t = await openForm('publish', { huizhen_id: '1' });
    fillTexts(t.page);
    t.page.state.consent = false;
    t.page.state.imgArr = ['/a.png'];
    t.page.bindPickerChange(0);
    // The tick is a toggle: from false, two taps go to true and back to false, so the submit still
    // asks for consent. The single tap further down turns it on, and the demand goes out.
    t.page.tickConsent();
    t.page.tickConsent();
    await t.page.fabu();
    expect(t.toasts()).toEqual(['请确认已获得患者知情同意']);
    expect(t.sent('/api/consultation/publish')).toEqual([]);
    t.page.tickConsent();
    await t.page.fabu();
    expect(t.sent('/api/consultation/publish')).toEqual([expect.objectContaining({ consent: true })]);
  });

  it('the link opens the consent text on the agreement page', async () => {
    const t = await openForm('publish', { huizhen_id: '1' });
    t.page.openConsent();
    expect(t.nav.calls).toEqual([{ op: 'push', target: '/pages/my/wenzhang?id=4' }]);
  });
});

describe('DICOM files', () => {
  // Reads the batch name each upload carried in its metadata, in upload order.
  const batchSent = (t: Awaited<ReturnType<typeof openForm>>) =>
    t.platform.resumableUploads.map((u) => u.metadata.batch);

  it('offers DICOM among the pictures and names all files of a new demand alike, and each form anew', async () => {
    const first = await openForm('publish', { huizhen_id: '1' });
    pickImages(first, () => stored('/p.jpg'));
    await first.page.scimg();
    await first.page.scimg();
    const [one, two] = batchSent(first);
    // The name is `form-` and 32 lowercase hexadecimal digits. Both uploads of one form share it,
    // while a second form makes its own, which keeps the files of two new demands apart.
    expect(one).toMatch(/^form-[0-9a-f]{32}$/);
    expect(two).toBe(one);
    const second = await openForm('publish', { huizhen_id: '1' });
    pickImages(second, () => stored('/p.jpg'));
    await second.page.scimg();
    expect(batchSent(second)[0]).not.toBe(one);
  });

  it('adds the files of an edit under the name the demand’s DICOM files were given', async () => {
    // An edit takes the name over from `dicom_batch` unchanged. The sample has 16 digits where a
    // generated name has 32, so a newly made name could not pass for it.
    const t = await openForm(
      'edit',
      { id: '9' },
      { '/api/consultation/detail': () => ok({ ...STORED, dicom_batch: 'form-0123456789abcdef' }) },
    );
    pickImages(t, () => stored('/p.jpg'));
    await t.page.scimg();
    expect(batchSent(t)).toEqual(['form-0123456789abcdef']);
  });
});

describe('edit mode', () => {
  it('loads the stored demand with lookups that carry no fields, and sends it back with its id', async () => {
    const t = await openForm('edit', { id: '9' });
    // `undefined` means the lookup was sent without a body. The publish form differs here: it
    // sends the centre as `types` and asks for expert levels with `expert: 1`.
    expect(t.sent('/api/common/departments')).toEqual([undefined]);
    expect(t.sent('/api/common/positional_titles')).toEqual([undefined]);
    expect(t.sent('/api/consultation/detail')).toEqual([{ consultation_id: '9' }]);
    expect(t.page.state).toMatchObject({
      title: '修改需求',
      wztitle: '肝区不适',
      username: '李女士',
      sex: '2',
      social_code: 'SB123',
      check_loca: '腹部',
      content: '右上腹隐痛',
      contents: '无',
      dengji: '主任医师级专家',
      array_id: 4,
      rSelect_id: ['3'],
      imgArr: STORED.images,
      faxuqiu_shipin: STORED.videos,
    });
    // A stored `apply_id` of 0 counts as no named doctor, so level and specialties can still be
    // changed.
    expect(t.page.choosesExperts.value).toBe(true);
    await t.page.fabu();
    const [sent] = t.sent('/api/consultation/publish');
    // Compares the whole body, not a part of it. It goes back under the service's field names with
    // the numeric id from the stored demand, and `sex` is sent as '2', not as the stored word.
    // Consent is not among the fields.
    expect(sent).toEqual({
      consultation_id: 9,
      apply_id: 0,
      title: '肝区不适',
      name: '李女士',
      sex: '2',
      age: '52',
      social_num: 'SB123',
      mobile: '13900000002',
      location: '腹部',
      problem: '右上腹隐痛',
      special: '无',
      images: STORED.images,
      positional_title_id: 4,
      departments_id: ['3'],
      videos: STORED.videos,
    });
    expect(t.platform.loadings).toEqual([]);
  });

  it.each([
    ['男', '1'],
    ['女', '2'],
    ['', '2'],
  ])('stored sex "%s" is chosen as "%s"', async (sex, choice) => {
    const t = await openForm(
      'edit',
      { id: '9' },
      { '/api/consultation/detail': () => ok({ ...STORED, sex }) },
    );
    // Of these three values "男" alone becomes '1'; an empty stored sex ends up as '2', the same as
    // "女".
    expect(t.page.state.sex).toBe(choice);
  });

  it('a refused demand leaves the form empty after a toast', async () => {
    // The lists still load, yet no specialty is preset: an edit takes its selection from the
    // stored demand, and there is none here. `dengji` keeps its placeholder text.
    const t = await openForm('edit', { id: '9' }, { '/api/consultation/detail': () => refused('无权查看') });
    expect(t.toasts()).toEqual(['无权查看']);
    expect(t.page.state).toMatchObject({ wztitle: '', imgArr: [], rSelect_id: [], dengji: '专家等级' });
  });

  it('names the stored level as the publish form does', async () => {
    const t = await openForm(
      'edit',
      { id: '9' },
      {
        '/api/consultation/detail': () =>
          ok({ ...STORED, positional_title_id: 2, positional_name: '主治医师' }),
      },
    );
    // The stored name is "主治医师", but the form looks up level 2 in the list and shows that entry's
    // `content`, so a level reads the same in both modes.
    expect(t.page.state.dengji).toBe('主治医师及以上');
  });

  describe('of a paid demand', () => {
    // Status 1 is what makes the form treat the demand as paid. Centre 2 and doctor 12 are given
    // as numbers, to see how each is sent back.
    const PAID = {
      ...STORED,
      status: 1,
      huizhen_id: 2,
      huizhen_name: '远程会诊中心',
      apply_id: 12,
      apply_name: '张伟',
      departments: '心血管',
    };
    const openPaid = () =>
      openForm('edit', { id: '9' }, { '/api/consultation/detail': () => ok(PAID, '操作成功') });

    it('keeps centre, level, specialties and doctor as loaded, and sends them back unchanged', async () => {
      const t = await openPaid();
      // Hides the pickers, so what priced the demand cannot be changed; the names loaded with it
      // are shown instead.
      expect(t.page.choosesExperts.value).toBe(false);
      expect(t.page.state).toMatchObject({
        paid: true,
        huizhen_name: '远程会诊中心',
        dengji: '主任医师级专家',
        departments_name: '心血管',
        apply_name: '张伟',
      });
      t.page.state.wztitle = '肝区不适复查';
      await t.page.fabu();
      // Only the title was edited, and the rest must match what was loaded. The centre goes back
      // as the string '2', while doctor and level remain numbers.
      expect(t.sent('/api/consultation/publish')[0]).toMatchObject({
        consultation_id: 9,
        title: '肝区不适复查',
        huizhen_id: '2',
        apply_id: 12,
        positional_title_id: 4,
        departments_id: ['3'],
      });
    });

    it('skips the level and specialty checks that the hidden pickers would need', async () => {
      // Level and specialties are emptied in the stored demand. With the pickers hidden the user
      // could not fill them, so a check on either would make the demand impossible to save.
      const t = await openForm(
        'edit',
        { id: '9' },
        { '/api/consultation/detail': () => ok({ ...PAID, positional_title_id: '', departments_id: [] }) },
      );
      await t.page.fabu();
      expect(t.toasts()).toEqual(['发布成功']);
    });

    it('after the success toast goes back to "我的需求" 2000 ms later, not to the payment screen', async () => {
      vi.useFakeTimers();
      const t = await openPaid();
      await t.page.fabu();
      expect(t.platform.toasts).toEqual([{ title: '发布成功', icon: 'success' }]);
      vi.advanceTimersByTime(1999);
      expect(t.nav.calls).toEqual([]);
      vi.advanceTimersByTime(1);
      // An unpaid demand pushes the payment screen at this point. A paid one goes back a single
      // page.
      expect(t.nav.calls).toEqual([{ op: 'back', target: 1 }]);
    });
  });

  it('uploads without an indicator', async () => {
    const t = await openForm('edit', { id: '9' });
    // Reports half the upload before answering, so the test also covers a progress update, not
    // just the start and the end. The new picture is then added after the stored ones.
    pickImages(t, (req) => {
      req.onProgress?.({ sentBytes: 50, totalBytes: 100, offline: false });
      return stored('/new.png');
    });
    await t.page.scimg();
    expect(t.page.state.imgArr).toEqual([...STORED.images, '/new.png']);
    expect(t.platform.loadings).toEqual([]);
  });
});

import { computed, reactive } from 'vue';
import { acceptedResult, SUCCESS_DELAY_MS, toastRefusal } from '@/common/page-flow';
import { pageUrl } from '@/common/router/pages';
import { attachFile } from '@/common/service/file-upload';
import {
  type ConsultationCentre,
  createReferenceApi,
  type Department,
  type PositionalTitle,
} from '@/common/service/reference';
import type { PageContext } from '@/host/types';
import { QIANMING } from '@/store/storage-keys';
import {
  APPLICATION_STATUS,
  type ApplicationStatus,
  type BodyOf,
  api as endpoints,
  firstApplicationFault,
  type ResultOf,
} from '../../../contract/index';

const { doctors } = endpoints;

/** The application as `/api/mine/apply_docter` takes it. */
export type Application = BodyOf<typeof doctors.applyDocter>;
/** The latest application as the service answers it again. */
export type SentApplication = NonNullable<ResultOf<typeof doctors.applyInfo>>;

/** The six picture slots, in the form's order, with their captions. */
export const PICTURE_SLOTS = [
  ['userpic', '头像'],
  ['userimg', '医师执业证书(必填)'],
  ['zhizheng', '职称证书(必填)'],
  ['yizhi', '医师资格证书(必填)'],
  ['cardfront', '身份证正面'],
  ['cardreve', '身份证反面'],
] as const;

export type PictureSlot = (typeof PICTURE_SLOTS)[number][0];

/** Every new application concerns "临床医生" unless the applicant deselects it. */
export const DEFAULT_SPECIALTY = '16';
export const NO_TITLE = '请选择职称';
export const NO_CENTRE = '请选择';

const held = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function createRegisterPage(ctx: PageContext) {
  const { api, notice, nav, platform } = ctx;
  const { storage } = platform;
  const reference = createReferenceApi(api, notice);

  const state = reactive({
    title: '医生申请',
    /** The agreement box is ticked. */
    yinsi: false,
    itemssss: [
      { name: '男', value: '1' },
      { name: '女', value: '2' },
    ],
    unitinfo: [] as PositionalTitle[],
    unitinfos: [] as ConsultationCentre[],
    department: [] as Department[],
    zhicheng: NO_TITLE,
    huizhen: NO_CENTRE,
    /** The chosen specialties; ids stay chosen when another centre's tags replace the shown ones. */
    rSelect_id: [DEFAULT_SPECIALTY] as string[],
    name: '',
    sex: '1',
    card_number: '',
    edic_number: '',
    hospital: '',
    job_title_id: '' as number | string,
    huizhen_id: '' as number | string,
    content: '',
    userpic: '',
    userimg: '',
    zhizheng: '',
    yizhi: '',
    cardfront: '',
    cardreve: '',
    signature_img: '',
    /** Where the latest application stands: the empty text before the first. */
    apply_status: '' as ApplicationStatus | '',
    /** The operator's reason of a rejection. */
    apply_reason: '',
  });

  /** A pending application is shown as it was sent, and cannot be sent again. */
  const readOnly = computed(() => state.apply_status === APPLICATION_STATUS.pending);

  async function loadDepartments(): Promise<void> {
    const list = await reference.departments({ types: state.huizhen_id });
    if (list) state.department = list;
  }

  async function latestApplication(): Promise<SentApplication | null> {
    const reply = await api.call(doctors.applyInfo);
    return acceptedResult(notice, reply);
  }

  /**
   * The form as the latest application filled it: the pending one to be looked at, a rejected one
   * to start the next from. The identity number comes back masked, so a new application needs it
   * typed again.
   */
  function fillFrom(sent: SentApplication): void {
    state.apply_status = sent.status;
    state.apply_reason = sent.reason;
    Object.assign(state, {
      name: sent.name,
      sex: sent.sex,
      card_number: sent.status === APPLICATION_STATUS.pending ? sent.idcard_num : '',
      edic_number: sent.certificate_num,
      hospital: sent.hospital_name,
      content: sent.introduction,
      rSelect_id: [...sent.departments],
      userpic: sent.avatar,
      userimg: sent.qualification_img,
      zhizheng: sent.positional_titles_img,
      yizhi: sent.certificate_img,
      cardfront: sent.idcard_front_img,
      cardreve: sent.idcard_back_img,
    });
    // A signature drawn on the pad since wins over the one sent before.
    if (state.signature_img === '') state.signature_img = sent.signature_img;
    const title = state.unitinfo.find((t) => String(t.id) === String(sent.positional_titles));
    state.job_title_id = sent.positional_titles;
    if (title) state.zhicheng = title.name;
    const centre = state.unitinfos.find((c) => String(c.id) === String(sent.huizhen_id));
    state.huizhen_id = sent.huizhen_id;
    if (centre) state.huizhen = centre.name;
  }

  async function onLoad(): Promise<void> {
    const [, titles, centres, sent] = await Promise.all([
      loadDepartments(),
      reference.positionalTitles(),
      reference.centres(),
      latestApplication(),
    ]);
    if (titles) state.unitinfo = titles;
    if (centres) state.unitinfos = centres;
    if (sent?.status === APPLICATION_STATUS.pending || sent?.status === APPLICATION_STATUS.rejected) {
      fillFrom(sent);
      // The specialties offered are those of the centre applied to.
      await loadDepartments();
    }
  }

  /** Back from the signature pad: a completed signature waits under `qianming`. */
  function onShow(): void {
    const address = storage.getSync(QIANMING);
    if (held(address)) state.signature_img = address;
  }

  /** "医师类型" chose entry `index` of `unitinfo`. */
  function ChangeZhicheng(index: number): void {
    const title = state.unitinfo[index];
    if (!title) return;
    state.zhicheng = title.name;
    state.job_title_id = title.id;
  }

  /** "会诊中心" chose entry `index` of `unitinfos`: its specialties become the tags. */
  async function ChangeZhichengs(index: number): Promise<void> {
    const centre = state.unitinfos[index];
    if (!centre) return;
    state.huizhen = centre.name;
    state.huizhen_id = centre.id;
    await loadDepartments();
  }

  function radioChange(value: string): void {
    state.sex = value;
  }

  function tapInfo(id: number | string): void {
    const key = String(id);
    const at = state.rSelect_id.indexOf(key);
    if (at < 0) state.rSelect_id.push(key);
    else state.rSelect_id.splice(at, 1);
  }

  function tongyi(): void {
    state.yinsi = !state.yinsi;
  }

  /** A picture for one slot, replacing the one it had. */
  function AddCardImg(slot: PictureSlot): Promise<void> {
    return attachFile(ctx, {
      kind: 'image',
      showProgress: true,
      place: (address) => {
        state[slot] = address;
      },
    });
  }

  /** "手签章": the pad stores what it uploads under `qianming`, so an old address must not answer for it. */
  async function tzsqz(): Promise<void> {
    if (held(storage.getSync(QIANMING))) await storage.remove(QIANMING);
    nav.push(pageUrl('pages/my/myQianMing', { for: 'apply' }));
  }

  function openAgreement(id: 2 | 3): void {
    nav.push(pageUrl('pages/my/wenzhang', { id }));
  }

  function application(): Application {
    return {
      name: state.name,
      avatar: state.userpic,
      sex: state.sex,
      idcard_num: state.card_number,
      idcard_front_img: state.cardfront,
      idcard_back_img: state.cardreve,
      introduction: state.content,
      hospital_name: state.hospital,
      certificate_num: state.edic_number,
      certificate_img: state.yizhi,
      positional_titles: state.job_title_id,
      huizhen_id: state.huizhen_id,
      positional_titles_img: state.zhizheng,
      qualification_img: state.userimg,
      signature_img: state.signature_img,
      departments: [...state.rSelect_id],
    };
  }

  /** "注册": the checks the service runs too, then the application; a refusal keeps the form. */
  async function applydocter(): Promise<void> {
    const body = application();
    const fault = firstApplicationFault(body, { agreed: state.yinsi });
    if (fault !== null) {
      notice.toast(fault);
      return;
    }
    const reply = await api.call(doctors.applyDocter, body);
    if (reply.type !== 'ok') {
      toastRefusal(notice, reply);
      return;
    }
    platform.showToast({ title: reply.message, icon: 'success' });
    // The mine screen loads afresh and, once the operator approves, shows the doctor's menu.
    nav.later(SUCCESS_DELAY_MS).redirect(pageUrl('pages/my/my'));
  }

  return {
    state,
    readOnly,
    onLoad,
    onShow,
    ChangeZhicheng,
    ChangeZhichengs,
    radioChange,
    tapInfo,
    tongyi,
    AddCardImg,
    tzsqz,
    openAgreement,
    applydocter,
  };
}

export type RegisterPage = ReturnType<typeof createRegisterPage>;

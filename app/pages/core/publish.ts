import { computed, reactive } from 'vue';
import { answeredBy } from '@/common/doctor-name';
import { SUCCESS_DELAY_MS, toastRefusal } from '@/common/page-flow';
import { pageUrl } from '@/common/router/pages';
import { appendCapped, attachFile, type UploadKind } from '@/common/service/file-upload';
import { createReferenceApi, type Department, type PositionalTitle } from '@/common/service/reference';
import type { PageContext, Query } from '@/host/types';
import {
  AgreementId,
  type BodyOf,
  ConsultationStatus,
  DEMAND_MEDIA_LIMITS,
  api as endpoints,
  firstDemandFault,
  type ResultOf,
} from '../../../contract/index';

const { consultations } = endpoints;

/** 32 hex digits from the browser's random source. */
const randomToken = () =>
  Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, '0')).join(
    '',
  );

/** `pages/core/publish` publishes a new demand; `pages/core/publishXg` edits one of the user's. */
export type DemandFormMode = 'publish' | 'edit';

export const IMAGE_LIMIT = DEMAND_MEDIA_LIMITS.images;
export const VIDEO_LIMIT = DEMAND_MEDIA_LIMITS.videos;

interface ModeRules {
  title: string;
  /** Input length limits; null means none. */
  socialMax: number | null;
  mobileMax: number | null;
  locationMax: number | null;
  textMax: number;
  specialPlaceholder: string;
  /** "提交中" and "上传中" are shown only when publishing. */
  indicators: boolean;
  /** Second of the video players' start. */
  videoStart: number;
}

export const MODE_RULES: Record<DemandFormMode, ModeRules> = {
  publish: {
    title: '发布需求',
    socialMax: 18,
    mobileMax: 11,
    locationMax: 50,
    textMax: 500,
    specialPlaceholder: '特殊情况注明,如无特殊情况,请填写 "无"',
    indicators: true,
    videoStart: 1,
  },
  edit: {
    title: '修改需求',
    socialMax: null,
    mobileMax: null,
    locationMax: null,
    textMax: 100,
    specialPlaceholder: '特殊情况注明',
    indicators: false,
    videoStart: 0,
  },
};

/** `result` of `/api/consultation/detail`: the stored demand. */
export type StoredDemand = ResultOf<typeof consultations.detail>;

/** The demand as `/api/consultation/publish` takes it. */
export type Demand = BodyOf<typeof consultations.publish>;

const asText = (value: unknown): string => (typeof value === 'string' ? value : '');
const asList = (value: unknown): string[] => (Array.isArray(value) ? value.map(String) : []);

export function createPublishPage(ctx: PageContext, mode: DemandFormMode = 'publish') {
  const { api, notice, nav, platform } = ctx;
  const reference = createReferenceApi(api, notice);
  const rules = MODE_RULES[mode];
  const editing = mode === 'edit';

  const state = reactive({
    title: rules.title,
    huizhen_id: '',
    apply_id: '' as number | string,
    department: [] as Department[],
    array: [] as PositionalTitle[],
    dengji: '专家等级',
    array_id: '' as number | string,
    rSelect_id: [] as string[],
    sex: '1',
    imgArr: [] as string[],
    faxuqiu_shipin: [] as string[],
    wztitle: '',
    username: '',
    age: '',
    social_code: '',
    mobile: '',
    check_loca: '',
    content: '',
    contents: '',
    /** Edit mode: the stored demand's id, sent back with the edit. */
    consultation_id: '' as number | string,
    /**
     * Edit mode: the demand is paid. Its centre, level, specialties and addressed doctor priced
     * and dispatched it, so they are shown as they are and sent back unchanged.
     */
    paid: false,
    huizhen_name: '',
    departments_name: '',
    apply_name: '',
    /** Asked of an expert whose doctor account bears another name: who answers ("由 … 医生接诊"). */
    answerer: '',
    /** Publish mode: the requester confirms the patient's consent; an edit keeps the stored one. */
    consent: false,
  });

  /** Publishing opened without a `huizhen_id` sends none, neither to the lookup nor with the demand. */
  let hasCentre = false;

  /** A demand to a named doctor skips the level and the specialties; a paid one keeps them as they are. */
  const choosesExperts = computed(() => !state.paid && (editing || state.apply_id === ''));
  const showAddImage = computed(() => state.imgArr.length < IMAGE_LIMIT);
  const showAddVideo = computed(() => state.faxuqiu_shipin.length < VIDEO_LIMIT);

  async function loadReference(): Promise<void> {
    const [departments, titles] = await Promise.all([
      editing ? reference.departments() : reference.departments(hasCentre ? { types: state.huizhen_id } : {}),
      editing ? reference.positionalTitles() : reference.positionalTitles({ expert: 1 }),
    ]);
    if (departments) state.department = departments;
    if (titles) state.array = titles;
    // A new demand open to the centre's doctors starts with the first of the centre's own
    // specialties, shown selected: one of another centre would reach that centre's doctors.
    const first = departments?.[0];
    if (!editing && state.apply_id === '' && state.rSelect_id.length === 0 && first) {
      state.rSelect_id = [String(first.id)];
    }
  }

  /** The stored level under the label the publish form shows for it ("主治医师及以上"). */
  function labelStoredLevel(): void {
    const level = state.array.find((t) => String(t.id) === String(state.array_id));
    if (level) state.dengji = level.content;
  }

  async function hqxq(id: string): Promise<void> {
    const reply = await api.call(consultations.detail, { consultation_id: id });
    // A failure: the client showed its notice; the form stays empty.
    if (reply.type !== 'ok' || !reply.result) {
      toastRefusal(notice, reply);
      return;
    }
    const d = reply.result;
    state.wztitle = asText(d.title);
    state.username = asText(d.name);
    state.age = asText(d.age);
    state.social_code = asText(d.social_num);
    state.mobile = asText(d.mobile);
    state.check_loca = asText(d.location);
    state.content = asText(d.problem);
    state.contents = asText(d.special);
    state.imgArr = asList(d.images);
    if (d.dicom_batch) batch = d.dicom_batch;
    state.faxuqiu_shipin = asList(d.videos);
    state.array_id = d.positional_title_id ?? '';
    state.dengji = asText(d.positional_name) || state.dengji;
    state.rSelect_id = asList(d.departments_id);
    state.apply_id = d.apply_id ?? '';
    state.consultation_id = d.consultation_id;
    state.sex = d.sex === '男' ? '1' : '2';
    state.paid = d.status === ConsultationStatus.Open;
    if (state.paid) {
      state.huizhen_id = d.huizhen_id === undefined ? '' : String(d.huizhen_id);
      state.huizhen_name = asText(d.huizhen_name);
      state.departments_name = asText(d.departments);
      state.apply_name = asText(d.apply_name);
    }
  }

  async function onLoad(query: Query): Promise<void> {
    if (editing) {
      await Promise.all([loadReference(), hqxq(query.id ?? '')]);
      labelStoredLevel();
      return;
    }
    hasCentre = query.huizhen_id !== undefined;
    state.huizhen_id = query.huizhen_id ?? '';
    state.apply_id = query.apply_id ?? '';
    // The named doctor's own specialty; the tags are not shown for such a demand.
    if (state.apply_id !== '') state.rSelect_id = [query.department_id ?? ''];
    let named: Promise<void> | null = null;
    if (state.apply_id !== '') {
      named = query.expert_id ? nameExpert(query.expert_id) : nameAddressee(query.department_id ?? '');
    }
    await Promise.all([loadReference(), named]);
  }

  /**
   * Asked from an expert's profile: the expert by his name, as the profile shows him, and the
   * doctor who answers where his account bears another one.
   */
  async function nameExpert(expert_id: string): Promise<void> {
    const reply = await api.call(endpoints.experts.mendDetail, { expert_id });
    if (reply.type !== 'ok' || !reply.result) return;
    state.apply_name = reply.result.name;
    state.answerer = answeredBy(reply.result.name, reply.result.doctor_name);
  }

  /** The doctor a demand is addressed to, by name, so the requester sees whom he asks. */
  async function nameAddressee(departmentId: string): Promise<void> {
    const doctors = await reference.doctors({ department_id: departmentId, huizhen_id: state.huizhen_id });
    const doctor = doctors?.find((entry) => String(entry.id) === String(state.apply_id));
    if (doctor) state.apply_name = doctor.name;
  }

  function xzsex(sex: '1' | '2'): void {
    state.sex = sex;
  }

  /** The level picker chose entry `index` of `array`. */
  function bindPickerChange(index: number): void {
    const level = state.array[index];
    if (!level) return;
    state.dengji = level.content;
    state.array_id = level.id;
  }

  /** A tap on a specialty tag: select it at the end, or deselect it. */
  function xzly(id: number | string): void {
    const key = String(id);
    const at = state.rSelect_id.indexOf(key);
    if (at < 0) state.rSelect_id.push(key);
    else state.rSelect_id.splice(at, 1);
  }

  const attach = (kind: UploadKind, place: (address: string) => void) =>
    attachFile(ctx, { kind, showProgress: rules.indicators, place });
  // One name for the DICOM files of the demand this form fills: a new one for a new demand, the
  // stored one when editing, so the service keeps each study of the demand under one new UID.
  let batch = `form-${randomToken()}`;

  function scimg(): Promise<void> {
    return attachFile(ctx, {
      kind: 'image',
      showProgress: rules.indicators,
      dicom: { batch },
      redact: true,
      place: (address) => {
        state.imgArr = appendCapped(state.imgArr, address, IMAGE_LIMIT);
      },
    });
  }

  function scvideo(): Promise<void> {
    return attach('video', (address) => {
      state.faxuqiu_shipin = appendCapped(state.faxuqiu_shipin, address, VIDEO_LIMIT);
    });
  }

  function delimg(index: number): void {
    state.imgArr.splice(index, 1);
  }

  function delvideo(index: number): void {
    state.faxuqiu_shipin.splice(index, 1);
  }

  function ylimg(index: number): void {
    platform.previewImage({ urls: [...state.imgArr], current: index });
  }

  function tickConsent(): void {
    state.consent = !state.consent;
  }

  /** The consent text the tick confirms, on the agreement page. */
  function openConsent(): void {
    nav.push(pageUrl('pages/my/wenzhang', { id: AgreementId.PatientConsent }));
  }

  /** The first failed input check's message, or null when the form may be sent. */
  function firstFault(): string | null {
    return firstDemandFault(demand(), { editing, choosesExperts: choosesExperts.value });
  }

  function demand(): Demand {
    return {
      ...(editing && { consultation_id: state.consultation_id }),
      apply_id: state.apply_id,
      title: state.wztitle,
      name: state.username,
      sex: state.sex,
      age: state.age,
      social_num: state.social_code,
      mobile: state.mobile,
      ...(((!editing && hasCentre) || state.paid) && { huizhen_id: state.huizhen_id }),
      location: state.check_loca,
      problem: state.content,
      special: state.contents,
      images: [...state.imgArr],
      positional_title_id: state.array_id,
      departments_id: [...state.rSelect_id],
      videos: [...state.faxuqiu_shipin],
      ...(!editing && { consent: state.consent }),
    };
  }

  async function fabu(): Promise<void> {
    const fault = firstFault();
    if (fault !== null) {
      notice.toast(fault);
      return;
    }
    if (rules.indicators) platform.showLoading('提交中');
    const reply = await api.call(consultations.publish, demand());
    if (rules.indicators) platform.hideLoading();
    // Everything entered stays.
    if (reply.type !== 'ok') {
      toastRefusal(notice, reply);
      return;
    }
    platform.showToast({ title: reply.message, icon: 'success' });
    const id = reply.result?.consultation_id;
    // A paid demand has nothing left to pay (the payment screen would only say "该需求已支付"):
    // back to "我的需求", where the edit started.
    const then = nav.later(SUCCESS_DELAY_MS);
    if (state.paid) then.back();
    else then.push(pageUrl('pages/core/pay', { id: String(id) }));
  }

  return {
    state,
    rules,
    choosesExperts,
    showAddImage,
    showAddVideo,
    onLoad,
    xzsex,
    bindPickerChange,
    xzly,
    scimg,
    scvideo,
    delimg,
    delvideo,
    ylimg,
    tickConsent,
    openConsent,
    fabu,
  };
}

export type PublishPage = ReturnType<typeof createPublishPage>;

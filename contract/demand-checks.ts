import { isMobile, MOBILE_MESSAGES } from './rules.js';

/** The demand form's fields as its checks read them, named as the demand travels. */
export interface DemandFields {
  title?: string;
  name?: string;
  sex?: string;
  age?: string;
  mobile?: string;
  social_num?: string;
  location?: string;
  problem?: string;
  special?: string;
  images?: readonly string[];
  positional_title_id?: number | string;
  departments_id?: readonly (number | string)[];
  consent?: ConsentValue;
}

/** The consent tick as a form may send it: ticked is `true`, 1 or "1"; anything else is not. */
export type ConsentValue = boolean | 0 | 1 | '0' | '1';

/** How many pictures and videos a demand holds: the form offers no more, the service refuses more. */
export const DEMAND_MEDIA_LIMITS = { images: 50, videos: 10 } as const;

export const DEMAND_MEDIA_MESSAGES = {
  tooManyImages: `图片最多${DEMAND_MEDIA_LIMITS.images}张`,
  tooManyVideos: `视频最多${DEMAND_MEDIA_LIMITS.videos}个`,
} as const;

export const CONSENT_MISSING = '请确认已获得患者知情同意';

export function isConsent(value: ConsentValue | undefined): boolean {
  return value === true || value === 1 || value === '1';
}

export interface DemandCheckOptions {
  /**
   * The edit form asks for "实验结果" where the publish form asks for "主诉". It asks for no
   * consent: the demand keeps the one given when it was published.
   */
  editing: boolean;
  /**
   * Whether the level and the specialties are the requester's choice here: not for a demand
   * addressed to one doctor, nor once a paid demand's pricing is fixed.
   */
  choosesExperts: boolean;
}

/**
 * The demand form's checks, in the order the form runs them; the first that fails is the message
 * the user reads. The form checks before it sends and the service again when it receives, so a
 * demand from anywhere is told the same thing. Empty means no characters at all: blanks pass.
 */
export function firstDemandFault(demand: DemandFields, { editing, choosesExperts }: DemandCheckOptions) {
  const empty = (value: string | undefined) => (value ?? '') === '';
  const checks: [boolean, string][] = [
    [empty(demand.title), '请输入标题'],
    [empty(demand.name), '请输入姓名'],
    [empty(demand.sex), '请输入性别'],
    [empty(demand.age), '请输入年龄'],
    [empty(demand.mobile), MOBILE_MESSAGES.missing],
    [!isMobile(demand.mobile ?? ''), '请输入正确格式的手机号'],
    [empty(demand.social_num), '请输入社保号'],
    [empty(demand.location), '请输入检查位置'],
    [empty(demand.problem), editing ? '请输入实验结果' : '请输入主诉'],
    [empty(demand.special), '请输入特殊情况'],
    [(demand.images ?? []).length === 0, '请上传图片'],
    [choosesExperts && (demand.positional_title_id ?? '') === '', '请选择专家等级'],
    [choosesExperts && (demand.departments_id ?? []).length === 0, '请选择擅长领域'],
    [!editing && !isConsent(demand.consent), CONSENT_MISSING],
  ];
  return checks.find(([failed]) => failed)?.[1] ?? null;
}

/*
 * Builds consultation list entries, full consultation records and success replies for tests, and
 * reads back what a page under test sent. Tests wrap a body with ok and hand it to a fake request
 * handler. After the page has run, sentTo picks the recorded requests by path and yields their
 * bodies for comparison. The builders share no state, so a test may change what it gets without
 * affecting another.
 */
import type { HttpReply, HttpRequest } from '@/platform/types';
import type { ConsultationRecord } from '../core-detail';
import type { ConsultationItem } from './consultation-list';

/** Test support: consultation entries and a scripted back-end for the consultation lists. */

export const ok = (data: Record<string, unknown>): HttpReply => ({ statusCode: 200, data });

/**
 * The texts and the reading count follow the id: makeItem(3) gives 医生3, 会诊3 and reading_num 3.
 * Overrides are spread last and win, but the derived fields still use the argument, not an
 * overridden id.
 */
export function makeItem(
  consultation_id: number,
  overrides: Partial<ConsultationItem> = {},
): ConsultationItem {
  return {
    consultation_id,
    user_avatar: `https://cdn.example/u${consultation_id}.png`,
    user_name: `医生${consultation_id}`,
    user_positional_name: '主治医师',
    title: `会诊${consultation_id}`,
    problem: '右上腹不适三天',
    created_time: '2026-12-20 14:30',
    reading_num: consultation_id,
    ...overrides,
  };
}

/** `count` entries with ids from `first` on. */
export const makeItems = (count: number, first = 1): ConsultationItem[] =>
  Array.from({ length: count }, (_, i) => makeItem(first + i));

/**
 * The URL must be absolute, or the constructor throws; host and query string are dropped from the
 * result.
 */
export const pathOf = (req: HttpRequest) => new URL(req.url).pathname;
/**
 * A cast only: nothing is parsed or checked.
 */
export const bodyOf = (req: HttpRequest) => req.body as Record<string, unknown>;

/** The bodies of the requests sent to `path`, in order. */
export const sentTo = (requests: HttpRequest[], path: string) =>
  requests.filter((r) => pathOf(r) === path).map(bodyOf);

export function makeRecord(overrides: Partial<ConsultationRecord> = {}): ConsultationRecord {
  // The three media arrays are created anew on each call.
  return {
    consultation_id: 31,
    title: '甲状腺结节待查',
    user_avatar: 'https://cdn.example/u.png',
    user_name: '李医生',
    user_positional_name: '主治医师',
    name: '张三',
    sex: '男',
    age: '45',
    social_num: '310000000000',
    mobile: '13900000000',
    location: '甲状腺',
    problem: '体检发现结节',
    special: '无',
    positional_name: '副主任医师',
    departments: '浅表超声',
    apply_id: 0,
    apply_name: '',
    created_at: '2026-12-20 14:30',
    reading_num: 5,
    images: [],
    videos: [],
    dicom: [],
    can_accept: 1,
    price: '200.00',
    is_mine: 0,
    status: 1,
    ...overrides,
  };
}

import type { Notice } from '../../components/notice';
import type { ApiClient } from './api-client';

/** One specialty (the back-end calls it a department). */
export interface Department {
  id: number;
  name: string;
  icon: string;
}

/** One professional title; `content` is its label as an expert level. */
export interface PositionalTitle {
  id: number;
  name: string;
  content: string;
}

export interface ConsultationCentre {
  id: number;
  name: string;
}

/** A doctor who may be asked directly; `id` travels as `apply_id`. */
export interface DoctorEntry {
  id: number;
  avatar: string;
  name: string;
  positional_titles: string;
  introduction: string;
}

export interface Agreement {
  content: string;
  [field: string]: unknown;
}

/**
 * The reference lookups. Each resolves with the list (or record) on `success`; when the service
 * refuses it toasts the reply's message and resolves with null, so the caller keeps what it had.
 * A failed request resolves with null too: the client has already shown what it shows.
 */
export function createReferenceApi(api: ApiClient, notice: Notice) {
  async function lookup<T>(
    path: string,
    body: Record<string, unknown> | undefined,
    pick: (result: unknown) => T,
  ) {
    try {
      const { data } = await api.post(path, body);
      if (data?.success === true) return pick(data.result);
      if (typeof data?.message === 'string') notice.toast(data.message);
    } catch {
      // shown by the client's failure hook
    }
    return null;
  }
  const datas = (result: unknown) => {
    const list = (result as { datas?: unknown } | null)?.datas;
    return Array.isArray(list) ? list : [];
  };

  return {
    departments: (body?: { types?: string | number }) =>
      lookup<Department[]>('/api/common/departments', body, datas),
    positionalTitles: (body?: { expert?: number }) =>
      lookup<PositionalTitle[]>('/api/common/positional_titles', body, datas),
    centres: () => lookup<ConsultationCentre[]>('/api/common/positionals_titles', undefined, datas),
    doctors: (body: { department_id: string | number; huizhen_id: string | number }) =>
      lookup<DoctorEntry[]>('/api/common/docters', body, datas),
    agreement: (cate_id: string | number) =>
      lookup<Agreement>('/api/common/company_cate', { cate_id }, (result) => result as Agreement),
  };
}

export type ReferenceApi = ReturnType<typeof createReferenceApi>;

import type { Static } from '@sinclair/typebox';
import { acceptedResult } from '@/common/page-flow';
import type { ResultOf } from '../../../contract/endpoint';
import type {
  ConsultationCentre as CentreSchema,
  Department as DepartmentSchema,
  DoctorEntry as DoctorSchema,
  PositionalTitle as TitleSchema,
} from '../../../contract/endpoints/reference';
import { api } from '../../../contract/index';
import type { Notice } from '../../components/notice';
import type { ApiClient, CallResult } from './api-client';

/** One specialty (the service calls it a department). */
export type Department = Static<typeof DepartmentSchema>;
/** One professional title; `content` is its label as an expert level. */
export type PositionalTitle = Static<typeof TitleSchema>;
export type ConsultationCentre = Static<typeof CentreSchema>;
/** A doctor who may be asked directly; `id` travels as `apply_id`. */
export type DoctorEntry = Static<typeof DoctorSchema>;
export type Agreement = ResultOf<typeof api.reference.agreement>;

const { reference } = api;

/**
 * The reference lookups. Each resolves with the list (or record) on `success`; when the service
 * refuses it toasts the reply's message and resolves with null, so the caller keeps what it had.
 * A failed request resolves with null too: the client has already shown what it shows.
 */
export function createReferenceApi(client: ApiClient, notice: Notice) {
  const accepted = <R>(reply: CallResult<R>): R | null => acceptedResult(notice, reply);
  const datas = async <T>(call: Promise<CallResult<{ datas: T[] }>>) => accepted(await call)?.datas ?? null;

  return {
    departments: (body?: { types?: string | number }) => datas(client.call(reference.departments, body)),
    positionalTitles: (body?: { expert?: number }) => datas(client.call(reference.positionalTitles, body)),
    centres: () => datas(client.call(reference.centres)),
    doctors: (body: { department_id: string | number; huizhen_id: string | number }) =>
      datas(client.call(reference.doctors, body)),
    agreement: async (cate_id: string | number) =>
      accepted(await client.call(reference.agreement, { cate_id })),
  };
}

export type ReferenceApi = ReturnType<typeof createReferenceApi>;

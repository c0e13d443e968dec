// Builders of the doctor's workspace tests: a doctor with a signature on file, consultations
// dispatched to or accepted by them.
import path from 'node:path';
import type { Insertable } from 'kysely';
import type { ConsultationsTable } from '../src/db/schema.js';
import { createLocalFileStore } from '../src/providers/files/local.js';
import { type Actor, actor } from './consultations.js';
import { makeConsultation, post, type TestServer } from './helpers.js';
import { ultrasoundPng } from './images.js';

/** A picture of `userId` in the server's file store, recorded as their upload; returns its address. */
export async function storedPicture(server: TestServer, userId: number, png = ultrasoundPng(240, 90)) {
  const files = createLocalFileStore(path.join(server.config.dataDir, 'files'));
  const { key, size } = await files.put('uploads', 'png', png, 'image/png');
  await server.db
    .insertInto('uploads')
    .values({ key, user_id: userId, kind: 'image', content_type: 'image/png', size, created_at: 0 })
    .execute();
  return `/sys/common/static/${key}`;
}

export const doctor = (server: TestServer, name = '陈医生') =>
  actor(server, { is_docter: 1, positional_title_id: 4, departments: [7], name });

/** A doctor whose signature is set through the signature pad's endpoint. */
export async function signedDoctor(server: TestServer, name?: string) {
  const person = await doctor(server, name);
  const address = await storedPicture(server, person.id);
  const reply = await post(server, '/api/mine/signature_modify', { signature_img: address }, person.token);
  if (!reply.body.success) throw new Error(`signature refused: ${reply.body.message}`);
  return { ...person, signature: address };
}

/** A consultation dispatched to `to`, in any state; returns its id. */
export async function dispatched(
  server: TestServer,
  to: Actor,
  overrides: Partial<Insertable<ConsultationsTable>> = {},
  noticeAt = server.clock.now(),
) {
  const requester = await actor(server, { name: '李建国' });
  const id = await makeConsultation(server, requester.id, overrides);
  await server.db
    .insertInto('dispatch_notices')
    .values({ consultation_id: id, doctor_id: to.id, created_at: noticeAt })
    .execute();
  return id;
}

/** A consultation that `by` accepted and is writing the report of. */
export const acceptedBy = (
  server: TestServer,
  by: Actor,
  overrides: Partial<Insertable<ConsultationsTable>> = {},
) =>
  dispatched(server, by, {
    status: 2,
    accepted_by: by.id,
    accepted_at: server.clock.now(),
    patient_name: '张三丰',
    patient_mobile: '13812345678',
    patient_social_num: '310101196805121234',
    ...overrides,
  });

/**
 * A consultation of a requester of its own that `by` (a doctor with a signature) accepted and
 * completed through the solve endpoint, its documents made; returns its id and the requester.
 */
export async function solvedBy(
  server: TestServer,
  by: Actor,
  texts = { finding: '肝脏大小形态正常。', prompt: '肝脏未见明显异常' },
) {
  const requester = await actor(server, { name: '李建国' });
  const id = await makeConsultation(server, requester.id, {
    status: 2,
    accepted_by: by.id,
    accepted_at: server.clock.now(),
    patient_name: '张三丰',
    patient_mobile: '13812345678',
    patient_social_num: '310101196805121234',
  });
  const reply = await post(server, '/api/consultation/solve', { consultation_id: id, ...texts }, by.token);
  if (!reply.body.success) throw new Error(`solve refused: ${reply.body.message}`);
  await server.app.jobs.runPending();
  return { id, requester };
}

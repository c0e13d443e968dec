// Builders shared by the consultation and payment tests.
import { newStoreKey } from '../src/providers/files/keys.js';
import { makeUser, post, type TestServer } from './helpers.js';

/** Records an upload of `userId` and returns the address the app would send back. */
export async function uploaded(server: TestServer, userId: number, kind: 'image' | 'video' = 'image') {
  const key = newStoreKey('uploads', kind === 'image' ? 'jpg' : 'mp4');
  await server.db
    .insertInto('uploads')
    .values({
      key,
      user_id: userId,
      kind,
      content_type: kind === 'image' ? 'image/jpeg' : 'video/mp4',
      size: 100,
      created_at: server.clock.now(),
    })
    .execute();
  return `/sys/common/static/${key}`;
}

export interface Actor {
  id: number;
  token: string;
}

export async function actor(
  server: TestServer,
  fields: { is_docter?: number; positional_title_id?: number; departments?: number[]; name?: string } = {},
): Promise<Actor> {
  const { departments = [], positional_title_id, ...rest } = fields;
  const id = await makeUser(server, rest);
  if (positional_title_id) {
    await server.db.updateTable('users').set({ positional_title_id }).where('id', '=', id).execute();
  }
  if (departments.length > 0) {
    await server.db
      .insertInto('doctor_departments')
      .values(departments.map((department_id) => ({ user_id: id, department_id })))
      .execute();
  }
  const user = await server.db
    .selectFrom('users')
    .select('mobile')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return { id, token: await server.loginAs(user.mobile as string) };
}

/** A complete, valid demand of the form; override any field. */
export async function demandBody(
  server: TestServer,
  requester: Actor,
  overrides: Record<string, unknown> = {},
) {
  return {
    apply_id: '',
    title: '肝脏结节会诊',
    name: '张三丰',
    sex: '1',
    age: '52',
    social_num: '310101197001011234',
    mobile: '13912345678',
    huizhen_id: 1,
    location: '腹部',
    problem: '肝右叶低回声结节',
    special: '无',
    images: [await uploaded(server, requester.id)],
    positional_title_id: 3,
    departments_id: ['7', '16'],
    videos: [],
    consent: 1,
    ...overrides,
  };
}

/** Posts the form's demand with `overrides`, as the requester unless another user's token is given. */
export async function postDemand(
  server: TestServer,
  requester: Actor,
  overrides: Record<string, unknown> = {},
  token = requester.token,
) {
  return post(server, '/api/consultation/publish', await demandBody(server, requester, overrides), token);
}

export async function publish(server: TestServer, requester: Actor, overrides: Record<string, unknown> = {}) {
  const reply = await postDemand(server, requester, overrides);
  if (!reply.body.success) throw new Error(`publish refused: ${reply.body.message}`);
  return reply.body.result.consultation_id as number;
}

/** Publishes and pays through the sandbox, as the phone and the demo platform would. */
export async function publishPaid(
  server: TestServer,
  requester: Actor,
  overrides: Record<string, unknown> = {},
) {
  const id = await publish(server, requester, overrides);
  const confirm = await paySandbox(server, requester, id);
  if (!confirm.body.success) throw new Error(`sandbox payment refused: ${confirm.body.message}`);
  return id;
}

/** Orders the payment of demand `id` and confirms it on the demo platform; returns the confirm reply. */
export async function paySandbox(server: TestServer, requester: Actor, id: number) {
  const pay = await post(server, '/api/consultation/pay', { consultation_id: id }, requester.token);
  return post(
    server,
    '/dev/pay/sandbox/confirm',
    { order_no: pay.body.result.data.order_no },
    requester.token,
  );
}

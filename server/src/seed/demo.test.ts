/*
 * Checks the seeded demo data from the outside: row counts and columns through the database,
 * logins, earnings and doctor lists through the HTTP API, and the pending application through the
 * admin command. One server and its database serve all the tests, and changes made by one stay
 * visible to the next. The exact counts therefore come first, before a later test deletes a banner
 * and another publishes a new demand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actor, publishPaid } from '../../test/consultations.js';
import { DEMO_PASSWORD, post, startTestServer, type TestServer } from '../../test/helpers.js';
import { runAdmin } from '../admin/cli.js';
import type { Database } from '../db/schema.js';
import { seedDemo } from './demo.js';

let server: TestServer;
// The first test counts demo rows without seeding them itself, so they must be in place once
// startTestServer resolves.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Typed as keys of Database, so a renamed or removed table fails type checking here instead of at
 * run time.
 */
const TABLES: (keyof Database)[] = [
  'users',
  'doctor_departments',
  'banners',
  'experts',
  'lives',
  'educations',
  'news_articles',
  'consultations',
  'consultation_departments',
  'dispatch_notices',
  'ledger_entries',
  'doctor_applications',
];

async function counts() {
  const result: Record<string, number> = {};
  for (const table of TABLES) {
    const row = await server.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // Kysely types a count as number, string or bigint, depending on the driver; Number makes it
    // comparable with the plain literals below.
    result[table] = Number(row.n);
  }
  return result;
}

describe('demo seed', () => {
  it('adds the demo content once', async () => {
    expect(await counts()).toEqual({
      users: 6,
      doctor_departments: 28,
      banners: 3,
      experts: 6,
      lives: 18,
      educations: 4,
      news_articles: 4,
      consultations: 7,
      consultation_departments: 15,
      dispatch_notices: 10,
      ledger_entries: 3,
      doctor_applications: 1,
    });
  });

  it('adds nothing on a second run, even after the demo data changed', async () => {
    const before = await counts();
    // Banners are seeded with their list index as sort, so this removes exactly the first one and
    // leaves 2 of 3. A seed that looked at the content instead of the marker row would put it
    // back.
    await server.db.deleteFrom('banners').where('sort', '=', 0).execute();
    // The marker makes seedDemo return before it hashes anything, so the cost given here has no
    // effect on this run.
    expect(await seedDemo(server.db, { clock: server.clock, passwordHashCost: 2 ** 10 })).toBe(false);
    expect(await counts()).toEqual({ ...before, banners: before.banners - 1 });
  });

  it('creates the documented accounts', async () => {
    const users = await server.db
      .selectFrom('users')
      .leftJoin('positional_titles', 'positional_titles.id', 'users.positional_title_id')
      .select(['users.id', 'mobile', 'users.name', 'is_docter', 'positional_titles.name as title'])
      .orderBy('mobile')
      .execute();
    // Ids are generated, so they are dropped before comparing; the order by mobile makes the list
    // stable.
    expect(users.map(({ id: _, ...user }) => user)).toEqual([
      { mobile: '13800000001', name: '演示用户', is_docter: 0, title: '住院医师' },
      { mobile: '13800000002', name: '演示医生', is_docter: 1, title: '主任医师' },
      { mobile: '13800000003', name: '演示医生二', is_docter: 1, title: '主治医师' },
      { mobile: '13800000004', name: '演示申请人', is_docter: 0, title: '住院医师' },
      { mobile: '13800000005', name: '林淑敏', is_docter: 1, title: '副主任医师' },
      { mobile: '13800000006', name: '周明远', is_docter: 1, title: '主任医师' },
    ]);
    const specialties = await server.db
      .selectFrom('doctor_departments')
      .select('department_id')
      .where('user_id', '=', users[1].id)
      .orderBy('department_id')
      .execute();
    expect(specialties.map((s) => s.department_id)).toEqual([3, 6, 7, 15]);
    // Each account has to log in through the real endpoint, which proves that the one shared hash
    // was stored for all of them and matches the demo password.
    for (const { mobile } of users) {
      const login = await post(server, '/api/password_login', { mobile, password: DEMO_PASSWORD });
      expect(login.body.success).toBe(true);
    }
  });

  it('gives the demo user a demand in each status, dispatched as payment would', async () => {
    // The destructuring relies on the order by mobile: 0001 is the requester, 0002 the doctor.
    const [demoUser, doctor] = await server.db
      .selectFrom('users')
      .select('id')
      .where('mobile', 'in', ['13800000001', '13800000002'])
      .orderBy('mobile')
      .execute();
    const demands = await server.db
      .selectFrom('consultations')
      .select(['id', 'status', 'user_id', 'paid_at', 'accepted_by'])
      .execute();
    expect(demands.every((d) => d.user_id === demoUser.id)).toBe(true);
    // The default sort compares as text, which is fine for single digits. The seven demands are
    // one unpaid, four open, one accepted and one with status 3.
    expect(demands.map((d) => d.status).sort()).toEqual([0, 1, 1, 1, 1, 2, 3]);
    for (const demand of demands) {
      // Holds in both directions: an unpaid demand has no payment time, and a demand with any
      // other status must have one.
      expect(demand.paid_at === null).toBe(demand.status === 0);
      expect(demand.accepted_by).toBe(demand.status >= 2 ? doctor.id : null);
    }
    const notices = await server.db
      .selectFrom('dispatch_notices')
      .innerJoin('consultations', 'consultations.id', 'dispatch_notices.consultation_id')
      .select(['consultations.status', 'dispatch_notices.doctor_id'])
      .execute();
    // A demand must not reach doctors before it is paid.
    expect(notices.some((n) => n.status === 0)).toBe(false);
    // The thyroid demand is outside the demo doctor's specialties; the other three open ones reach
    // the demo doctor, as do the demands the demo doctor took.
    expect(
      notices
        .filter((n) => n.doctor_id === doctor.id)
        .map((n) => n.status)
        .sort(),
    ).toEqual([1, 1, 1, 2, 3]);
  });

  it("gives the demo doctor earnings and the operator the demo applicant's application", async () => {
    const doctor = await post(server, '/api/mine/money_log', undefined, await server.loginAs('13800000002'));
    // The balance below follows from these rows: 160.00 earned less 100.00 and 20.00 withdrawn
    // leaves 40.00, so a withdrawal still in progress is already deducted.
    expect(doctor.body.result.datas.map((m: { title: string; money: string }) => [m.title, m.money])).toEqual(
      [
        ['提现（处理中）', '20.00'],
        ['提现（已到账）', '100.00'],
        ['会诊收入：右上腹反复隐痛，胆囊结石待排', '160.00'],
      ],
    );
    expect(doctor.body.result.balance).toBe('40.00');
    // runAdmin gets its context from a callback, which lets the command work on this test's
    // database and clock.
    const { stdout } = await runAdmin(['doctors'], async () => ({
      db: server.db,
      clock: server.clock,
      operator: 'demo-test',
    }));
    // The identity number may show only its first and last four digits, with asterisks between
    // them.
    expect(stdout[0]).toMatch(/^#\d+ 13800000004 演示申请人 男 身份证 1101\*+1234$/);
  });

  it('gives every live stream a cover of its own, and serves it', async () => {
    const lives = await server.db.selectFrom('lives').select(['name', 'image']).execute();
    // A set drops duplicates, so two lives sharing a cover would make it smaller than the list.
    expect(new Set(lives.map((l) => l.image)).size).toBe(lives.length);
    for (const { image } of lives) {
      const reply = await server.app.inject({ method: 'GET', url: image });
      expect(reply.statusCode, image).toBe(200);
    }
  });

  /** The specialty the demand form starts with (DEFAULT_SPECIALTY of app/pages/core/publish.ts). */
  const DEFAULT_SPECIALTY = '16';

  it('every specialty the home screen links to lists at least one approved doctor', async () => {
    // The home grids open each specialty in its own centre (their ids are the departments
    // table's), and the imaging centre's "放射影像" opens 临床医生 (16) in centre 2.
    const departments = await server.db.selectFrom('departments').select(['id', 'huizhen_id']).execute();
    const links = [...departments.map((d) => [d.id, d.huizhen_id]), [16, 2]];
    // Pairs without a doctor are collected instead of asserted in the loop, so one failure names
    // all of them.
    const empty: number[][] = [];
    for (const [department_id, huizhen_id] of links) {
      const reply = await post(server, '/api/common/docters', { department_id, huizhen_id });
      if (reply.body.result.datas.length === 0) empty.push([department_id, huizhen_id]);
    }
    // Guards against a loop that passes because it had too little to check: 27 departments plus
    // the one extra link.
    expect(links).toHaveLength(28);
    expect(empty).toEqual([]);
  });

  it("a new user's first demand, with the form's default specialty at the lowest level, reaches a doctor", async () => {
    const requester = await actor(server);
    const levels = await post(server, '/api/common/positional_titles', { expert: 1 });
    // Takes the first title of the list as the lowest level, so the test depends on the order in
    // which the endpoint returns them.
    const lowest = levels.body.result.datas[0].id;
    const id = await publishPaid(server, requester, {
      positional_title_id: lowest,
      departments_id: [DEFAULT_SPECIALTY],
    });
    const notices = await server.db
      .selectFrom('dispatch_notices')
      .select('doctor_id')
      .where('consultation_id', '=', id)
      .execute();
    expect(notices.length).toBeGreaterThan(0);
  });
});

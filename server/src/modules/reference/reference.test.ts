/*
 * Checks the reference lists the app reads (specialties, titles, centres, doctors and agreements)
 * by posting to a running test server and comparing the replies. Most tests go through one helper
 * that first asserts the success envelope and then hands back its list. They share two servers,
 * one with demo data, whose ids and counts the expectations rely on, and an empty one for tests
 * that need full control over which doctors exist.
 */
import { describe, expect, it } from 'vitest';
import { makeUser, post, startTestServer, type TestServer, useTestServer } from '../../../test/helpers.js';

const server = useTestServer();
/** Without demo data: the demo doctors cover every specialty the app links to. */
const bare = useTestServer({ empty: true });

/**
 * The default server is looked up at each call, not when the helper is defined. A refused request
 * fails on the envelope check here, before a test gets to look at its list.
 */
async function datas(url: string, body?: unknown, on: TestServer = server()) {
  const reply = await post(on, url, body);
  expect(reply).toMatchObject({ status: 200, body: { success: true, code: 200 } });
  return reply.body.result.datas;
}

describe('/api/common/departments', () => {
  // The counts add up to the whole list expected below: 10 + 9 + 8 = 27. Centre 2 is sent as text
  // to show that both forms of the number are taken.
  it.each([
    [{ types: 1 }, 1, 10],
    [{ types: '2' }, 2, 9],
    [{ types: 3 }, 3, 8],
  ])('lists the specialties of centre %j', async (body, centre, count) => {
    const list = await datas('/api/common/departments', body);
    expect(list).toHaveLength(count);
    const ids = list.map((d: { id: number }) => d.id);
    // The reply does not carry the centre of a specialty, so it is read from the table by the ids
    // returned.
    const centres = await server()
      .db.selectFrom('departments')
      .select('huizhen_id')
      .where('id', 'in', ids)
      .execute();
    // As a set, ten rows of centre 1 shrink to one member, and a single specialty of another
    // centre would add a second and fail the test.
    expect(new Set(centres.map((row) => row.huizhen_id))).toEqual(new Set([centre]));
  });

  it('answers every centre without a login when no centre is named', async () => {
    const all = await datas('/api/common/departments');
    expect(all).toHaveLength(27);
    // An empty centre counts as none named, not as a bad number.
    expect(await datas('/api/common/departments', { types: '' })).toEqual(all);
    expect(all[0]).toEqual({ id: 7, name: '腹部超声', icon: '/assets/icons/7.png' });
  });

  it('puts the public origin before the icons when one is configured', async () => {
    // The origin is a setting given at start, so this needs a server of its own, closed even when
    // the expectation fails.
    const target = await startTestServer({ env: { PUBLIC_URL: 'https://quorvel.example.com' } });
    try {
      const reply = await post(target, '/api/common/departments', { types: 2 });
      expect(reply.body.result.datas[0].icon).toBe('https://quorvel.example.com/static/yxtp/yy1.png');
    } finally {
      await target.close();
    }
  });

  it('refuses a centre that is not a number', async () => {
    expect(await post(server(), '/api/common/departments', { types: 'abc' })).toEqual({
      status: 400,
      body: { status: 400, message: '请求参数有误：types 取值无效' },
    });
  });
});

describe('/api/common/positional_titles', () => {
  it('lists every title by level with its label as an expert level', async () => {
    expect(await datas('/api/common/positional_titles')).toEqual([
      { id: 1, name: '住院医师', content: '住院医师及以上' },
      { id: 2, name: '主治医师', content: '主治医师及以上' },
      { id: 3, name: '副主任医师', content: '副主任医师及以上' },
      { id: 4, name: '主任医师', content: '主任医师及以上' },
    ]);
  });

  // The lowest level, 住院医师, is the one left out; the other three keep their order.
  it.each([1, '1'])('offers only the levels a demand may ask for with expert %j', async (expert) => {
    const list = await datas('/api/common/positional_titles', { expert });
    expect(list.map((t: { name: string }) => t.name)).toEqual(['主治医师', '副主任医师', '主任医师']);
  });
});

describe('/api/common/positionals_titles', () => {
  it('lists the three consultation centres', async () => {
    expect(await datas('/api/common/positionals_titles')).toEqual([
      { id: 1, name: '超声会诊中心' },
      { id: 2, name: '影像会诊中心' },
      { id: 3, name: 'Ostrane医学中心' },
    ]);
  });
});

describe('/api/common/docters', () => {
  // Runs on the empty server, so no demo doctor can slip into the expected order.
  it('lists the approved doctors of a specialty, the most senior first, then by name', async () => {
    const db = bare().db;
    const addDoctor = async (name: string, title: number | null, isDocter = 1, introduction = '') => {
      const id = await makeUser(bare(), { name, is_docter: isDocter });
      await db
        .updateTable('users')
        .set({ positional_title_id: title, introduction })
        .where('id', '=', id)
        .execute();
      await db.insertInto('doctor_departments').values({ user_id: id, department_id: 22 }).execute();
      return id;
    };
    // The doctors are added in a different order from the expected one, so a list sorted by id
    // would fail.
    const noTitle = await addDoctor('甲医生', null);
    const attendingB = await addDoctor('乙医生', 2, 1, '擅长肩关节超声');
    const chief = await addDoctor('丙医生', 4);
    const attendingA = await addDoctor('丁医生', 2);
    // Has the specialty and the highest title, so only the missing approval can keep this one off
    // the list.
    await addDoctor('未审核医生', 4, 0);

    const list = await datas('/api/common/docters', { department_id: '22', huizhen_id: '2' }, bare());
    // 丁 sorts before 乙 both by code point and by pinyin.
    expect(list.map((d: { id: number }) => d.id)).toEqual([chief, attendingA, attendingB, noTitle]);
    expect(list.find((d: { id: number }) => d.id === attendingB)).toEqual({
      id: attendingB,
      avatar: '/static/nan.png',
      name: '乙医生',
      positional_titles: '主治医师',
      introduction: '擅长肩关节超声',
    });
    // A doctor without a title sorts last and gets an empty text, not null.
    expect(list.find((d: { id: number }) => d.id === noTitle).positional_titles).toBe('');
  });

  it.each([
    [7, '演示医生', '主任医师'],
    [2, '演示医生二', '主治医师'],
  ])('shows the demo doctor of specialty %i with an introduction', async (department_id, name, title) => {
    const [doctor] = await datas('/api/common/docters', { department_id, huizhen_id: 1 });
    expect(doctor).toMatchObject({ name, positional_titles: title });
    expect(doctor.introduction).not.toBe('');
  });

  // The servers are passed as functions and called inside the test, since the table is built while
  // tests are collected. Specialty 7 has a demo doctor under centre 1, as shown above, so the
  // first row proves that the centre must match too.
  it.each([
    ['another centre', { department_id: 7, huizhen_id: 2 }, server],
    ['a specialty without doctors', { department_id: 25, huizhen_id: 2 }, bare],
    ['an empty specialty', { department_id: '', huizhen_id: '' }, server],
  ])('answers an empty list for %s', async (_, body, on) => {
    expect(await datas('/api/common/docters', body, on())).toEqual([]);
  });
});

describe('/api/common/company_cate', () => {
  it.each([
    [2, '隐私协议'],
    [3, '医生注册及服务协议'],
    [4, '患者知情同意书'],
  ])('answers agreement %s as markup with headings', async (id, title) => {
    const reply = await post(server(), '/api/common/company_cate', { cate_id: String(id) });
    expect(reply.body).toMatchObject({ success: true, result: { id, title } });
    const { content } = reply.body.result;
    expect(content).toMatch(/^<p>/);
    // Finding no heading fails as well, since match then gives null. The check after this one
    // strips only bare tags, so a paragraph tag with an attribute would stay behind and fail it.
    expect(content.match(/<h3>/g).length).toBeGreaterThanOrEqual(5);
    // Nothing but plain paragraphs and headings, so any rich-text view shows it safely.
    expect(content.replace(/<\/?(p|h3)>/g, '')).not.toMatch(/[<>]/);
  });

  // 1 and 5 lie just outside the known agreements 2 to 4. An empty id is refused like an unknown
  // one, whereas the doctor list answers an empty specialty with an empty list.
  it.each([1, 5, 99, ''])('refuses agreement %j as unknown', async (cate_id) => {
    expect((await post(server(), '/api/common/company_cate', { cate_id })).body).toEqual({
      success: false,
      code: 404,
      message: '协议不存在',
      result: null,
    });
  });
});

// Builders shared by the doctor application, earnings and operator command tests.
import { type Actor, uploaded } from './consultations.js';
import { post, type TestServer } from './helpers.js';

/** A complete application as the form sends it, with signed addresses of the applicant's uploads. */
export async function applicationBody(
  s: TestServer,
  applicant: Actor,
  overrides: Record<string, unknown> = {},
) {
  const picture = async () => `${await uploaded(s, applicant.id)}?exp=9999999999&sig=abc`;
  return {
    name: '王立新',
    avatar: await picture(),
    sex: '1',
    idcard_num: '11010519800229123x',
    idcard_front_img: '',
    idcard_back_img: '',
    introduction: '超声科主治医师，擅长腹部超声。',
    hospital_name: '北京协和医院',
    certificate_num: '110110000012345',
    certificate_img: await picture(),
    positional_titles: 2,
    huizhen_id: '1',
    positional_titles_img: await picture(),
    qualification_img: await picture(),
    signature_img: '',
    departments: ['16', 7],
    ...overrides,
  };
}

/** Sends an application as the applicant. */
export const applyAsDoctor = (s: TestServer, applicant: Actor, body: unknown) =>
  post(s, '/api/mine/apply_docter', body, applicant.token);

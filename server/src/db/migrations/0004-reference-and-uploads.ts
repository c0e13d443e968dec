/*
 * Adds the reference data that the app's pages address by fixed id, namely the centres and the
 * legal agreements, along with a table of uploaded files and an introduction for users. The
 * agreements are written as structured plain text; `agreementMarkup` escapes and joins them, and
 * `up` stores the finished markup. Nothing is rendered from the constants afterwards by this code,
 * so the table holds the text that counts.
 */
import type { MigrationDb } from './columns.js';
import { withId } from './columns.js';

// The app's pages carry these ids (`huizhen_id`, the agreement links), so they are reference
// data that every installation has, production included.
const centres = [
  [1, '超声会诊中心'],
  [2, '影像会诊中心'],
  [3, 'Ostrane医学中心'],
] as const;

/**
 * All fields hold plain text, never markup: escaping happens once, in `agreementMarkup`, and an
 * entity typed here would appear literally. Numbering such as "1." is part of the string.
 */
export interface AgreementText {
  id: number;
  title: string;
  intro: string;
  sections: { heading: string; paragraphs: string[] }[];
}

/**
 * These texts are copied into the table when the migration runs. A database that has already
 * applied it keeps its stored copy, so changing wording here reaches new installations only.
 */
const agreements: AgreementText[] = [
  {
    id: 2,
    title: '隐私协议',
    intro:
      'Quorvel（以下简称“本平台”）深知个人信息对您的重要性。本协议说明我们在您使用本平台远程会诊、继续教育及社区服务时，如何收集、使用、存储和保护您的个人信息。请您在使用前仔细阅读并充分理解本协议的全部内容。',
    sections: [
      {
        heading: '一、我们收集的信息',
        paragraphs: [
          '1. 账号信息：您注册或登录时提供的手机号码、密码，以及通过微信登录时经您授权获取的昵称与头像。',
          '2. 医师认证信息：您申请成为认证医生时提交的真实姓名、性别、身份证号码、医师执业证书号、所在医院、职称、擅长领域、个人简介、证件照片及手写签名。',
          '3. 会诊信息：您发布会诊需求时填写的患者姓名、性别、年龄、社保号、联系电话、检查部位、主诉及上传的超声图像和视频，以及医生出具的诊断报告。',
          '4. 使用信息：为保障服务安全，我们会记录登录时间、操作记录等必要的日志信息。',
        ],
      },
      {
        heading: '二、我们如何使用信息',
        paragraphs: [
          '1. 向您提供远程会诊、报告生成与发送、继续教育、资讯与论坛等服务。',
          '2. 审核医师资质，确保为患者提供会诊意见的医生具备相应的执业资格。',
          '3. 处理会诊费用的支付、结算与提现。',
          '4. 保障账号与平台安全，防范欺诈与违规行为。',
          '我们不会将您的个人信息用于本协议未载明的其他目的；如需变更用途，将另行征得您的同意。',
        ],
      },
      {
        heading: '三、患者信息的特别保护',
        paragraphs: [
          '会诊需求中的患者信息属于敏感个人信息，仅向发布需求的医生及承接该会诊的医生展示。请您在取得患者知情同意后再上传相关资料，并尽量避免上传与诊断无关的身份信息。',
        ],
      },
      {
        heading: '四、信息的存储与安全',
        paragraphs: [
          '您的个人信息存储于中华人民共和国境内。我们采用加密传输、密码加密存储、访问权限控制等措施保护您的信息，并仅在实现服务目的所必需的期限内保留。',
          '如发生个人信息安全事件，我们将依法及时告知您，并向主管部门报告。',
        ],
      },
      {
        heading: '五、信息的共享与披露',
        paragraphs: [
          '除以下情形外，我们不会向第三方共享您的个人信息：（1）事先获得您的明确同意；（2）为完成支付、短信通知等服务所必需，且仅共享必要信息；（3）根据法律法规或有权机关的要求。',
        ],
      },
      {
        heading: '六、您的权利',
        paragraphs: [
          '您有权查询、更正、删除您的个人信息，撤回授权同意，以及注销账号。您可通过“我的”页面或帮助中心联系我们，我们将在十五个工作日内答复。',
        ],
      },
      {
        heading: '七、协议的更新',
        paragraphs: [
          '本协议内容如有更新，我们将在本平台显著位置公布。更新后您继续使用本平台服务的，视为您接受更新后的协议。',
        ],
      },
    ],
  },
  {
    id: 3,
    title: '医生注册及服务协议',
    intro:
      '欢迎您申请成为Quorvel（以下简称“本平台”）的认证医生。本协议是您与本平台之间就医生注册、远程会诊服务及相关事项所订立的协议。您勾选“我已阅读并同意”并提交申请，即表示您已阅读、理解并同意本协议的全部条款。',
    sections: [
      {
        heading: '一、注册条件',
        paragraphs: [
          '1. 您应为依法取得医师资格证书和医师执业证书、在医疗机构执业的医师。',
          '2. 您应提交真实、准确、完整的身份与资质信息，包括姓名、身份证号码、执业证书、职称证书、资格证书等，并在信息变更时及时更新。',
          '3. 本平台将对您提交的资料进行审核，审核通过后您方可承接会诊。本平台有权根据审核结果决定是否通过您的申请。',
        ],
      },
      {
        heading: '二、会诊服务规范',
        paragraphs: [
          '1. 您应在自身执业范围和专业能力内承接会诊，依据需求方提供的图像、视频及临床资料，独立、客观、审慎地出具超声或影像会诊意见。',
          '2. 会诊意见仅供需求方医生参考，最终诊疗决定由负责患者诊治的医生作出。资料不足以形成判断时，您应在报告中如实说明。',
          '3. 您承接会诊后应及时完成报告；确有原因无法完成的，应尽早告知需求方。',
          '4. 您的手写签名将用于您出具的会诊报告，请妥善保管您的账号，不得转借他人使用。',
        ],
      },
      {
        heading: '三、患者隐私与保密义务',
        paragraphs: [
          '您在会诊中获知的患者信息仅可用于本次会诊，不得复制、传播或用于其他任何目的。本协议终止后，保密义务继续有效。',
        ],
      },
      {
        heading: '四、费用与结算',
        paragraphs: [
          '1. 会诊费用由需求方通过本平台支付，您完成会诊报告后，相应收入计入您的账户。',
          '2. 您可按平台规则申请提现，本平台将在核实后予以处理。您应依法自行承担相关税费。',
        ],
      },
      {
        heading: '五、违规处理',
        paragraphs: [
          '如您提交虚假资料、超出执业范围出具意见、泄露患者信息或有其他违反法律法规及本协议的行为，本平台有权暂停或取消您的认证医生资格，并保留追究法律责任的权利。',
        ],
      },
      {
        heading: '六、协议的变更与终止',
        paragraphs: [
          '本平台可根据法律法规及业务调整修订本协议，修订后的协议将在平台公布。您可随时申请注销认证医生资格，注销前已承接的会诊应当完成。',
        ],
      },
      {
        heading: '七、争议解决',
        paragraphs: [
          '本协议适用中华人民共和国法律。因本协议产生的争议，双方应友好协商解决；协商不成的，任何一方可向本平台运营方所在地有管辖权的人民法院提起诉讼。',
        ],
      },
    ],
  },
];

/**
 * The keys must match the characters in the pattern below. A character matched there but lacking
 * an entry here would be replaced by the word "undefined".
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
/**
 * One pass over the text matters: the ampersand of a fresh replacement isn't looked at again.
 * Separate replacements with the ampersand last would turn `&lt;` into `&amp;lt;`.
 */
const escapeText = (text: string) => text.replace(/[&<>"]/g, (c) => ESCAPES[c]);

/** The agreement as markup built from plain texts, so it holds no tag or attribute but these. */
export function agreementMarkup({ intro, sections }: AgreementText): string {
  // The introduction comes first, then each heading followed by its own paragraphs. An
  // introduction and one section with two paragraphs give four parts: p, h3, p, p. A section
  // without paragraphs leaves just its heading.
  const parts = [`<p>${escapeText(intro)}</p>`];
  for (const section of sections) {
    parts.push(`<h3>${escapeText(section.heading)}</h3>`);
    for (const paragraph of section.paragraphs) parts.push(`<p>${escapeText(paragraph)}</p>`);
  }
  return parts.join('');
}

export async function up(db: MigrationDb): Promise<void> {
  // Existing users need a value for a required column, and the empty default gives them one.
  // Without it the change fails on a table that already has rows.
  await db.schema
    .alterTable('users')
    .addColumn('introduction', 'text', (col) => col.notNull().defaultTo(''))
    .execute();

  // The ids are given by the insert rather than generated, and they are the numbers the
  // `huizhen_id` columns hold. No foreign key ties those columns to this table.
  await db.schema
    .createTable('consultation_centres')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull())
    .execute();
  await db
    .insertInto('consultation_centres')
    .values(centres.map(([id, name]) => ({ id, name })))
    .execute();

  await db.schema
    .createTable('agreements')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .execute();
  // Only `content` is markup. The title is stored as plain text, so whoever shows it must escape
  // it for the place it appears in.
  await db
    .insertInto('agreements')
    .values(agreements.map((a) => ({ id: a.id, title: a.title, content: agreementMarkup(a) })))
    .execute();

  // `key` is unique, so two rows can't claim the same stored file. Uploads don't cascade: a user
  // who has any can't be deleted while the rows remain.
  await withId(db, db.schema.createTable('uploads'))
    .addColumn('key', 'text', (col) => col.notNull().unique())
    .addColumn('user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('content_type', 'text', (col) => col.notNull())
    .addColumn('size', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('uploads_user').on('uploads').column('user_id').execute();
}

export async function down(db: MigrationDb): Promise<void> {
  // None of these three references another, so they can go in any order.
  for (const table of ['uploads', 'agreements', 'consultation_centres']) {
    await db.schema.dropTable(table).execute();
  }
  // Dropping the column discards every introduction users have written; running `up` again starts
  // them all empty.
  await db.schema.alterTable('users').dropColumn('introduction').execute();
}

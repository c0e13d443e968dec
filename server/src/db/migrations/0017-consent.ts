import { createHash } from 'node:crypto';
import { type AgreementText, agreementMarkup } from './0004-reference-and-uploads.js';
import type { MigrationDb } from './columns.js';

// The patient's consent to a demand: the text the requester confirms, and on each demand who
// confirmed it, when, and which version of the text. The form links to the text, so every
// installation has it, as it has the other agreements; the operator's content import replaces it.
// Demands published before have no consent record.

const CONSENT: AgreementText = {
  id: 4,
  title: '患者知情同意书',
  intro:
    '您在Quorvel（以下简称“本平台”）发布会诊需求前，应当向患者（或其监护人、近亲属）说明远程会诊的目的、方式以及病例资料的使用范围，并取得其同意。您勾选“已获得患者知情同意，同意将病例资料用于本次会诊”并发布需求，即表示您确认已履行上述告知义务并取得患者同意。',
  sections: [
    {
      heading: '一、会诊的目的与方式',
      paragraphs: [
        '1. 远程会诊是指您将患者的超声、影像图像与视频及相关临床资料通过本平台提交给具备相应资质的认证医生，由其出具会诊意见，供您在诊疗中参考。',
        '2. 会诊意见依据您提交的资料作出，不能替代面对面的诊查；最终诊疗决定由负责患者诊治的医生作出。',
      ],
    },
    {
      heading: '二、使用的病例资料',
      paragraphs: [
        '本次会诊将使用患者的姓名、性别、年龄、社保号、联系电话、检查部位、主诉、特殊情况，以及您上传的图像和视频。请仅上传与本次会诊有关的资料。',
      ],
    },
    {
      heading: '三、资料的使用范围',
      paragraphs: [
        '1. 病例资料仅用于本次会诊，供参与本次会诊的医生阅看并据以出具会诊报告；向其他用户展示时，患者的姓名、联系电话和社保号将被隐去。',
        '2. 未经患者另行同意，病例资料不会用于教学、科研、宣传或其他任何目的。',
      ],
    },
    {
      heading: '四、资料的保存与保护',
      paragraphs: [
        '病例资料存储于中华人民共和国境内。本平台采取加密传输、访问权限控制等措施保护病例资料，并在实现会诊目的及法律法规要求的期限内保存。',
      ],
    },
    {
      heading: '五、患者的权利',
      paragraphs: [
        '患者有权了解其病例资料的使用情况，有权拒绝参加远程会诊，拒绝不影响其接受的其他诊疗。患者撤回同意的，请您及时联系本平台处理。',
      ],
    },
    {
      heading: '六、发布者的确认',
      paragraphs: [
        '您确认：已向患者说明上述内容并取得其同意；患者为无民事行为能力人或限制民事行为能力人的，已取得其监护人的同意；所提交的资料真实、准确。',
      ],
    },
  ],
};

/**
 * An agreement's version as the service computed it when this migration was written: a digest of
 * title and text. Kept here, so that the migration writes the same versions whatever the service
 * later makes of them.
 */
function agreementVersion({ title, content }: { title: string; content: string }): string {
  return createHash('sha256').update(`${title}\n${content}`).digest('hex').slice(0, 16);
}

export async function up(db: MigrationDb): Promise<void> {
  await db.schema
    .alterTable('agreements')
    .addColumn('version', 'text', (col) => col.notNull().defaultTo(''))
    .execute();
  await db
    .insertInto('agreements')
    .values({ id: CONSENT.id, title: CONSENT.title, content: agreementMarkup(CONSENT) })
    .execute();
  const texts: { id: number; title: string; content: string }[] = await db
    .selectFrom('agreements')
    .select(['id', 'title', 'content'])
    .execute();
  for (const text of texts) {
    await db
      .updateTable('agreements')
      .set({ version: agreementVersion(text) })
      .where('id', '=', text.id)
      .execute();
  }

  // One column at a time, as SQLite adds them; no foreign key, so they can be dropped again there.
  await db.schema.alterTable('consultations').addColumn('consented_by', 'integer').execute();
  await db.schema.alterTable('consultations').addColumn('consented_at', 'bigint').execute();
  await db.schema.alterTable('consultations').addColumn('consent_version', 'text').execute();
}

export async function down(db: MigrationDb): Promise<void> {
  for (const column of ['consent_version', 'consented_at', 'consented_by']) {
    await db.schema.alterTable('consultations').dropColumn(column).execute();
  }
  await db.deleteFrom('agreements').where('id', '=', CONSENT.id).execute();
  await db.schema.alterTable('agreements').dropColumn('version').execute();
}

/*
 * Fills an empty forum with invented threads, replies, pictures, a video, report types and one
 * report. `seedDemoForum` first checks that the folder, the tables and the demo accounts allow it,
 * then stores the media files, and only then writes the rows in a single transaction. The files
 * come first because the rows carry their keys. A marker row in `app_meta`, written in that same
 * transaction, settles which of several instances does the seeding; the one that comes second
 * removes the files it stored.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import type { Clock } from '../clock.js';
import type { Db } from '../db/schema.js';
import { STATIC_PREFIX, UPLOAD_FOLDER } from '../modules/uploads/index.js';
import type { FileStore } from '../providers/files/types.js';

/**
 * The key of the `app_meta` row that says the forum was seeded. Under another name, an
 * installation whose forum was emptied after seeding would be filled again.
 */
const FORUM_MARKER = 'demo_forum';
const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

/**
 * The position in this list becomes the type's `sort`, from 0 to 5. `REPORTED.type` is looked up
 * by name, so it must stay one of these.
 */
export const DEMO_REPORT_TYPES = ['广告营销', '色情低俗', '人身攻击', '虚假信息', '侵犯隐私', '其他'];

// The demo users who write: the demo user, the two demo doctors and the two centres' doctors.
const USER = '13800000001';
const DOCTOR = '13800000002';
const DOCTOR_2 = '13800000003';
const LIN = '13800000005';
const ZHOU = '13800000006';
/**
 * Every writer in `THREADS` other than `USER` has to be listed here: the seeding looks up just
 * these accounts, and the ids it uses later rest on that.
 */
const REPLIERS = [DOCTOR, DOCTOR_2, LIN, ZHOU];

/**
 * Sector images for the posts' pictures: the fan of the demo course covers, cut free of their
 * captions and in grey, as an ultrasound machine exports a frame.
 */
const PICTURES = {
  liver: 'covers/edu-video-01.webp',
  gallbladder: 'covers/edu-video-02.webp',
  heart: 'covers/edu-video-05.webp',
} as const;
/**
 * Threads name their pictures by these keys, so the compiler rejects a picture that has no source
 * file.
 */
type Picture = keyof typeof PICTURES;
const VIDEO = 'videos/liver-scan.mp4';

/**
 * One thread as written below, before accounts become user ids and pictures become stored files.
 */
interface DemoThread {
  /**
   * The writer's mobile number, which is how the seeding finds the account.
   */
  by: string;
  title: string;
  content: string;
  pictures?: Picture[];
  /**
   * True attaches the one demo video; a thread cannot name another.
   */
  video?: boolean;
  /**
   * Pairs of the writer's mobile and the text, oldest first: each is dated an hour after the one
   * before it.
   */
  replies: [string, string][];
}

// Invented cases and questions; no real patients or persons.
const THREADS: DemoThread[] = [
  {
    by: USER,
    title: '肝右叶低回声结节，边界欠清，求指导',
    content:
      '患者男，52岁，乙肝病史十余年。常规体检发现肝右叶一低回声结节，大小约18×15mm，边界欠清，周边可见低回声晕。\n\nCDFI：结节内可见点状血流信号。AFP轻度升高。请问下一步是做超声造影还是直接增强CT？',
    pictures: ['liver'],
    replies: [
      [
        DOCTOR,
        '有乙肝背景，低回声伴晕环，首先要排除肝细胞癌。建议先做超声造影，看动脉期是否高增强、门脉期或延迟期有无廓清。',
      ],
      [ZHOU, '同意楼上。造影结果不典型时再加做增强MRI，肝胆特异期对小病灶更敏感。'],
      [USER, '谢谢两位老师，已约了下周的造影检查，结果出来再来汇报。'],
    ],
  },
  {
    by: DOCTOR_2,
    title: '甲状腺结节TI-RADS分级，大家平时怎么把握4a和4b？',
    content:
      '最近质控抽查发现科里对4a、4b的划分不太一致。比如实性低回声、边缘光整、无微钙化的结节，有人给4a，有人给4b。\n想听听各位的经验，尤其是纵横比接近1的情况。',
    replies: [
      [
        DOCTOR,
        '我们科按可疑征象计数来分：实性、低回声、边缘不规则、微钙化、纵横比>1，每项一分，这样一致性好很多。',
      ],
      [LIN, '纵横比接近1时建议多切面测量，横切和纵切都看，取最能体现形态的切面。'],
    ],
  },
  {
    by: DOCTOR,
    title: '胆囊息肉还是胆固醇结晶？一例分享',
    content:
      '女，38岁，右上腹隐痛。胆囊壁可见数个高回声附着，最大约5mm，后方无声影，改变体位不移动。\n\n随访半年大小无变化。分享给大家讨论鉴别要点。',
    pictures: ['gallbladder', 'liver'],
    replies: [
      [DOCTOR_2, '多发、小于10mm、无血流，胆固醇性息肉可能大。彗星尾征有的话更支持。'],
      [USER, '学习了，请问随访间隔一般定多久合适？'],
      [DOCTOR, '小于5mm一年复查一次即可，6~9mm建议半年，超过10mm或短期增大要考虑手术。'],
    ],
  },
  {
    by: LIN,
    title: '胎儿心脏四腔心切面显示不清的几个技巧',
    content:
      '孕20~24周做胎心筛查时，遇到胎儿脊柱朝前、孕妇腹壁较厚的情况，四腔心很难显示清楚。总结几点自己的做法：\n1. 让孕妇侧卧或适当走动后再查；\n2. 降低频率、调整聚焦深度；\n3. 先找胃泡和降主动脉定位，再向头侧平移。\n欢迎补充。',
    replies: [
      [DOCTOR, '很实用。补充一点：谐波成像对腹壁厚的孕妇帮助很大。'],
      [DOCTOR_2, '胎位不好时约两周后复查也是办法，不必强求一次完成。'],
    ],
  },
  {
    by: ZHOU,
    title: 'CT报告肾上腺偶发瘤，超声能看到吗？',
    content:
      '临床送来一位患者，CT发现左侧肾上腺约1.5cm结节，想用超声随访。\n请问超声对左侧肾上腺小结节的检出率怎么样？有没有推荐的扫查体位？',
    replies: [
      [LIN, '左侧肾上腺位置深，1.5cm的结节超声能看到的概率不高，建议随访还是以CT为主。'],
      [DOCTOR, '可以试试右侧卧位经左肋间，以脾脏为声窗，偏瘦的患者有时能显示。'],
    ],
  },
  {
    by: USER,
    title: '基层医院颈动脉斑块测量规范请教',
    content:
      '我们是县医院超声科，最近开展颈动脉筛查。内中膜厚度在哪个位置测？斑块是测长度还是测面积？\n报告里是否需要写狭窄率？',
    replies: [
      [DOCTOR_2, 'IMT一般在颈总动脉远段、分叉前1cm的后壁测量。斑块记录部位、大小、回声和表面情况。'],
      [ZHOU, '有狭窄的话要结合流速评估狭窄率，单靠管径不够准确。'],
      [DOCTOR, '可以参考血管超声检查指南里的报告模板，结构清楚，临床也好读。'],
    ],
  },
  {
    by: DOCTOR,
    title: '一段肝脏扫查视频，欢迎指出手法问题',
    content: '带教时录的一段肋下斜切扫查，从第一肝门到膈顶。大家看看探头角度和速度是否合适，供规培同学参考。',
    video: true,
    replies: [
      [LIN, '速度比较均匀，膈顶部分可以让患者深吸气后屏住，显示会更完整。'],
      [USER, '感谢分享，正好在练肋下扫查。'],
    ],
  },
  {
    by: DOCTOR_2,
    title: '儿童肠套叠的超声表现，急诊夜班注意',
    content:
      '夜班遇到一例2岁患儿阵发性哭闹、果酱样便。右中腹横切可见“同心圆征”，纵切“套筒征”。\n\n提醒各位：小儿腹痛一定要想到肠套叠，探头频率可以用高频线阵。',
    replies: [
      [DOCTOR, '很典型。复位后记得复查，确认套叠消失，同时注意有无病理性诱发点。'],
      [LIN, '补充：套叠头部内有无血流对判断肠管活性很有帮助。'],
    ],
  },
  {
    by: LIN,
    title: '心包积液定量，大家用什么方法？',
    content: '超声报告里常写“少量、中量、大量”，但不同医生的标准不一。有没有比较统一的测量部位和分级界值？',
    pictures: ['heart'],
    replies: [
      [DOCTOR, '我们按舒张期液性暗区最大宽度分：<10mm少量，10~20mm中量，>20mm大量，同时描述分布范围。'],
      [ZHOU, '有心包压塞征象时一定要在报告里写明，比量更重要。'],
    ],
  },
  {
    by: USER,
    title: '乳腺BI-RADS 3类随访半年后稍增大，怎么处理？',
    content:
      '女，29岁，右乳外上象限低回声结节，首次检查9×6mm，形态规则，评估3类。半年复查11×7mm，其余特征无变化。\n请问这种情况需要升级到4a吗？',
    replies: [
      [DOCTOR_2, '长径增大超过20%一般建议升级处理，可以考虑穿刺活检。'],
      [LIN, '年轻女性纤维腺瘤可能大，但增大就不建议继续观察，和患者沟通好。'],
    ],
  },
  {
    by: ZHOU,
    title: '超声与MRI对子宫内膜异位症的诊断价值比较',
    content:
      '妇科想建立深部内异症的术前评估流程。经阴道超声在有经验的医生手里敏感性很高，但依赖操作者。\n各位医院是超声为主还是MRI为主？',
    replies: [
      [LIN, '我们先做经阴道超声，怀疑深部病灶或准备手术的再加MRI。'],
      [DOCTOR, '超声的优势是可以动态观察滑动征，这一点MRI做不到。'],
    ],
  },
  {
    by: DOCTOR,
    title: '规培生常见错误：肾脏测量',
    content:
      '带教中发现规培同学测量肾脏时常犯几个错：\n1. 没有找到最大长轴切面就测量；\n2. 把肾周脂肪囊算进去；\n3. 皮质厚度测在肾柱上。\n\n大家带教中还遇到过哪些？',
    replies: [
      [DOCTOR_2, '还有把分叶肾当成占位的，要多切面看皮质是否连续。'],
      [USER, '惭愧，第二条我也犯过。'],
      [LIN, '肾积水分度也常有人把肾外肾盂当成积水。'],
    ],
  },
  {
    by: DOCTOR_2,
    title: '肌骨超声：肩袖撕裂的动态检查要点',
    content:
      '冈上肌腱部分撕裂和肌腱病有时不好区分。动态检查时让患者做外展内旋，观察肌腱与肩峰的关系，能发现撞击。\n想问问大家对全层撕裂的判断标准。',
    replies: [
      [DOCTOR, '全层撕裂时可见肌腱连续性中断，滑囊面和关节面都受累，加压后缺损处可被三角肌填充。'],
      [ZHOU, '不确定时可以建议MRI，关节造影MR对部分撕裂更准。'],
    ],
  },
  {
    by: USER,
    title: '新手求教：超声造影剂过敏的处理预案',
    content:
      '科里准备开展超声造影，想先把应急预案做好。请问大家科室的过敏处理流程是怎样的？需要常备哪些药品？',
    replies: [
      [LIN, '严重过敏很少见，但抢救车、肾上腺素、吸氧设备必须在检查室附近，术前签知情同意。'],
      [DOCTOR, '注射后观察30分钟再离开，首次开展建议和麻醉科或急诊科建立联动。'],
    ],
  },
  {
    by: LIN,
    title: '一例主动脉夹层的床旁超声发现',
    content:
      '急诊胸痛患者，床旁心脏超声见升主动脉增宽约48mm，管腔内可见线样漂动回声。立即通知临床，CTA证实为A型夹层。\n\n床旁超声在胸痛鉴别里的价值真的不能低估。',
    pictures: ['heart'],
    replies: [
      [ZHOU, '看到内膜片要第一时间报危急值，后续CTA明确范围。'],
      [DOCTOR, '很好的病例。升主动脉增宽时一定要多角度找内膜片。'],
      [DOCTOR_2, '学习了，胸骨上窝切面也别忘了看主动脉弓。'],
    ],
  },
  {
    by: DOCTOR,
    title: '超声报告书写：描述与结论要对应',
    content:
      '审核报告时常见描述里写了结节，结论里却没提；或者结论写“考虑炎症”，描述里找不到依据。\n建议大家写完结论后回头逐条核对描述。',
    replies: [
      [LIN, '赞同。我们科还要求结论按临床重要性排序。'],
      [USER, '有没有推荐的结构化报告模板？'],
    ],
  },
  {
    by: ZHOU,
    title: '门静脉血栓：超声与增强CT的一致性',
    content:
      '肝硬化患者门静脉内见低回声充填，CDFI未见血流。增强CT证实为血栓。\n想讨论一下超声区分瘤栓和血栓的要点。',
    pictures: ['liver', 'gallbladder'],
    replies: [
      [DOCTOR, '瘤栓内可见动脉样血流，造影时动脉期增强；血栓内无血流，造影无增强。'],
      [DOCTOR_2, '门静脉管径明显增宽、与肝内占位相连也提示瘤栓。'],
    ],
  },
  {
    by: DOCTOR_2,
    title: '小儿髋关节发育不良筛查，Graf法测量经验',
    content:
      '做婴儿髋关节筛查时，标准切面要求髂骨平直、骨性髋臼顶最低点和盂唇清晰显示。\nα角和β角的测量线容易画偏，大家有什么心得？',
    replies: [
      [LIN, '关键是标准切面，切面不标准时宁可重做，不要勉强测量。'],
      [DOCTOR, '建议每例保存测量截图，方便复核和质控。'],
    ],
  },
  {
    by: USER,
    title: '妊娠早期宫外孕的超声诊断，漏诊教训',
    content:
      '分享一个教训：患者停经6周，宫内未见孕囊，附件区未见明显包块，当时报告“宫内未见孕囊，建议复查”。两天后腹痛加重，诊断输卵管妊娠破裂。\n\n回头看盆腔已有少量积液。',
    replies: [
      [DOCTOR, 'hCG阳性而宫内无孕囊，盆腔积液就是重要线索，报告里要提示临床警惕宫外孕。'],
      [LIN, '经阴道超声要仔细扫查双侧附件和卵巢旁，小包块容易漏。'],
      [ZHOU, '谢谢分享，这种教训最有价值。'],
    ],
  },
  {
    by: LIN,
    title: '超声科工作量大，大家如何保护颈肩？',
    content:
      '连续几年每天上百个病人，颈肩腰都有不适。分享几个做法：调整检查床和座椅高度，手臂尽量贴近身体，每隔一两个小时起身活动。\n大家还有什么好办法？',
    replies: [
      [DOCTOR_2, '探头握持不要太紧，我们科还买了手臂支撑垫。'],
      [DOCTOR, '左右手轮换扫查练起来，长期看很有好处。'],
    ],
  },
];

// The one open report: the demo user finds a thread off the subject of the forum.
const REPORTED = {
  thread: 19,
  by: USER,
  type: '其他',
  reason: '内容与超声专业讨论关系不大，建议移到其他版块。',
};

/** A sector picture of the demo covers, as a phone would upload it. */
async function sectorPicture(folder: string, picture: Picture): Promise<Buffer> {
  // Sharp opens the file only when its data is needed, so a missing cover rejects at the
  // `metadata` call below.
  const image = sharp(path.join(folder, PICTURES[picture]));
  // The defaults count only when the metadata gives no size.
  const { width = 640, height = 360 } = await image.metadata();
  // The cut is a share of the cover's size, so it holds for covers of another resolution. At
  // 640×360, left is 358 and top is 29, which leaves a 282×331 picture reaching exactly to the
  // right and bottom edges.
  const left = Math.round(width * 0.56);
  const top = Math.round(height * 0.08);
  return image
    .extract({ left, top, width: width - left, height: height - top })
    .greyscale()
    .webp()
    .toBuffer();
}

/**
 * Gives a demo installation a forum: twenty threads of the demo users with the demo doctors'
 * replies, pictures and a video stored as the posters' own uploads, the report types and one
 * open report. The files go to the store, so this runs when the service starts, once, while the
 * forum is still empty. Returns the number of threads it wrote, or null.
 */
export async function seedDemoForum(
  { db, files, clock }: { db: Db; files: FileStore; clock: Clock },
  folder: string,
): Promise<number | null> {
  // Tested before any query, so an installation without the demo media does no database work here.
  if (!existsSync(path.join(folder, VIDEO))) return null;
  // One row from each table is enough to know that it is in use.
  const [thread, type, marker] = await Promise.all([
    db.selectFrom('forum_threads').select('id').limit(1).executeTakeFirst(),
    db.selectFrom('forum_report_types').select('id').limit(1).executeTakeFirst(),
    db.selectFrom('app_meta').select('key').where('key', '=', FORUM_MARKER).executeTakeFirst(),
  ]);
  // Any of the three stops the seeding. The marker matters when the other two are empty: a forum
  // cleared after it was seeded stays empty.
  if (thread || type || marker) return null;
  const users = await db
    .selectFrom('users')
    .select(['id', 'mobile'])
    .where('mobile', 'in', [USER, ...REPLIERS])
    .execute();
  // Keyed by mobile, since `THREADS` and `REPORTED` name their people that way.
  const idOf = new Map(users.map((user) => [user.mobile, user.id]));
  // All five accounts or nothing. This is what makes the `as number` casts on `idOf.get` below
  // hold.
  if (idOf.size !== REPLIERS.length + 1) return null;

  // Each poster's copy of a picture is his own upload, as the forum requires of any post.
  const stored: {
    /**
     * The store's key without `STATIC_PREFIX`; it goes into the `uploads` row and is also what
     * removes the file again.
     */
    key: string;
    userId: number;
    kind: 'image' | 'video';
    contentType: string;
    size: number;
  }[] = [];
  // Each cover is cut and encoded once, however often it is used: the threads ask for seven
  // pictures from three covers.
  const pictureData = new Map<Picture, Buffer>();
  // Puts one file in the store, notes it in `stored` for its later `uploads` row or removal, and
  // returns the address that the thread will hold.
  async function upload(userId: number, kind: 'image' | 'video', body: Buffer) {
    const [extension, contentType] = kind === 'image' ? ['webp', 'image/webp'] : ['mp4', 'video/mp4'];
    const file = await files.put(UPLOAD_FOLDER, extension, body, contentType);
    stored.push({ key: file.key, userId, kind, contentType, size: file.size });
    return `${STATIC_PREFIX}${file.key}`;
  }
  // Runs parallel to `THREADS`: `media[i]` belongs to `THREADS[i]`, so every thread gets an entry,
  // even one without media.
  const media: { images: string[]; video: string }[] = [];
  // The files are stored before the transaction opens, so it does not stay open during image work
  // and file writes.
  for (const demo of THREADS) {
    const userId = idOf.get(demo.by) as number;
    const images: string[] = [];
    for (const picture of demo.pictures ?? []) {
      if (!pictureData.has(picture)) pictureData.set(picture, await sectorPicture(folder, picture));
      // Only the picture's bytes are shared. Every use is a separate `put` under the poster's id,
      // so two users showing the same picture each have their own upload.
      images.push(await upload(userId, 'image', pictureData.get(picture) as Buffer));
    }
    // An empty string stands for no video, and it is written to the thread's `video` column as it
    // is.
    const video = demo.video ? await upload(userId, 'video', readFileSync(path.join(folder, VIDEO))) : '';
    media.push({ images, video });
  }

  // Read once, so that the marker, uploads, threads, replies and report are all dated from the
  // same moment.
  const now = clock.now();
  const written = await db.transaction().execute(async (trx) => {
    // The checks at the top can pass in two instances at once; this insert decides between them.
    // If the key is already there, it writes nothing and returns no row. Sharing the transaction
    // with the content means that a failure further down takes the marker back too, and a later
    // start can try again.
    const first = await trx
      .insertInto('app_meta')
      .values({ key: FORUM_MARKER, value: new Date(now).toISOString() })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst();
    // Another instance on the same database got here first.
    if (!first) return false;
    // Each stored file becomes an upload owned by the thread's poster, with the type and size
    // noted when it was stored.
    for (const file of stored) {
      await trx
        .insertInto('uploads')
        .values({
          key: file.key,
          user_id: file.userId,
          kind: file.kind,
          content_type: file.contentType,
          size: file.size,
          created_at: now,
        })
        .execute();
    }
    // The ids are given by the database, so they are kept by name for the report at the end.
    const typeIds = new Map<string, number>();
    for (const [sort, name] of DEMO_REPORT_TYPES.entries()) {
      const row = await trx
        .insertInto('forum_report_types')
        .values({ name, sort })
        .returning('id')
        .executeTakeFirstOrThrow();
      typeIds.set(name, row.id);
    }
    // Filled in the order of `THREADS`, because `REPORTED.thread` is a position in that list and
    // not a database id.
    const threadIds: number[] = [];
    // The dates step back 23 hours per thread, and 28 after every fifth: thread 0 is 24 hours old,
    // thread 1 is 47, thread 4 is 116 and thread 5 is 144. With at most three replies, even the
    // newest thread's last one lies 21 hours in the past.
    for (const [i, demo] of THREADS.entries()) {
      // The first thread the newest; one about every day, the replies within the hours after.
      const postedAt = now - (i + 1) * DAY_MS + (i % 5) * HOUR_MS;
      // `images` is a JSON list, `[]` for a thread without pictures. `read_num` is made up but the
      // same on every installation, between 40 and 299: thread 0 gets 40, thread 7 gets 299 and
      // thread 8 starts over at 76. `reply_num` is a stored count and has to match the replies
      // inserted just below.
      const row = await trx
        .insertInto('forum_threads')
        .values({
          user_id: idOf.get(demo.by) as number,
          title: demo.title,
          content: demo.content,
          images: JSON.stringify(media[i].images),
          video: media[i].video,
          read_num: 40 + ((i * 37) % 260),
          reply_num: demo.replies.length,
          created_at: postedAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      threadIds.push(row.id);
      // The first reply comes one hour after the thread, the second after two hours, and so on.
      for (const [n, [by, content]] of demo.replies.entries()) {
        await trx
          .insertInto('forum_replies')
          .values({
            thread_id: row.id,
            user_id: idOf.get(by) as number,
            content,
            created_at: postedAt + (n + 1) * HOUR_MS,
          })
          .execute();
      }
    }
    // Position 19 is the twentieth and last thread. Adding threads before it or reordering the
    // list would move the report to another one, and a shorter list would leave it without a
    // thread id.
    await trx
      .insertInto('forum_reports')
      .values({
        thread_id: threadIds[REPORTED.thread],
        user_id: idOf.get(REPORTED.by) as number,
        type_id: typeIds.get(REPORTED.type) as number,
        reason: REPORTED.reason,
        created_at: now - HOUR_MS,
      })
      .execute();
    // Tells the code after the transaction that this instance wrote the content, so the stored
    // files are in use and must stay.
    return true;
  });
  // Here the marker already existed, so no row of this run refers to the files it stored. They are
  // removed by key, and the caller gets null, the same answer as when the seeding was not due.
  if (!written) {
    for (const file of stored) await files.remove(file.key);
    return null;
  }
  return THREADS.length;
}

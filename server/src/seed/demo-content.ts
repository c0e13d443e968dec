// The demo installation's content. The accounts are documented for demo users, so their numbers
// and password must stay as they are. Patients are invented; their numbers are not real ones.

const DAY = 24 * 60 * 60 * 1000;
const HOUR = 60 * 60 * 1000;

export const DEMO_PASSWORD = 'demo1234';

export interface DemoAccount {
  mobile: string;
  name: string;
  avatar: string;
  isDocter: boolean;
  positionalTitleId: number;
  departments: number[];
  /** Shown to requesters choosing a doctor; empty for accounts that are not doctors. */
  introduction: string;
}

export const DEMO_ACCOUNTS: DemoAccount[] = [
  {
    mobile: '13800000001',
    name: '演示用户',
    avatar: '/assets/demo/avatar-1.webp',
    isDocter: false,
    positionalTitleId: 1,
    departments: [],
    introduction: '',
  },
  {
    mobile: '13800000002',
    name: '演示医生',
    avatar: '/assets/demo/avatar-2.webp',
    isDocter: true,
    positionalTitleId: 4,
    departments: [7, 15, 3, 6],
    introduction:
      '从事超声诊断工作二十余年，擅长肝胆胰脾、心脏及妇产超声的疑难病例诊断，参与编写多部超声诊断规范。',
  },
  {
    mobile: '13800000003',
    name: '演示医生二',
    avatar: '/assets/demo/avatar-3.webp',
    isDocter: true,
    positionalTitleId: 2,
    // 16 (临床医生) is on every new demand by default, so a demo user's first demand finds him.
    departments: [2, 8, 1, 4, 5, 16],
    introduction: '主治医师，擅长甲状腺及乳腺结节的超声评估、肌骨超声和儿科超声检查，兼做胃肠及眼部超声。',
  },
  {
    // Not a doctor yet: a pending application of this account waits for the operator.
    mobile: '13800000004',
    name: '演示申请人',
    // The app's default picture.
    avatar: '',
    isDocter: false,
    positionalTitleId: 1,
    departments: [],
    introduction: '',
  },
  {
    mobile: '13800000006',
    name: '周明远',
    avatar: '/assets/demo/expert-5.webp',
    isDocter: true,
    positionalTitleId: 4,
    // The imaging centre's specialties, and 16 for its "放射影像" link to the clinical doctors.
    departments: [17, 18, 19, 20, 21, 22, 23, 24, 25, 16],
    introduction: '放射科主任医师，从事CT与磁共振诊断二十余年，擅长腹部、心胸及神经系统疑难影像的诊断。',
  },
  {
    mobile: '13800000005',
    name: '林淑敏',
    avatar: '/assets/demo/expert-2.webp',
    isDocter: true,
    positionalTitleId: 3,
    // The hospital centre's ultrasound and clinical specialties.
    departments: [26, 27, 28, 29, 30, 31, 32, 33],
    introduction: '副主任医师，在Ostrane医学中心负责心脏、腹部及妇产超声，长期参与内外科及儿科的多学科会诊。',
  },
];

export const BANNERS = [
  '/assets/demo/banner-1.webp',
  '/assets/demo/banner-2.webp',
  '/assets/demo/banner-3.webp',
];

/**
 * Home's recommended experts. Each is linked to the demo doctor whose specialties hold his, so a
 * demand asked of him from his profile reaches a doctor one can log in as; the demo content
 * folder gives each a column under his key.
 */
export const EXPERTS = [
  {
    key: 'expert-wang',
    name: '王建华',
    doctorMobile: '13800000002',
    titleId: 4,
    departmentId: 7,
    mendType: 2,
    intro: '从事腹部超声诊断三十余年，擅长肝胆胰脾疑难病例的超声诊断。',
  },
  {
    key: 'expert-li',
    name: '李晓梅',
    doctorMobile: '13800000002',
    titleId: 4,
    departmentId: 3,
    mendType: 1,
    intro: '妇产超声专家，长期开展胎儿结构畸形的产前超声筛查。',
  },
  {
    key: 'expert-zhang',
    name: '张国栋',
    doctorMobile: '13800000002',
    titleId: 3,
    departmentId: 15,
    mendType: 2,
    intro: '擅长先天性心脏病及心功能评估的超声心动图诊断。',
  },
  {
    key: 'expert-chen',
    name: '陈静',
    doctorMobile: '13800000002',
    titleId: 3,
    departmentId: 6,
    mendType: 1,
    intro: '专注颈部及四肢血管超声，参与多项卒中筛查项目。',
  },
  {
    key: 'expert-liu',
    name: '刘志强',
    doctorMobile: '13800000003',
    titleId: 4,
    departmentId: 8,
    mendType: 2,
    intro: '肌骨超声与超声引导下介入治疗方向学科带头人。',
  },
  {
    key: 'expert-zhao',
    name: '赵雪',
    doctorMobile: '13800000003',
    titleId: 2,
    departmentId: 2,
    mendType: 1,
    intro: '擅长甲状腺及乳腺结节的超声分级诊断与随访。',
  },
].map((expert, i) => ({ ...expert, avatar: `/assets/demo/expert-${i + 1}.webp` }));

const LIVE_NAMES = {
  replay: [
    '腹部超声规范化检查回放',
    '胎儿心脏超声筛查要点回放',
    '甲状腺结节TI-RADS分类解读',
    '血管超声在卒中预防中的应用',
    '肌骨超声引导下介入治疗',
    '超声造影临床应用进展',
  ],
  live: [
    '疑难病例多学科会诊直播',
    '乳腺超声BI-RADS实战讲解',
    '急诊床旁超声快速评估',
    '产前超声疑难病例讨论',
    '介入超声手术现场演示',
    '基层超声医师能力提升课堂',
  ],
  upcoming: [
    '2027年超声医学年会开幕式',
    '心脏超声新技术专题研讨',
    '儿科超声诊断规范培训',
    '超声人工智能应用论坛',
    '妇科超声疑难病例分享会',
    '影像与超声融合诊断沙龙',
  ],
};

/**
 * Live streams of the three kinds (1 replay, 2 live now, 3 announced), each opening the demo
 * player. Each has its own cover, titled with its name and badged with its kind (only those on
 * now say "直播"); scripts/draw-assets.mjs draws them from the same names.
 */
export function demoLives(now: number) {
  return (
    [
      [1, 'replay', LIVE_NAMES.replay, -1],
      [2, 'now', LIVE_NAMES.live, 0],
      [3, 'upcoming', LIVE_NAMES.upcoming, 1],
    ] as const
  ).flatMap(([kind, cover, names, direction]) =>
    names.map((name, i) => ({
      kind,
      name,
      image: `/assets/demo/live-${cover}-${i + 1}.webp`,
      url: `/assets/demo/live.html?room=${kind * 100 + i + 1}`,
      starts_at: now + direction * (i + 1) * DAY,
      sort: i,
    })),
  );
}

// The home strips' courses and news carry the keys of videos and news of the demo content folder
// (server/assets/demo-content), which the service imports at start: the import then replaces
// them with the catalogue's own instead of listing both.

/** The home screen's featured courses: continuing-education videos, without a category or file. */
export function demoEducations(now: number) {
  return [
    {
      key: 'edu-video-01',
      title: '腹部超声基础：肝脏的标准切面',
      author: '王建华',
      views: 1286,
      intro: '肝脏超声检查的八个标准切面及其解剖标志，帮助初学者建立规范的扫查顺序。',
      points: ['剑突下横切显示左外叶与左内叶', '右肋缘下斜切显示第二肝门', '右肋间切面显示右前叶与右后叶'],
    },
    {
      key: 'edu-video-02',
      title: '产前超声筛查中的常见误区',
      author: '李晓梅',
      views: 964,
      intro: '结合常见漏诊与误诊病例，梳理中孕期系统筛查中容易忽视的切面与测量。',
      points: ['孕周评估应以早孕期测量为准', '四腔心切面正常不能排除流出道畸形', '羊水量评估需结合多个象限'],
    },
    {
      key: 'edu-video-04',
      title: '超声心动图测量规范详解',
      author: '张国栋',
      views: 742,
      intro: '按照成人超声心动图测量指南，逐项说明心腔内径、室壁厚度与功能参数的测量方法。',
      points: [
        '左室内径在舒张末期胸骨旁长轴测量',
        '射血分数推荐双平面Simpson法',
        '测量应取三个心动周期的平均值',
      ],
    },
    {
      key: 'edu-video-03',
      title: '颈动脉斑块的超声评估',
      author: '陈静',
      views: 518,
      intro: '颈动脉斑块的检出、分型与狭窄程度分级，以及随访报告的书写要点。',
      points: [
        '斑块按回声分为均质与不均质',
        '狭窄率结合形态与血流速度判断',
        '报告应注明斑块位置、大小与表面形态',
      ],
    },
  ].map((course, i) => ({
    key: course.key,
    catalogue: 1,
    type: 2,
    title: course.title,
    intro: course.intro,
    content: `<p>${course.intro}</p><h3>要点</h3><ul>${course.points.map((p) => `<li>${p}</li>`).join('')}</ul>`,
    cover: `/assets/demo/edu-${i + 1}.webp`,
    author: course.author,
    author_avatar: `/assets/demo/expert-${i + 1}.webp`,
    view_num: course.views,
    published_at: now - (i + 1) * 3 * DAY,
  }));
}

export function demoNews(now: number) {
  return [
    {
      key: 'news-02',
      title: '远程超声会诊平台新增影像会诊中心',
      content:
        '<p>平台今日正式开通<strong>影像会诊中心</strong>，覆盖腹部、心脏、颅脑等九个方向，基层医生可直接发起影像会诊申请。</p>',
    },
    {
      key: 'news-01',
      title: '2027年全国超声医学年会将于三月举行',
      content: '<p>年会将围绕超声新技术、人工智能辅助诊断与基层能力建设展开讨论，欢迎各位同道报名参加。</p>',
    },
    {
      key: 'news-04',
      title: '甲状腺结节超声诊断专家共识更新要点',
      content: '<p>新版共识细化了结节分级标准，并对随访间隔给出了更明确的建议。</p>',
    },
    {
      key: 'news-03',
      title: '基层超声医师培训计划第二期开班',
      content: '<p>第二期培训为期三个月，采用线上课程与病例讨论相结合的方式，结业后颁发培训证书。</p>',
    },
  ].map((article, i) => ({
    ...article,
    cover: `/assets/demo/news-${i + 1}.webp`,
    published_at: now - (i * 2 + 1) * DAY,
  }));
}

/** Paid demands of the demo user, waiting for a doctor. */
export function demoConsultations(now: number) {
  return [
    {
      title: '肝右叶低回声结节性质待定',
      patient: { name: '张某', sex: 1, age: '56', socialNum: 'SB2026000101', mobile: '13800000101' },
      location: '腹部',
      problem: '体检发现肝右叶低回声结节约2.1cm，边界欠清，AFP轻度升高，既往乙肝病史十年。',
      special: '无',
      minTitleId: 3,
      departments: [7, 16],
      ageHours: 2,
    },
    {
      title: '孕24周胎儿心脏四腔心切面异常',
      patient: { name: '李某', sex: 2, age: '29', socialNum: 'SB2026000102', mobile: '13800000102' },
      location: '胎儿心脏',
      problem: '孕24周常规筛查，四腔心切面显示左右心室比例失调，请协助判断是否需进一步检查。',
      special: '孕妇为高龄初产，需尽快答复',
      minTitleId: 4,
      departments: [3, 15, 16],
      ageHours: 5,
    },
    {
      title: '甲状腺右叶结节TI-RADS分级咨询',
      patient: { name: '王某', sex: 2, age: '41', socialNum: 'SB2026000103', mobile: '13800000103' },
      location: '甲状腺',
      problem: '甲状腺右叶实性低回声结节，纵横比大于1，可见点状强回声，分级存在分歧。',
      special: '无',
      minTitleId: 2,
      departments: [2, 16],
      ageHours: 26,
    },
    {
      title: '左下肢深静脉血栓复查',
      patient: { name: '赵某', sex: 1, age: '67', socialNum: 'SB2026000104', mobile: '13800000104' },
      location: '左下肢血管',
      problem: '术后两周左下肢肿胀，股浅静脉内可见低回声充填，抗凝治疗后复查，评估血栓变化。',
      special: '患者行动不便',
      minTitleId: 3,
      departments: [6, 16],
      ageHours: 74,
    },
  ].map((demand, i) => ({
    ...demand,
    createdAt: now - demand.ageHours * HOUR,
    readingNum: [36, 58, 121, 87][i],
    priceFen: 20000,
  }));
}

import { type Static, Type } from '@sinclair/typebox';

// The content an editor keeps in the console, kind by kind, with the fields of each as the
// content file names them: the console's forms are built from this, and the service checks what
// comes back with the content import's own checks.

export const CONTENT_KINDS = [
  'courses',
  'news',
  'helps',
  'agreements',
  'experts',
  'columns',
  'lives',
] as const;
export type ContentKind = (typeof CONTENT_KINDS)[number];

export const CONTENT_KIND_NAMES: Record<ContentKind, string> = {
  courses: '课程',
  news: '资讯',
  helps: '帮助',
  agreements: '协议',
  experts: '专家',
  columns: '专家专栏',
  lives: '直播',
};

/** The files content brings: covers and pictures, books, videos. */
export const CONTENT_FILE_KINDS = ['picture', 'pdf', 'mp4'] as const;
export type ContentFileKind = (typeof CONTENT_FILE_KINDS)[number];

/** The largest file of each kind, in bytes. */
export const CONTENT_FILE_MAX_BYTES: Record<ContentFileKind, number> = {
  picture: 10 * 1024 * 1024,
  pdf: 100 * 1024 * 1024,
  mp4: 500 * 1024 * 1024,
};

/** What a field holds, and so how the form edits it. */
export type ContentFieldType =
  | 'text'
  | 'textarea'
  | 'rich'
  | 'int'
  | 'time'
  | ContentFileKind
  /** A course's book or video, as its type says. */
  | 'course-file'
  | 'videos'
  | { choice: readonly (readonly [string | number, string])[] }
  /** One of the stored rows the service lists as `references`. */
  | { reference: ContentReference };

/** What records name of other stored rows: levels and specialties by id, experts and categories by key. */
export const CONTENT_REFERENCES = ['titles', 'departments', 'experts', 'categories'] as const;
export type ContentReference = (typeof CONTENT_REFERENCES)[number];

export interface ContentField {
  name: string;
  label: string;
  type: ContentFieldType;
  required?: boolean;
}

const TIME_NOTE = '（如 2026-11-02T09:00:00+08:00）';

export const CONTENT_FIELDS: Record<ContentKind, readonly ContentField[]> = {
  courses: [
    {
      name: 'track',
      label: '栏目',
      type: {
        choice: [
          ['education', '继续教育'],
          ['english', '英语园地'],
        ],
      },
      required: true,
    },
    {
      name: 'type',
      label: '类型',
      type: {
        choice: [
          [1, '书籍'],
          [2, '视频'],
          [3, '文章'],
        ],
      },
      required: true,
    },
    { name: 'category', label: '分类', type: { reference: 'categories' } },
    { name: 'title', label: '标题', type: 'text', required: true },
    { name: 'cover', label: '封面', type: 'picture', required: true },
    { name: 'intro', label: '简介', type: 'textarea' },
    { name: 'content', label: '正文', type: 'rich' },
    { name: 'file', label: '书籍或视频', type: 'course-file' },
    { name: 'price', label: '价格（空为免费，如 19.90）', type: 'text' },
    { name: 'author', label: '作者', type: 'text' },
    { name: 'author_avatar', label: '作者头像', type: 'picture' },
    { name: 'published_at', label: `发布时间${TIME_NOTE}`, type: 'time', required: true },
  ],
  news: [
    { name: 'title', label: '标题', type: 'text', required: true },
    { name: 'cover', label: '封面', type: 'picture', required: true },
    { name: 'content', label: '正文', type: 'rich' },
    { name: 'published_at', label: `发布时间${TIME_NOTE}`, type: 'time', required: true },
  ],
  helps: [
    { name: 'name', label: '标题', type: 'text', required: true },
    { name: 'content', label: '正文', type: 'rich', required: true },
    { name: 'sort', label: '排序', type: 'int' },
  ],
  agreements: [
    {
      name: 'id',
      label: '协议',
      type: {
        choice: [
          [2, '隐私协议'],
          [3, '医生注册及服务协议'],
          [4, '患者知情同意书'],
        ],
      },
      required: true,
    },
    { name: 'title', label: '标题', type: 'text', required: true },
    { name: 'content', label: '正文', type: 'rich', required: true },
  ],
  experts: [
    { name: 'name', label: '姓名', type: 'text', required: true },
    { name: 'picture', label: '照片', type: 'picture', required: true },
    { name: 'positional_title_id', label: '职称', type: { reference: 'titles' } },
    { name: 'department_id', label: '专科', type: { reference: 'departments' } },
    { name: 'introduction', label: '简介', type: 'textarea' },
    {
      name: 'mend_type',
      label: '资料样式',
      type: {
        choice: [
          [1, '小图'],
          [2, '大图'],
        ],
      },
    },
    { name: 'doctor', label: '医生手机号', type: 'text' },
    { name: 'sort', label: '排序', type: 'int' },
  ],
  columns: [
    { name: 'expert', label: '专家', type: { reference: 'experts' }, required: true },
    { name: 'sort', label: '排序', type: 'int' },
    { name: 'videos', label: '视频', type: 'videos' },
  ],
  lives: [
    {
      name: 'kind',
      label: '状态',
      type: {
        choice: [
          [1, '回放'],
          [2, '直播中'],
          [3, '预告'],
        ],
      },
      required: true,
    },
    { name: 'name', label: '名称', type: 'text', required: true },
    { name: 'picture', label: '图片', type: 'picture', required: true },
    { name: 'url', label: '直播网址', type: 'text', required: true },
    { name: 'starts_at', label: `开始时间${TIME_NOTE}`, type: 'time', required: true },
    { name: 'sort', label: '排序', type: 'int' },
  ],
};

/** The fields of a column's video, as the content file names them. */
export const VIDEO_FIELDS: readonly ContentField[] = [
  { name: 'name', label: '名称', type: 'text', required: true },
  { name: 'cover', label: '封面', type: 'picture', required: true },
  { name: 'file', label: '视频', type: 'mp4', required: true },
  { name: 'published_at', label: `发布时间${TIME_NOTE}`, type: 'time', required: true },
];

/** Agreements are never taken off the app: sign-up and every demand ask users to agree to them. */
export const UNPUBLISHABLE_KINDS: readonly ContentKind[] = ['agreements'];

const FieldText = Type.String({ maxLength: 200_000 });
const Video = Type.Record(
  Type.String({ pattern: '^[a-z_]{1,32}$' }),
  Type.Union([FieldText, Type.Integer()]),
  {
    maxProperties: 16,
  },
);
/** A record's fields as the form sends them: texts, whole numbers and, for a column, its videos. */
export const ContentFields = Type.Record(
  Type.String({ pattern: '^[a-z_]{1,32}$' }),
  Type.Union([FieldText, Type.Integer(), Type.Array(Video, { maxItems: 200 })]),
  { maxProperties: 32 },
);
export type ContentFieldsValue = Static<typeof ContentFields>;

/** The words a choice of a kind's field shows for `value`; the value itself when it is none of them. */
export function choiceLabel(kind: ContentKind, field: string, value: string | number): string {
  const type = CONTENT_FIELDS[kind].find((f) => f.name === field)?.type;
  const choice =
    typeof type === 'object' && 'choice' in type
      ? type.choice.find(([v]) => String(v) === String(value))
      : undefined;
  return choice ? choice[1] : String(value);
}

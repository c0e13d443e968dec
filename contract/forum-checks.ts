// What a forum post and a report of one must be before they are sent. The composer and the report
// screen check before they send and the service again when it receives, so a post from anywhere
// is told the same thing.

/** What a forum post may hold, checked by the app's composer and again by the service. */
export const FORUM_LIMITS = {
  titleChars: 60,
  contentChars: 5000,
  images: 9,
  /**
   * Pictures a post may carry as sent: uploads that finish together can pass the nine the composer
   * offers, and the service then refuses the post with a message rather than a malformed request.
   */
  sentImages: 50,
  videos: 1,
  reportReasonChars: 200,
  threadsPerHour: 10,
  repliesPerHour: 60,
  /** Reports one user may file in an hour, over all threads. */
  reportsPerHour: 10,
} as const;

export const FORUM_POST_MESSAGES = {
  noTitle: '请输入标题',
  noContent: '请输入内容',
  titleHiddenCharacters: '标题含有不可见的控制字符，请删除后再发布',
  contentHiddenCharacters: '内容含有不可见的控制字符，请删除后再发布',
  titleTooLong: `标题不能超过${FORUM_LIMITS.titleChars}个字`,
  contentTooLong: `内容不能超过${FORUM_LIMITS.contentChars}个字`,
  tooManyImages: `最多上传${FORUM_LIMITS.images}张图片`,
} as const;

// Spaces of every kind, line breaks, and the characters that take no room: zero-width spaces and
// joiners, the byte-order mark, fillers (U+3164, U+FFA0) and the braille blank, which a text made
// only of them shows as nothing.
const BLANK = /^[\s\p{Default_Ignorable_Code_Point}\u2800]*$/u;

/** Whether a text shows nothing: empty, or only blank characters. */
export function isBlank(text: string): boolean {
  return BLANK.test(text);
}

// The C0 and C1 controls and DEL (`Cc`), and the bidirectional embeddings, overrides and isolates
// that turn the text after them around, so that a title could read otherwise than it was typed.
const TITLE_HIDDEN = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/u;
// The same controls, but a text keeps its tabs and line breaks (LF, and CR of CRLF).
const CONTENT_HIDDEN = /(?![\t\n\r])\p{Cc}/u;

const chars = (text: string) => Array.from(text).length;

/** A thread's title and text, or a reply's text (no title), as the composer sends them. */
export interface PostFields {
  title?: string;
  content: string;
}

/**
 * The composer's checks in order; the first that fails is the message the user reads. A thread
 * needs a title, a reply has none.
 */
export function firstPostFault(post: PostFields, { thread }: { thread: boolean }): string | null {
  const title = post.title ?? '';
  const checks: [boolean, string][] = [
    [thread && isBlank(title), FORUM_POST_MESSAGES.noTitle],
    [isBlank(post.content), FORUM_POST_MESSAGES.noContent],
    [thread && TITLE_HIDDEN.test(title), FORUM_POST_MESSAGES.titleHiddenCharacters],
    [thread && chars(title) > FORUM_LIMITS.titleChars, FORUM_POST_MESSAGES.titleTooLong],
    [CONTENT_HIDDEN.test(post.content), FORUM_POST_MESSAGES.contentHiddenCharacters],
    [chars(post.content) > FORUM_LIMITS.contentChars, FORUM_POST_MESSAGES.contentTooLong],
  ];
  return checks.find(([failed]) => failed)?.[1] ?? null;
}

export const FORUM_REPORT_MESSAGES = {
  noReportType: '请选择投诉举报类型',
  noReason: '请填写举报理由',
  /** The service's alone: the report screen sends a longer reason whole. */
  reasonTooLong: `举报理由不能超过${FORUM_LIMITS.reportReasonChars}个字`,
} as const;

/** A report of a thread as the report screen sends it: the chosen type (empty: none) and the reason. */
export interface ReportFields {
  type_id: number | string;
  content: string;
}

/** The report screen's checks in order; a reason of blanks counts as written. */
export function firstReportFault(report: ReportFields): string | null {
  if (report.type_id === '') return FORUM_REPORT_MESSAGES.noReportType;
  return report.content === '' ? FORUM_REPORT_MESSAGES.noReason : null;
}

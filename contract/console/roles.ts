/** What an operator may look after in the console; an operator holds one or more. */
export const OPERATOR_ROLES = ['admin', 'reviewer', 'finance', 'moderator', 'editor', 'auditor'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export const isOperatorRole = (value: string): value is OperatorRole =>
  (OPERATOR_ROLES as readonly string[]).includes(value);

/** The role names the console shows. */
export const ROLE_NAMES: Record<OperatorRole, string> = {
  admin: '管理员',
  reviewer: '医生审核',
  finance: '财务',
  moderator: '论坛管理',
  editor: '内容编辑',
  auditor: '审计',
};

/**
 * Where a login stands: a one-time password still to be replaced, a second factor still to be
 * enrolled or entered, or done.
 */
export const LOGIN_STAGES = ['password', 'enrol', 'code', 'ready'] as const;
export type LoginStage = (typeof LOGIN_STAGES)[number];

/** The refusals of the console, shown to the operator as they are. */
export const CONSOLE_MESSAGES = {
  notLoggedIn: '未登录',
  forbidden: '无权操作',
  badOrigin: '请求来源无效',
  badCsrf: '页面已过期，请刷新后重试',
  wrongLogin: '用户名或密码错误',
  locked: '密码错误次数过多，请15分钟后再试',
  wrongCode: '验证码错误',
  weakPassword: '新密码至少10位',
  samePassword: '新密码不能与一次性密码相同',
} as const;

/** The shortest password an operator may set. */
export const OPERATOR_PASSWORD_MIN_LENGTH = 10;

/** Rows per page of the console's tables. */
export const CONSOLE_PAGE_SIZE = 20;

/** The header that carries the session's CSRF token on every call after the login. */
export const CSRF_HEADER = 'x-csrf-token';

/** What the console's build writes where the service puts each page's CSP nonce. */
export const NONCE_PLACEHOLDER = 'QUORVEL_CONSOLE_NONCE';

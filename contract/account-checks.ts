// The account's own forms, checked in the order the app runs them: the app checks before it sends
// and the service again when it receives, so a request from anywhere is told the same thing.

/** A password is 6 to 32 characters (not bytes: a Chinese character counts once). */
export const PASSWORD_LENGTH = { min: 6, max: 32 } as const;
export const PASSWORD_LENGTH_MESSAGE = '密码长度须为6到32位';

export function isPasswordLength(password: string): boolean {
  const length = [...password].length;
  return length >= PASSWORD_LENGTH.min && length <= PASSWORD_LENGTH.max;
}

/** The password change as it travels: the current password and the new one twice. */
export interface PasswordChangeFields {
  old_password?: string;
  new_password?: string;
  confirm_password?: string;
}

/** The password change's checks in order; the first that fails is the message the user reads. */
export function firstPasswordChangeFault(fields: PasswordChangeFields): string | null {
  const password = fields.new_password ?? '';
  const checks: [boolean, string][] = [
    [(fields.old_password ?? '') === '', '请输入原密码'],
    [password === '', '请输入新密码'],
    [!isPasswordLength(password), PASSWORD_LENGTH_MESSAGE],
    [(fields.confirm_password ?? '') === '', '请再次输入新密码'],
    [fields.confirm_password !== password, '两次输入的新密码不一致'],
  ];
  return checks.find(([failed]) => failed)?.[1] ?? null;
}

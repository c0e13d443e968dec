import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { isMobile, MOBILE_MESSAGES } from '../../../../contract/index.js';
import type { Clock } from '../../clock.js';
import { lockForTransaction } from '../../db/locks.js';
import type { Db } from '../../db/schema.js';
import { chinaDayStart } from '../../display.js';
import { AppError } from '../../errors.js';
import { type SmsFailure, type SmsProvider, SmsSendError } from '../../providers/sms/types.js';
import { findUserByMobile } from '../users/index.js';
import * as repo from './repository.js';

export const SMS_LOGIN = 0;
export const SMS_REGISTRATION = 1;
export type SmsType = typeof SMS_LOGIN | typeof SMS_REGISTRATION;

/**
 * A code is already expired at exactly five minutes, because consume tests now >= expires_at.
 */
const CODE_TTL_MS = 5 * 60 * 1000;
const MAX_FAILED_ATTEMPTS = 5;
const RESEND_INTERVAL_MS = 60 * 1000;
// Counted per calendar day in China time, so "today" means what the user thinks it means.
const DAILY_LIMIT = 10;

/** What the user reads when the provider refused the code for a reason he can act on. */
export const SMS_REFUSALS: Partial<Record<SmsFailure, { message: string; code: number }>> = {
  rate_limited: { message: '发送过于频繁，请稍后再试', code: 429 },
  bad_number: { message: '手机号码有误', code: 400 },
};

const hashCode = (code: string, salt: string) => createHmac('sha256', salt).update(code).digest('hex');

/** One-time SMS codes for login and registration. */
export function createSmsCodes({ db, clock, sms }: { db: Db; clock: Clock; sms: SmsProvider }) {
  return {
    /** Sends a new code; only the newest code of a mobile and purpose counts. */
    async send(mobile: string, smsType: SmsType): Promise<void> {
      if (!isMobile(mobile)) throw AppError.refusal(MOBILE_MESSAGES.invalid);
      const registered = (await findUserByMobile(db, mobile)) !== undefined;
      if (smsType === SMS_LOGIN && !registered) throw AppError.refusal('该手机号未注册，请先注册');
      if (smsType === SMS_REGISTRATION && registered) throw AppError.refusal('该手机号已注册');

      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const now = clock.now();
      const id = await db.transaction().execute(async (trx) => {
        // Twenty taps at once must not read "no recent code" twenty times.
        await lockForTransaction(trx, `sms-code:${mobile}`);
        const dayStart = chinaDayStart(now);
        const recent = await repo.listSentSince(trx, mobile, Math.min(dayStart, now - RESEND_INTERVAL_MS));
        const last = recent[0];
        if (last && now - last.created_at < RESEND_INTERVAL_MS) {
          const wait = Math.ceil((last.created_at + RESEND_INTERVAL_MS - now) / 1000);
          throw AppError.refusal(`验证码发送过于频繁，请${wait}秒后再试`, 429);
        }
        if (recent.filter((r) => r.created_at >= dayStart).length >= DAILY_LIMIT) {
          throw AppError.refusal('今日验证码发送次数已达上限，请明天再试', 429);
        }

        const salt = randomBytes(16).toString('hex');
        return repo.insertCode(trx, {
          mobile,
          sms_type: smsType,
          code_hash: hashCode(code, salt),
          salt,
          created_at: now,
          expires_at: now + CODE_TTL_MS,
          failed_attempts: 0,
        });
      });

      try {
        await sms.send(mobile, { template: 'code', params: { code } });
      } catch (error) {
        // An undelivered code must not hold the user to the resend interval.
        await repo.deleteCode(db, id);
        // Anything else stays an unexpected failure: logged, and answered "服务器繁忙".
        const refusal = error instanceof SmsSendError ? SMS_REFUSALS[error.failure] : undefined;
        if (refusal) throw AppError.refusal(refusal.message, refusal.code);
        throw error;
      }
    },

    /** Uses up the mobile's current code if `code` matches it; refuses otherwise. */
    async consume(mobile: string, smsType: SmsType, code: string): Promise<void> {
      const now = clock.now();
      const row = await repo.findLatestCode(db, mobile, smsType);
      if (!row) throw AppError.refusal('请先获取验证码');
      if (row.used_at !== null || row.failed_attempts >= MAX_FAILED_ATTEMPTS || now >= row.expires_at) {
        throw AppError.refusal('验证码已失效，请重新获取');
      }

      const expected = Buffer.from(row.code_hash, 'hex');
      const given = Buffer.from(hashCode(code, row.salt), 'hex');
      if (!timingSafeEqual(expected, given)) {
        const failed = row.failed_attempts + 1;
        await repo.setFailedAttempts(db, row.id, failed);
        throw AppError.refusal(
          failed >= MAX_FAILED_ATTEMPTS ? '验证码错误次数过多，请重新获取' : '验证码错误',
        );
      }

      // Two requests with the same code race here; only the one that flips used_at wins.
      if (!(await repo.markUsed(db, row.id, now))) throw AppError.refusal('验证码已失效，请重新获取');
    },
  };
}

export type SmsCodes = ReturnType<typeof createSmsCodes>;

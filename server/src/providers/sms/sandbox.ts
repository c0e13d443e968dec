import type { Clock } from '../../clock.js';
import type { Db } from '../../db/schema.js';
import { recordMessage } from '../outbox.js';
import {
  type SmsFailure,
  type SmsParams,
  type SmsProvider,
  SmsSendError,
  type SmsTemplate,
} from './types.js';

/** Each kind's text as the phone shows it; the real provider's templates must read the same. */
const TEXTS: { [K in SmsTemplate]: (params: SmsParams[K]) => string } = {
  code: ({ code }) => `【Quorvel】您的验证码是${code}，5分钟内有效。`,
  accept_reminder: ({ hours }) =>
    `【Quorvel】有派给您的会诊需求尚未被接单，${hours}小时后截止，请在“派单提醒”中查看。`,
  report_reminder: ({ hours }) =>
    `【Quorvel】您接单的会诊报告${hours}小时后到期，请尽快在“我的应答”中完成报告。`,
  refund: ({ amount }) => `【Quorvel】您支付的会诊费用${amount}元已退款，将原路退回付款账户。`,
  application_approved: () =>
    `【Quorvel】您的医生申请已审核通过，打开“我的”即可使用派单提醒、我的应答等医生功能。`,
  application_rejected: ({ reason }) =>
    `【Quorvel】您的医生申请审核未通过，可在“我的”中修改后重新申请。原因：${reason}`,
  report_signed: () => '【Quorvel】您的会诊需求已出具报告，请在“我的需求”中查看。',
  report_addendum: () => '【Quorvel】您的会诊报告有新的补充说明，请在“我的需求”中查看。',
  reassigned: ({ hours }) =>
    `【Quorvel】您的会诊需求因接单医生未完成报告已重新开放接单，${hours}小时内无人接单将全额退款。`,
  report_withdrawn: () => '【Quorvel】您接单的会诊需求因报告未完成已被改派，您不能再为其填写报告。',
};

/**
 * Numbers the sandbox refuses the way a real provider may, so the app's answers to each kind of
 * failure can be tried in demo mode and in tests. They pass the mobile rule; no carrier issues them.
 */
export const SANDBOX_REFUSING: Readonly<Record<string, SmsFailure>> = {
  '14000000429': 'rate_limited',
  '14000000400': 'bad_number',
  '14000000503': 'unavailable',
};

function textOf<K extends SmsTemplate>(message: { template: K; params: SmsParams[K] }): string {
  return TEXTS[message.template](message.params);
}

/** Delivers nothing: each message lands in the outbox, where a demo user or a test reads it. */
export function createSandboxSms(db: Db, clock: Clock): SmsProvider {
  return {
    async send(mobile, message) {
      const failure = SANDBOX_REFUSING[mobile];
      if (failure) throw new SmsSendError(failure, `the sandbox refuses ${failure} numbers`);
      await recordMessage(db, {
        channel: 'sms',
        recipient: mobile,
        text: textOf(message),
        createdAt: clock.now(),
      });
    },
  };
}

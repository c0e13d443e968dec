import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import QRCode from 'qrcode';
import {
  CONSOLE_MESSAGES,
  type LoginStage,
  OPERATOR_PASSWORD_MIN_LENGTH,
} from '../../../../contract/console/index.js';
import { recordAction } from '../../admin/context.js';
import type { Clock } from '../../clock.js';
import type { Db, DbOrTx } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import type { PasswordLockout } from '../auth/index.js';
import { hashPassword, verifyPassword } from '../auth/index.js';
import { newTotpSecret, totpAddress, totpStep } from './totp.js';

/** The operator behind a request, as the session knows him. */
export interface ConsoleOperator {
  id: number;
  name: string;
  roles: string[];
  stage: LoginStage;
  csrf: string;
  tokenHash: string;
}

export interface Me {
  name: string;
  roles: string[];
  stage: LoginStage;
  csrf: string;
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');
const refuse = (message: string) => AppError.refusal(message);

/** Whether two texts are equal, in time that does not tell how much of them matched. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The console's logins: password (with the app's hashing and lockout), then a new password in
 * place of the one-time one, then the TOTP second factor, enrolled at the first login.
 */
export function createConsoleAuth(deps: {
  db: Db;
  clock: Clock;
  lockout: PasswordLockout;
  passwordHashCost: number;
  /** A session without a call for longer than this ends. */
  idleMs: number;
}) {
  const { db, clock, lockout } = deps;
  // The lockout table is shared with the app's mobiles; the prefix keeps the two apart.
  const lockKey = (name: string) => `operator:${name}`;
  // An unknown name is checked against this, so the answer's time does not tell names apart.
  let standIn: Promise<string> | undefined;
  const standInHash = () => {
    standIn ??= hashPassword(randomBytes(16).toString('hex'), deps.passwordHashCost);
    return standIn;
  };

  async function rolesOf(operatorId: number): Promise<string[]> {
    const rows = await db
      .selectFrom('operator_roles')
      .select('role')
      .where('operator_id', '=', operatorId)
      .orderBy('role')
      .execute();
    return rows.map((row) => row.role);
  }

  async function setStage(session: ConsoleOperator, stage: LoginStage, pending: string | null = null) {
    await db
      .updateTable('operator_sessions')
      .set({ stage, pending_totp_secret: pending })
      .where('token_hash', '=', session.tokenHash)
      .execute();
  }

  /** An operator's change to his own login, in the trail like any other change. */
  const recordOwn = (trx: DbOrTx, session: ConsoleOperator, action: string) =>
    recordAction(trx, { db, clock, operator: session.name }, { action, table: 'operators', id: session.id });

  const meOf = (session: ConsoleOperator, stage: LoginStage = session.stage): Me => ({
    name: session.name,
    roles: session.roles,
    stage,
    csrf: session.csrf,
  });

  return {
    /** Checks name and password; a new session (and its cookie token) at the stage that comes next. */
    async login(name: string, password: string): Promise<{ token: string; me: Me }> {
      if (!(await lockout.admit(lockKey(name)))) throw refuse(CONSOLE_MESSAGES.locked);
      const operator = await db
        .selectFrom('operators')
        .selectAll()
        .where('name', '=', name)
        .where('disabled_at', 'is', null)
        .executeTakeFirst();
      const right = await verifyPassword(password, operator?.password_hash ?? (await standInHash()));
      if (!operator || !right) {
        if (await lockout.recordFailure(lockKey(name))) throw refuse(CONSOLE_MESSAGES.locked);
        throw refuse(CONSOLE_MESSAGES.wrongLogin);
      }
      await lockout.clear(lockKey(name));
      const stage: LoginStage = operator.password_is_temporary
        ? 'password'
        : operator.totp_secret
          ? 'code'
          : 'enrol';
      const token = randomBytes(32).toString('base64url');
      const csrf = randomBytes(24).toString('base64url');
      const now = clock.now();
      await db
        .insertInto('operator_sessions')
        .values({
          token_hash: hashToken(token),
          operator_id: operator.id,
          stage,
          csrf,
          pending_totp_secret: null,
          last_seen_at: now,
          created_at: now,
        })
        .execute();
      return { token, me: { name: operator.name, roles: await rolesOf(operator.id), stage, csrf } };
    },

    /**
     * The session of a cookie's token, kept alive by this request; null when there is none, the
     * operator is disabled, or it was idle too long (then it is gone for good).
     */
    async authenticate(token: string): Promise<ConsoleOperator | null> {
      if (!token) return null;
      const tokenHash = hashToken(token);
      const now = clock.now();
      // One conditional statement: a session past its idle time is never revived by a late request.
      const touched = await db
        .updateTable('operator_sessions')
        .set({ last_seen_at: now })
        .where('token_hash', '=', tokenHash)
        .where('last_seen_at', '>', now - deps.idleMs)
        .executeTakeFirst();
      if (Number(touched.numUpdatedRows) !== 1) {
        await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
        return null;
      }
      const row = await db
        .selectFrom('operator_sessions')
        .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
        .select(['operators.id', 'operators.name', 'operator_sessions.stage', 'operator_sessions.csrf'])
        .where('operator_sessions.token_hash', '=', tokenHash)
        .where('operators.disabled_at', 'is', null)
        .executeTakeFirst();
      if (!row) return null;
      return { ...row, stage: row.stage as LoginStage, roles: await rolesOf(row.id), tokenHash };
    },

    me: (session: ConsoleOperator) => meOf(session),

    async logout(session: ConsoleOperator): Promise<void> {
      await db.deleteFrom('operator_sessions').where('token_hash', '=', session.tokenHash).execute();
    },

    /** Replaces the one-time password with the operator's own. */
    async setPassword(session: ConsoleOperator, password: string): Promise<Me> {
      if (session.stage !== 'password') throw refuse(CONSOLE_MESSAGES.forbidden);
      if ([...password].length < OPERATOR_PASSWORD_MIN_LENGTH) throw refuse(CONSOLE_MESSAGES.weakPassword);
      const operator = await db
        .selectFrom('operators')
        .select(['password_hash', 'totp_secret'])
        .where('id', '=', session.id)
        .executeTakeFirstOrThrow();
      if (await verifyPassword(password, operator.password_hash)) throw refuse(CONSOLE_MESSAGES.samePassword);
      const password_hash = await hashPassword(password, deps.passwordHashCost);
      const stage: LoginStage = operator.totp_secret ? 'code' : 'enrol';
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('operators')
          .set({ password_hash, password_is_temporary: 0 })
          .where('id', '=', session.id)
          .execute();
        // Other sessions begun with the one-time password end with it.
        await trx
          .deleteFrom('operator_sessions')
          .where('operator_id', '=', session.id)
          .where('token_hash', '!=', session.tokenHash)
          .execute();
        await trx
          .updateTable('operator_sessions')
          .set({ stage })
          .where('token_hash', '=', session.tokenHash)
          .execute();
        await recordOwn(trx, session, 'password-set');
      });
      return meOf(session, stage);
    },

    /** A fresh secret for the operator's authenticator, kept with the session until a code confirms it. */
    async enrol(session: ConsoleOperator): Promise<{ qr: string; secret: string }> {
      if (session.stage !== 'enrol') throw refuse(CONSOLE_MESSAGES.forbidden);
      const secret = newTotpSecret();
      await setStage(session, 'enrol', secret);
      const qr = await QRCode.toDataURL(totpAddress(secret, session.name), { margin: 1, width: 240 });
      return { qr, secret };
    },

    /**
     * Checks a code: at enrolment from the secret just offered, at later logins from the enrolled
     * one. A code counts as a password try, so six digits cannot be guessed at leisure, and each
     * time step is good for one login only.
     */
    async verify(session: ConsoleOperator, code: string): Promise<Me> {
      if (session.stage !== 'enrol' && session.stage !== 'code') throw refuse(CONSOLE_MESSAGES.forbidden);
      if (!(await lockout.admit(lockKey(session.name)))) throw refuse(CONSOLE_MESSAGES.locked);
      const row = await db
        .selectFrom('operator_sessions')
        .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
        .select([
          'operator_sessions.pending_totp_secret',
          'operators.totp_secret',
          'operators.totp_last_step',
        ])
        .where('operator_sessions.token_hash', '=', session.tokenHash)
        .executeTakeFirstOrThrow();
      const secret = session.stage === 'enrol' ? row.pending_totp_secret : row.totp_secret;
      const step = secret ? totpStep(secret, session.name, code.trim(), clock.now()) : null;
      let accepted = false;
      if (step !== null) {
        accepted = await db.transaction().execute(async (trx) => {
          const used = await trx
            .updateTable('operators')
            .set({ totp_last_step: step, ...(session.stage === 'enrol' ? { totp_secret: secret } : {}) })
            .where('id', '=', session.id)
            .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
            .executeTakeFirst();
          if (Number(used.numUpdatedRows) !== 1) return false;
          await trx
            .updateTable('operator_sessions')
            .set({ stage: 'ready', pending_totp_secret: null })
            .where('token_hash', '=', session.tokenHash)
            .execute();
          if (session.stage === 'enrol') await recordOwn(trx, session, 'totp-enrol');
          return true;
        });
      }
      if (!accepted) {
        if (await lockout.recordFailure(lockKey(session.name))) throw refuse(CONSOLE_MESSAGES.locked);
        throw refuse(CONSOLE_MESSAGES.wrongCode);
      }
      await lockout.clear(lockKey(session.name));
      return meOf(session, 'ready');
    },
  };
}

export type ConsoleAuth = ReturnType<typeof createConsoleAuth>;

import type { FastifyBaseLogger } from 'fastify';
import type { WechatSignIn } from '../../../../contract/index.js';
import type { Clock } from '../../clock.js';
import type { Db } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import type { WechatIdentity, WechatProvider } from '../../providers/wechat/types.js';
import {
  findUserByOpenid,
  findUserByWechat,
  insertUser,
  linkWechatIdentity,
  type UserRow,
} from '../users/index.js';
import type { WechatStates } from './wechat-states.js';

const REFUSED_MESSAGE = '微信授权失败';
const UNAVAILABLE_MESSAGE = '当前环境不支持微信登录';
const DEFAULT_NAME = '微信用户';
const NAME_MAX_CHARACTERS = 32;

/** A first sign-in of the same openid committed while ours ran; ours rolls back and finds that one. */
class LostRace extends Error {}

export interface WechatSignInDeps {
  db: Db;
  clock: Clock;
  wechat: WechatProvider;
  states: WechatStates;
  /** Makes a shared WeChat picture a new user's profile picture; answers its stored path. */
  keepPicture?(userId: number, picture: Buffer): Promise<string | null>;
  log?: FastifyBaseLogger;
}

/**
 * WeChat's web sign-in: `authorize` starts it and says where the user goes, `signIn` finishes it
 * with what he comes back with and answers the user it belongs to.
 */
export function createWechatSignIn({ db, clock, wechat, states, keepPicture, log }: WechatSignInDeps) {
  /**
   * The account of a WeChat identity: the one of its openid in this app, else the one of its
   * unionid through another app, else one whose openid was kept the old way, else a new one. The
   * openid is kept for its app in the same transaction, since WeChat Pay charges through it.
   */
  async function userOf(identity: WechatIdentity): Promise<{ user: UserRow; created: boolean }> {
    const attempt = () =>
      db.transaction().execute(async (trx) => {
        const now = clock.now();
        const known =
          (await findUserByWechat(trx, identity)) ?? (await findUserByOpenid(trx, identity.openid));
        const user =
          known ??
          (await insertUser(trx, {
            name: Array.from(identity.nickname ?? DEFAULT_NAME)
              .slice(0, NAME_MAX_CHARACTERS)
              .join(''),
            created_at: now,
            updated_at: now,
          }));
        if (!(await linkWechatIdentity(trx, user.id, identity, now))) throw new LostRace();
        return { user, created: !known };
      });
    try {
      return await attempt();
    } catch (error) {
      if (!(error instanceof LostRace)) throw error;
      return attempt();
    }
  }

  return {
    async authorize(signIn: WechatSignIn, userinfo: boolean): Promise<{ url: string; binding: string }> {
      if (!wechat.signIns.includes(signIn)) throw AppError.refusal(UNAVAILABLE_MESSAGE);
      const scope = signIn === 'website' ? 'snsapi_login' : userinfo ? 'snsapi_userinfo' : 'snsapi_base';
      const { state, binding } = await states.issue(signIn);
      return { url: wechat.authorizeUrl(signIn, scope, state), binding };
    },

    async signIn(code: string, state: string, binding: string): Promise<UserRow> {
      const signIn = await states.consume(state, binding);
      if (!signIn) throw AppError.refusal(REFUSED_MESSAGE);
      const identity = await wechat.exchange(signIn, code);
      if (!identity) throw AppError.refusal(REFUSED_MESSAGE);
      const { user, created } = await userOf(identity);
      if (created && identity.pictureUrl && keepPicture) {
        // A courtesy like the name: a picture that cannot be had leaves the default one.
        try {
          const picture = await wechat.picture(identity.pictureUrl);
          const avatar = picture && (await keepPicture(user.id, picture));
          if (avatar) return { ...user, avatar };
        } catch (err) {
          log?.warn({ err }, 'could not keep the WeChat picture of a new user');
        }
      }
      return user;
    },
  };
}

import { USER_INFO } from '@/store/storage-keys';
import type { TestContext } from '@/test/page-context';
import { type AppService, freshMobile, makeUser, post, type TestServer } from '@/test/service';

/** Test support: forum users on a real in-process server. */

export interface ForumUser {
  id: number;
  token: string;
  /** A page context logged in as this user, against the server. */
  context(): TestContext;
}

export async function forumUser(server: AppService, name = '论坛用户'): Promise<ForumUser> {
  const mobile = freshMobile();
  const id = await makeUser(server, { mobile, name });
  const token = await server.loginAs(mobile);
  return {
    id,
    token,
    context: () => server.context({ token, storage: { [USER_INFO]: { user_id: id, name } } }),
  };
}

/** The id of `user`'s own thread titled `title`, as "我的帖子" lists it. */
export async function ownThreadId(server: TestServer, user: ForumUser, title: string): Promise<number> {
  const { body } = await post(server, '/api/mine/issues', { page: 1 }, user.token);
  const found = (body.data as { bbs_id: number; title: string }[]).find((t) => t.title === title);
  if (!found) throw new Error(`no thread ${title} of this user`);
  return found.bbs_id;
}

/** Publishes a thread as `user` through the service and answers its id. */
export async function publishThread(server: TestServer, user: ForumUser, title: string): Promise<number> {
  await post(
    server,
    '/api/forums/publish',
    { title, content: `${title}的内容`, images: [], video: '' },
    user.token,
  );
  return ownThreadId(server, user, title);
}

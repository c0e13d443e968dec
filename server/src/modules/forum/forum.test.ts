/*
 * Runs the forum's endpoints from publishing and replying to blocking, reporting and deleting, and
 * checks answers as well as the rows left in the database. The tests share one server, its
 * database and its clock, so they make their own users and threads instead of expecting an empty
 * forum. Small helpers publish threads and replies and read them back as a given user or as a
 * visitor. Time moves only when a test advances the clock, which is how hourly limits and the
 * one-second memory of views are tested.
 */
import { describe, expect, it } from 'vitest';
import { FORUM_LIMITS } from '../../../../contract/index.js';
import { type Actor, actor, uploaded } from '../../../test/consultations.js';
import { post, type TestServer, useTestServer } from '../../../test/helpers.js';
import { MESSAGES } from './messages.js';

const getServer = useTestServer({ empty: true });
/**
 * In milliseconds, the unit the test clock advances by.
 */
const HOUR = 60 * 60 * 1000;

/** The address as handed out: signed, with an expiry. */
const signed = (address: string) =>
  expect.stringMatching(new RegExp(`^${address.replaceAll('.', '\\.')}\\?exp=\\d+&sig=[\\w-]+$`));

/**
 * Without a user an empty token is sent, which makes the caller a visitor. The HTTP status is
 * dropped here, so tests that need it call post themselves.
 */
async function call(url: string, body: unknown, who?: Actor) {
  return (await post(getServer(), url, body, who?.token ?? '')).body;
}

/**
 * Fails at once if a step is refused, so a broken setup is not mistaken for the behaviour under
 * test.
 */
async function ok(url: string, body: unknown, who?: Actor) {
  const reply = await call(url, body, who);
  expect(reply).toMatchObject({ success: true, code: 200 });
  return reply;
}

/** Publishes a thread of `who` and answers its id (the newest of his). */
async function thread(who: Actor, fields: Record<string, unknown> = {}): Promise<number> {
  // The given fields are spread last, so a test can replace the default title or text, or add
  // pictures.
  await ok('/api/forums/publish', { title: '甲状腺结节分级讨论', content: '请大家看看', ...fields }, who);
  // Publishing answers a null result, so the new id is read from the database as the highest one
  // of this author.
  const row = await getServer()
    .db.selectFrom('forum_threads')
    .select('id')
    .where('user_id', '=', who.id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Works as the thread helper does: publish, then take this user's highest reply id.
 */
async function reply(who: Actor, forumId: number, fields: Record<string, unknown> = {}): Promise<number> {
  await ok('/api/forums/reply_publish', { forum_id: forumId, content: '同意楼主', ...fields }, who);
  const row = await getServer()
    .db.selectFrom('forum_replies')
    .select('id')
    .where('user_id', '=', who.id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Does not check for success. Tests that expect a refusal use call, which keeps the code and the
 * message.
 */
const detail = async (id: number, who?: Actor) =>
  (await call('/api/forums/detail', { forum_id: id }, who)).result;
/**
 * Asks for a hundred entries, so threads left by earlier tests do not push a new one off the page.
 */
const listIds = async (who?: Actor) =>
  ((await ok('/api/forums/list', { page: 1, perpage: 100 }, who)).result.datas as { bbs_id: number }[]).map(
    (row) => row.bbs_id,
  );

async function moderator(server: TestServer): Promise<Actor> {
  const mod = await actor(server);
  // The flag is set after the actor got his token, so it works only because the server takes it
  // from the user's row and not from the token.
  await server.db.updateTable('users').set({ is_moderator: 1 }).where('id', '=', mod.id).execute();
  return mod;
}

describe('reading and writing threads', () => {
  it('publishes a thread with its own pictures and video and serves it on the list and in detail', async () => {
    const server = getServer();
    const author = await actor(server, { name: '王医生' });
    // Uploaded as the author himself, because a picture or video of another user is refused.
    const images = [await uploaded(server, author.id), await uploaded(server, author.id)];
    const video = await uploaded(server, author.id, 'video');
    const published = await ok(
      '/api/forums/publish',
      { title: '肝脏占位', content: '第一段\n第二行\n\n第二段', images, video },
      author,
    );
    expect(published).toMatchObject({ message: '发布成功', result: null });
    // A second thread, so that the order of the list can be seen too.
    const id = await thread(author, { title: '较新的帖子' });
    // Holds because ids run on by one and nothing else publishes between the two threads.
    const older = id - 1;

    const list = (await ok('/api/forums/list', { page: 1, perpage: 100 })).result;
    expect(list.datas.slice(0, 2).map((row: { bbs_id: number }) => row.bbs_id)).toEqual([id, older]);
    // The list shows the text on one line: a single line break and the double one both become one
    // space. The fixed time holds because no test before this one has advanced the clock.
    expect(list.datas[1]).toEqual({
      bbs_id: older,
      title: '肝脏占位',
      content: '第一段 第二行 第二段',
      avatar: '/static/nan.png',
      position: '',
      addtime: '2026-12-20 14:30',
      playnum: 0,
      replynum: 0,
    });

    // Read as a visitor, hence can_del 0. In detail a line break turns into <br> and an empty line
    // starts a new paragraph, and the uploads come back as signed addresses.
    const shown = await detail(older);
    expect(shown).toMatchObject({
      forum_id: older,
      user_id: author.id,
      title: '肝脏占位',
      can_del: 0,
      user_name: '王医生',
      content: '<p>第一段<br>第二行</p><p>第二段</p>',
      images: images.map(signed),
      video: signed(video),
      replys: [],
    });
  });

  it('answers an empty picture text and no video as empty', async () => {
    const author = await actor(getServer());
    // Here images is an empty text instead of a list, and it must be read as no pictures.
    const id = await thread(author, { images: '', video: '' });
    expect(await detail(id)).toMatchObject({ images: [], video: '' });
  });

  it('shows a visitor the count of every reader since, though his thread is kept for visitors', async () => {
    const server = getServer();
    const author = await actor(server);
    const id = await thread(author);
    // This first read counts the visitor and leaves his view of the thread in memory.
    const visitor = (await detail(id)).playnum;
    await detail(id, await actor(server));
    // One more than before: the other reader is added on top of the kept view, while the visitor's
    // own second read the same day adds nothing.
    expect((await detail(id)).playnum).toBe(visitor + 1);
    await server.app.counters.flush();
    // The flush moves waiting counts into the database. A count left waiting as well would now
    // show twice, and a kept view that missed the change would show too few.
    expect((await detail(id)).playnum).toBe(visitor + 1);
  });

  it('counts a read once a day per reader, shown before the counts are written', async () => {
    const server = getServer();
    const author = await actor(server);
    const reader = await actor(server);
    const id = await thread(author);
    await detail(id, reader);
    await detail(id, reader);
    // The reader's two reads count as one and the author's own read is the second, so he sees 2
    // before anything has been flushed.
    expect((await detail(id, author)).playnum).toBe(2);
    await server.app.counters.flush();
    const row = await server.db
      .selectFrom('forum_threads')
      .select('read_num')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Read from the table, to show that the flush wrote the same 2 that readers had been shown.
    expect(row.read_num).toBe(2);
  });

  it('keeps replynum in step with the replies published and deleted', async () => {
    const server = getServer();
    const author = await actor(server);
    const id = await thread(author);
    // The count goes from two replies to one. The thread's author does the deleting, although the
    // first reply is someone else's.
    const first = await reply(await actor(server), id);
    await reply(author, id);
    expect((await detail(id)).replynum).toBe(2);
    await ok('/api/forums/reply_delete', { reply_id: first }, author);
    const shown = await detail(id);
    expect(shown.replynum).toBe(1);
    expect(shown.replys).toHaveLength(1);
  });

  // Functions instead of plain values, because the table of cases is built before a server or user
  // exists; the test calls them once it has both.
  type Fields = (s: TestServer, author: Actor, other: Actor) => Promise<Record<string, unknown>>;
  // Ten pictures of the author's own, so that their number is the one thing wrong with them.
  const own10: Fields = async (s, author) => ({
    images: await Promise.all(Array.from({ length: 10 }, () => uploaded(s, author.id))),
  });
  // The first case leaves out title and text together and expects the message about the title,
  // which fixes the order of the checks. The messages with 60, 5000 and 9 are written out, so a
  // changed limit needs a change here as well.
  it.each<[string, Fields, string]>([
    ['a missing title, before the text', async () => ({ title: '', content: '' }), MESSAGES.noTitle],
    ['a missing text', async () => ({ content: '' }), MESSAGES.noContent],
    [
      'a title too long',
      async () => ({ title: '标'.repeat(FORUM_LIMITS.titleChars + 1) }),
      '标题不能超过60个字',
    ],
    [
      'a text too long',
      async () => ({ content: '字'.repeat(FORUM_LIMITS.contentChars + 1) }),
      '内容不能超过5000个字',
    ],
    ['ten pictures', own10, '最多上传9张图片'],
    [
      'another user’s picture',
      async (s, _a, other) => ({ images: [await uploaded(s, other.id)] }),
      MESSAGES.badImage,
    ],
    [
      'another user’s video',
      async (s, _a, other) => ({ video: await uploaded(s, other.id, 'video') }),
      MESSAGES.badVideo,
    ],
    [
      'a video as a picture',
      async (s, author) => ({ images: [await uploaded(s, author.id, 'video')] }),
      MESSAGES.badImage,
    ],
    [
      'an address that is no upload',
      async () => ({ images: ['https://example.com/x.jpg'] }),
      MESSAGES.badImage,
    ],
  ])('refuses a thread with %s', async (_case, fields, message) => {
    const server = getServer();
    const author = await actor(server);
    const other = await actor(server);
    // Starts from a valid thread and lets the case spoil it, so the message can come only from the
    // named fault.
    const body = { title: '标题', content: '内容', ...(await fields(server, author, other)) };
    const answer = await call('/api/forums/publish', body, author);
    expect(answer).toMatchObject({ success: false, code: 400, message });
    // The author is new, so a single row of his would mean that the refused thread was stored
    // after all.
    const written = await server.db
      .selectFrom('forum_threads')
      .select('id')
      .where('user_id', '=', author.id)
      .execute();
    expect(written).toEqual([]);
  });

  it('accepts nine pictures', async () => {
    const server = getServer();
    const author = await actor(server);
    // The largest number allowed, next to the refused ten above.
    const images = await Promise.all(Array.from({ length: 9 }, () => uploaded(server, author.id)));
    expect((await detail(await thread(author, { images }))).images).toHaveLength(9);
  });

  it.each([
    ['spaces', '   '],
    ['ideographic spaces and a no-break space', '\u3000\u3000\u00a0'],
    ['line breaks and tabs', '\n\r\n\t'],
    ['zero-width characters and a byte-order mark', '\u200b\u200c\u200d\u2060\ufeff'],
    ['a Hangul filler and the braille blank', '\u3164\u2800'],
  ])('takes a title or a text of only %s for none', async (_case, blank) => {
    const server = getServer();
    const author = await actor(server);
    // One field is blank and the other valid in each pair, so the message tells which field was
    // taken for empty.
    for (const [fields, message] of [
      [{ title: blank, content: '内容' }, MESSAGES.noTitle],
      [{ title: '标题', content: blank }, MESSAGES.noContent],
    ] as const) {
      expect(await call('/api/forums/publish', fields, author)).toMatchObject({
        success: false,
        code: 400,
        message,
      });
    }
    // Replies follow the same rule; the thread is a valid one, so only the blank text can be
    // refused.
    const id = await thread(await actor(server));
    expect(await call('/api/forums/reply_publish', { forum_id: id, content: blank }, author)).toMatchObject({
      success: false,
      message: MESSAGES.noContent,
    });
  });

  // A title is a single line, so a tab or line break is refused here although a text may hold
  // both. The direction characters at the end of the table are invisible and can change the order
  // in which the surrounding text is displayed.
  it.each([
    ['NUL', '\u0000'],
    ['ESC', '\u001b'],
    ['DEL', '\u007f'],
    ['a C1 control', '\u0085'],
    ['a tab', '\t'],
    ['a line break', '\n'],
    ['a right-to-left override', '\u202e'],
    ['a left-to-right embedding', '\u202a'],
    ['a right-to-left isolate', '\u2067'],
    ['a pop of an isolate', '\u2069'],
  ])('refuses a title holding %s', async (_case, control) => {
    // The character sits between visible ones, where trimming the ends would not remove it.
    const answer = await call(
      '/api/forums/publish',
      { title: `甲状腺${control}结节`, content: '内容' },
      await actor(getServer()),
    );
    expect(answer).toMatchObject({ success: false, code: 400, message: MESSAGES.titleHiddenCharacters });
  });

  // The second value says whether the text is accepted, and is also printed in the test's name.
  // Tabs and line breaks, including \r\n, are the accepted ones.
  it.each([
    ['NUL', false, '\u0000'],
    ['a bell', false, '\u0007'],
    ['a form feed', false, '\f'],
    ['a C1 control', false, '\u009b'],
    ['tabs and line breaks', true, '\t第一行\r\n第二行\n'],
  ])('takes a text holding %s: %s', async (_case, taken, text) => {
    const server = getServer();
    const author = await actor(server);
    const id = await thread(await actor(server));
    // Threads and replies are tried with the same character, so the two endpoints cannot drift
    // apart in what they accept.
    for (const [url, body] of [
      ['/api/forums/publish', { title: '标题', content: `内容${text}` }],
      ['/api/forums/reply_publish', { forum_id: id, content: `回复${text}` }],
    ] as const) {
      const answer = await call(url, body, author);
      expect(answer).toMatchObject(
        taken ? { success: true } : { success: false, code: 400, message: MESSAGES.contentHiddenCharacters },
      );
    }
  });

  it('keeps the blanks around a text as typed', async () => {
    const author = await actor(getServer());
    // Blanks count for nothing when deciding whether a field is empty, yet they are not cut off:
    // the spaces before the text and the one after the line break are still there in detail.
    const id = await thread(author, { title: ' 标题 ', content: '  正文\n ' });
    expect(await detail(id)).toMatchObject({ title: ' 标题 ', content: '<p>  正文<br> </p>' });
  });

  it('refuses a reply without text and one to a thread that does not exist', async () => {
    const server = getServer();
    const author = await actor(server);
    const id = await thread(author);
    expect(await call('/api/forums/reply_publish', { forum_id: id, content: '' }, author)).toMatchObject({
      success: false,
      message: MESSAGES.noContent,
    });
    // The text is valid this time, so the refusal concerns the missing thread and carries code
    // 404.
    expect(
      await call('/api/forums/reply_publish', { forum_id: 999999, content: '好' }, author),
    ).toMatchObject({
      success: false,
      code: 404,
      message: MESSAGES.threadNotFound,
    });
  });

  it('asks for a login to write and serves readers without one', async () => {
    // Sent without any token, unlike call, which sends an empty one for a visitor.
    const response = await getServer().app.inject({
      method: 'POST',
      url: '/api/forums/publish',
      payload: { title: '标题', content: '内容' },
    });
    // A missing login is recognised by the HTTP status, whereas the other refusals are read from
    // success and code in the body.
    expect(response.statusCode).toBe(500);
    expect((await call('/api/forums/list', { page: 1 })).success).toBe(true);
  });
});

describe('what users type', () => {
  // Covers tags, an attribute that breaks out of its quotes and a link with script. The last one
  // holds entities typed by the user, which must not be decoded on the way in or out.
  const payloads = [
    '<script>alert(1)</script>',
    '<img src=x onerror="alert(1)">',
    '"><svg/onload=alert(1)>',
    "<a href='javascript:alert(1)'>点我</a>",
    '&lt;b&gt; 已转义的文字',
  ];

  it.each(payloads)('stores %s as typed and answers it escaped', async (payload) => {
    const server = getServer();
    const author = await actor(server);
    const id = await thread(author, { title: payload, content: payload });
    await reply(author, id, { content: payload });
    // The thread has exactly one reply, so the join gives a single row with both stored texts.
    const stored = await server.db
      .selectFrom('forum_threads')
      .innerJoin('forum_replies', 'forum_replies.thread_id', 'forum_threads.id')
      .select(['forum_threads.title', 'forum_threads.content', 'forum_replies.content as reply'])
      .where('forum_threads.id', '=', id)
      .executeTakeFirstOrThrow();
    expect(stored).toEqual({ title: payload, content: payload, reply: payload });

    const shown = await detail(id);
    // The title is answered as plain text, unchanged; only the content of a thread and of its
    // replies is answered as HTML and escaped.
    expect(shown.title).toBe(payload);
    // The ampersand is not in the forbidden set, because the escaped text itself is made of
    // entities such as &lt;.
    for (const markup of [shown.content, shown.replys[0].content]) {
      // Only the paragraph the service wraps it in is markup.
      expect(markup.replace(/^<p>|<\/p>$/g, '')).not.toMatch(/[<>"']/);
    }
    const row = (await ok('/api/forums/list', { page: 1 })).result.datas.find(
      (entry: { bbs_id: number }) => entry.bbs_id === id,
    );
    // The list's content is plain text like the title, so it comes back as typed.
    expect(row.content).toBe(payload);
  });
});

describe('deleting', () => {
  type Who = 'author' | 'moderator' | 'replier' | 'other' | 'visitor';
  // [who, may delete the thread, may delete the reply]
  const POLICY: [Who, boolean, boolean][] = [
    ['author', true, true],
    ['moderator', true, true],
    ['replier', false, true],
    ['other', false, false],
    ['visitor', false, false],
  ];

  // Builds a new thread and reply for each test, since several of them delete what they get. The
  // reply is not written by the thread's author, so the right to delete one's own reply can be
  // told from the right over the whole thread.
  async function scene() {
    const server = getServer();
    const cast = {
      author: await actor(server),
      moderator: await moderator(server),
      replier: await actor(server),
      other: await actor(server),
      visitor: undefined,
    };
    const id = await thread(cast.author);
    const replyId = await reply(cast.replier, id);
    return { cast, id, replyId };
  }

  it.each(POLICY)('shows %s can_del %s on the thread and %s on the reply', async (who, onThread, onReply) => {
    const { cast, id } = await scene();
    // The flags shown to a reader must match what the two tests below let him do; both are checked
    // against the same table.
    const shown = await detail(id, cast[who]);
    expect(shown.can_del).toBe(onThread ? 1 : 0);
    expect(shown.replys[0].can_del).toBe(onReply ? 1 : 0);
  });

  it.each(POLICY)('lets %s delete the thread: %s', async (who, onThread) => {
    const { cast, id } = await scene();
    // Uses post, not call, because the visitor's refusal is recognised by its HTTP status.
    const answer = await post(getServer(), '/api/forums/delete', { forum_id: id }, cast[who]?.token ?? '');
    if (who === 'visitor') {
      expect(answer.status).toBe(500);
    } else if (onThread) {
      expect(answer.body).toMatchObject({ success: true, result: MESSAGES.deleted });
    } else {
      expect(answer.body).toMatchObject({ success: false, code: 403, message: MESSAGES.mayNotDeleteThread });
    }
    // Read back as a visitor: a refused deletion must leave the thread in place, not just answer
    // with an error.
    expect((await call('/api/forums/detail', { forum_id: id })).success).toBe(!onThread);
  });

  it.each(POLICY)('lets %s delete the reply: %s', async (who, _onThread, onReply) => {
    const { cast, id, replyId } = await scene();
    // The thread's author and the moderator may delete the reply without having written it, the
    // replier because he did.
    const answer = await post(
      getServer(),
      '/api/forums/reply_delete',
      { reply_id: replyId },
      cast[who]?.token ?? '',
    );
    if (who === 'visitor') {
      expect(answer.status).toBe(500);
    } else if (onReply) {
      expect(answer.body).toMatchObject({ success: true, result: MESSAGES.deleted });
    } else {
      expect(answer.body).toMatchObject({ success: false, code: 403, message: MESSAGES.mayNotDeleteReply });
    }
    // Confirmed by the replies readers see: gone after a permitted deletion, still one after a
    // refusal.
    expect((await detail(id)).replys).toHaveLength(onReply ? 0 : 1);
  });

  it('hides the replies with a deleted thread and erases nothing', async () => {
    const server = getServer();
    const { cast, id, replyId } = await scene();
    await ok('/api/forums/delete', { forum_id: id }, cast.moderator);
    expect(await call('/api/forums/detail', { forum_id: id })).toMatchObject({
      success: false,
      code: 404,
      message: MESSAGES.threadNotFound,
    });
    expect(await listIds()).not.toContain(id);
    // The reply was not deleted itself, but with its thread gone it leaves its writer's own list
    // as well.
    expect((await ok('/api/mine/replys', { page: 1 }, cast.replier)).data).toEqual([]);
    expect((await ok('/api/mine/issues', { page: 1 }, cast.author)).data).toEqual([]);
    // Even its writer cannot delete a reply under a deleted thread; for him it no longer exists.
    expect(await call('/api/forums/reply_delete', { reply_id: replyId }, cast.replier)).toMatchObject({
      success: false,
      code: 404,
    });
    // A second deletion finds no thread, although the author was allowed to delete it before.
    expect(await call('/api/forums/delete', { forum_id: id }, cast.author)).toMatchObject({
      success: false,
      code: 404,
      message: MESSAGES.threadNotFound,
    });
    const row = await server.db
      .selectFrom('forum_threads')
      .select(['deleted_by', 'title'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The row stays with its title and records who deleted it, here the moderator and not the
    // author.
    expect(row).toEqual({ deleted_by: cast.moderator.id, title: '甲状腺结节分级讨论' });
    const replies = await server.db
      .selectFrom('forum_replies')
      .select('deleted_at')
      .where('id', '=', replyId)
      .execute();
    // The reply's own row is unchanged. It is hidden through its thread, so a query for visible
    // replies has to look at the thread's deletion too.
    expect(replies).toEqual([{ deleted_at: null }]);
  });
});

describe('blocking a user', () => {
  it('leaves his threads out of the list and his replies out of threads, for the blocker only', async () => {
    const server = getServer();
    const me = await actor(server);
    const troll = await actor(server);
    const friend = await actor(server);
    const his = await thread(troll);
    const mine = await thread(me);
    // The blocked user and a friend both reply to the same thread, so the test can see one reply
    // vanish and the other stay.
    await reply(troll, mine);
    await reply(friend, mine);
    expect(await ok('/api/forums/shielding_publish', { user_id: troll.id }, me)).toMatchObject({
      result: MESSAGES.shielded,
    });

    expect(await listIds(me)).not.toContain(his);
    expect(await listIds(me)).toContain(mine);
    // An exact list of writers: the friend's reply must remain and the blocked user's must be
    // missing.
    expect((await detail(mine, me)).replys.map((r: { user_id: number }) => r.user_id)).toEqual([friend.id]);
    // Opened by its id, his thread still shows: the reader asked for it.
    expect((await detail(his, me)).forum_id).toBe(his);
    // The block belongs to one reader. Another user and a visitor still get the thread on their
    // lists, so a list made for the blocker must not be served to them.
    expect(await listIds(friend)).toContain(his);
    expect(await listIds()).toContain(his);
    expect((await detail(mine, friend)).replys).toHaveLength(2);
  });

  // The words self and unknown stand in for ids, because the user's own id is known only once the
  // test has created him.
  it.each([
    ['himself', 'self', MESSAGES.shieldSelf, 400],
    ['an unknown user', 'unknown', MESSAGES.unknownUser, 404],
  ])('refuses to block %s', async (_case, whom, message, code) => {
    const me = await actor(getServer());
    const answer = await call(
      '/api/forums/shielding_publish',
      { user_id: whom === 'self' ? me.id : 999999 },
      me,
    );
    expect(answer).toMatchObject({ success: false, code, message });
  });

  it('marks a thread whose author the reader blocked, and unblocking brings his posts back', async () => {
    const server = getServer();
    const me = await actor(server);
    const troll = await actor(server);
    const his = await thread(troll);
    const mine = await thread(me);
    await reply(troll, mine);
    // Reads the thread before blocking, so the 1 expected afterwards also shows that the view kept
    // for this reader was dropped.
    expect((await detail(his, me)).shielded).toBe(0);
    await ok('/api/forums/shielding_publish', { user_id: troll.id }, me);
    expect((await detail(his, me)).shielded).toBe(1);
    // The mark runs one way: the blocked author sees no mark on his own thread.
    expect((await detail(his, troll)).shielded).toBe(0);

    expect(await ok('/api/forums/shielding_cancel', { user_id: troll.id }, me)).toMatchObject({
      result: MESSAGES.unshielded,
    });
    expect((await detail(his, me)).shielded).toBe(0);
    expect(await listIds(me)).toContain(his);
    // Unblocking restores what was hidden, in the list and under the thread, because the posts
    // themselves were left untouched.
    expect((await detail(mine, me)).replys.map((r: { user_id: number }) => r.user_id)).toEqual([troll.id]);
  });

  it('unblocks a user who was not blocked without change, and asks for a login', async () => {
    const server = getServer();
    const me = await actor(server);
    const other = await actor(server);
    // Cancelling a block that was not there answers as a normal success, so a client may repeat
    // the call.
    expect(await ok('/api/forums/shielding_cancel', { user_id: other.id }, me)).toMatchObject({
      result: MESSAGES.unshielded,
    });
    const rows = await server.db
      .selectFrom('forum_shields')
      .selectAll()
      .where('user_id', '=', me.id)
      .execute();
    expect(rows).toEqual([]);
    expect((await post(server, '/api/forums/shielding_cancel', { user_id: other.id })).status).toBe(500);
  });

  it('blocks the same user a second time without change', async () => {
    const server = getServer();
    const me = await actor(server);
    const troll = await actor(server);
    await ok('/api/forums/shielding_publish', { user_id: troll.id }, me);
    // The second time the id is sent as text. It must be recognised as the same user, or a second
    // row would appear below.
    expect(await ok('/api/forums/shielding_publish', { user_id: String(troll.id) }, me)).toMatchObject({
      result: MESSAGES.shielded,
    });
    const rows = await server.db
      .selectFrom('forum_shields')
      .selectAll()
      .where('user_id', '=', me.id)
      .execute();
    expect(rows).toHaveLength(1);
  });
});

describe('reports', () => {
  // Adds the report types once for the whole group, as its tests share a database, and returns
  // them by their sort value. After inserting it calls itself, finds the rows and ends. They are
  // inserted out of order on purpose of the check: 其他 first with sort 2, then 广告营销 with sort 1, so
  // an order by id would show.
  async function types() {
    const server = getServer();
    const existing = await server.db
      .selectFrom('forum_report_types')
      .select(['id', 'name'])
      .orderBy('sort')
      .execute();
    if (existing.length > 0) return existing;
    await server.db
      .insertInto('forum_report_types')
      .values([
        { name: '其他', sort: 2 },
        { name: '广告营销', sort: 1 },
      ])
      .execute();
    return types();
  }

  it('lists the types in their order, without a login', async () => {
    await types();
    // Sent without a body or a user; this endpoint must accept both.
    expect((await ok('/api/forums/report_type', undefined)).result).toEqual({
      datas: [
        { id: expect.any(Number), name: '广告营销' },
        { id: expect.any(Number), name: '其他' },
      ],
    });
  });

  it('takes one report per user and thread', async () => {
    const server = getServer();
    const [type] = await types();
    const id = await thread(await actor(server));
    const reporter = await actor(server);
    const body = { forum_id: id, type_id: type.id, content: '推销产品' };
    expect(await ok('/api/forums/report_publish', body, reporter)).toMatchObject({
      result: MESSAGES.reported,
    });
    // The same report again from the same user is refused with its own message, not counted as a
    // second one.
    expect(await call('/api/forums/report_publish', body, reporter)).toMatchObject({
      success: false,
      message: MESSAGES.reportedBefore,
    });
    // The limit of one is per user, so another user can report the same thread.
    await ok('/api/forums/report_publish', body, await actor(server));
    const rows = await server.db
      .selectFrom('forum_reports')
      .select(['user_id', 'status', 'reason'])
      .where('thread_id', '=', id)
      .execute();
    expect(rows).toHaveLength(2);
    expect(rows[0]).toEqual({ user_id: reporter.id, status: 'open', reason: '推销产品' });
  });

  // Each case replaces one field of an otherwise valid report. The reason's limit of 200 is
  // written out in the message and has to follow FORUM_LIMITS if that changes.
  it.each([
    ['an unknown type', { type_id: 999999 }, MESSAGES.noReportType],
    ['no reason', { content: '' }, MESSAGES.noReason],
    [
      'a reason too long',
      { content: '理'.repeat(FORUM_LIMITS.reportReasonChars + 1) },
      '举报理由不能超过200个字',
    ],
    ['an unknown thread', { forum_id: 999999 }, MESSAGES.threadNotFound],
  ])('refuses a report with %s', async (_case, fields, message) => {
    const server = getServer();
    const [type] = await types();
    const id = await thread(await actor(server));
    const answer = await call(
      '/api/forums/report_publish',
      { forum_id: id, type_id: type.id, content: '理由', ...fields },
      await actor(server),
    );
    expect(answer).toMatchObject({ success: false, message });
  });

  it('refuses a report of one’s own thread', async () => {
    const server = getServer();
    const [type] = await types();
    const author = await actor(server);
    const id = await thread(author);
    expect(
      await call('/api/forums/report_publish', { forum_id: id, type_id: type.id, content: '理由' }, author),
    ).toMatchObject({ success: false, code: 400, message: MESSAGES.reportOwnThread });
    // Checks that the refused report left no row behind.
    const rows = await server.db
      .selectFrom('forum_reports')
      .select('id')
      .where('thread_id', '=', id)
      .execute();
    expect(rows).toEqual([]);
  });

  it('takes the hour’s reports of a user over all threads, then refuses until the hour has passed', async () => {
    const server = getServer();
    const [type] = await types();
    const poster = await actor(server);
    // Holds one thread more than the limit. With a limit of n, ids 0 to n - 1 use up the hour and
    // the one at index n is the report that goes too far. Different threads are needed because a
    // user can report the same one only once.
    const ids: number[] = [];
    // Threads from several posters, so their own hourly limit does not stop the setup.
    for (let i = 0; i <= FORUM_LIMITS.reportsPerHour; i++)
      ids.push(await thread(i % 2 ? poster : await actor(server)));
    const reporter = await actor(server);
    const report = (forum_id: number) =>
      call('/api/forums/report_publish', { forum_id, type_id: type.id, content: '推销' }, reporter);
    // Sent one after another, so the count is settled before the next report is checked.
    for (const id of ids.slice(0, FORUM_LIMITS.reportsPerHour)) expect((await report(id)).success).toBe(true);
    expect(await report(ids[FORUM_LIMITS.reportsPerHour])).toMatchObject({
      success: false,
      code: 429,
      message: MESSAGES.reportsTooOften,
    });
    // Another reporter is not held back by him.
    expect(
      (
        await call(
          '/api/forums/report_publish',
          { forum_id: ids[FORUM_LIMITS.reportsPerHour], type_id: type.id, content: '推销' },
          await actor(server),
        )
      ).success,
    ).toBe(true);
    // The clock stood still during the reports, so they are now exactly an hour old, and at that
    // age they no longer count.
    server.clock.advance(HOUR);
    expect((await report(ids[FORUM_LIMITS.reportsPerHour])).success).toBe(true);
  });

  it('takes a reason of exactly the limit', async () => {
    const server = getServer();
    const [type] = await types();
    const id = await thread(await actor(server));
    // The accepted side of the limit; one character more is refused in the table above.
    const content = '理'.repeat(FORUM_LIMITS.reportReasonChars);
    await ok('/api/forums/report_publish', { forum_id: id, type_id: type.id, content }, await actor(server));
  });
});

describe('posting limits', () => {
  it('refuses the eleventh thread of an hour and allows one again an hour later', async () => {
    const server = getServer();
    const author = await actor(server);
    // Fills the hour from the configured limit, so the loop follows a change of it while the
    // number in the test's name does not.
    for (let i = 0; i < FORUM_LIMITS.threadsPerHour; i++) await thread(author);
    expect(await call('/api/forums/publish', { title: '标题', content: '内容' }, author)).toMatchObject({
      success: false,
      code: 429,
      message: MESSAGES.threadsTooOften,
    });
    // Another user is not held back by him.
    await thread(await actor(server));
    // The threads were published at the same clock time, so a full hour frees them together.
    server.clock.advance(HOUR);
    await thread(author);
  });

  it('refuses the sixty-first reply of an hour', async () => {
    const server = getServer();
    const author = await actor(server);
    const id = await thread(author);
    // An author may reply to his own thread, and those replies count towards his limit like
    // others.
    for (let i = 0; i < FORUM_LIMITS.repliesPerHour; i++) await reply(author, id);
    expect(await call('/api/forums/reply_publish', { forum_id: id, content: '再来' }, author)).toMatchObject({
      success: false,
      code: 429,
      message: MESSAGES.repliesTooOften,
    });
  });
});

describe('threads the operator hid', () => {
  it('are gone from the list and refused to all but their author, who still sees them', async () => {
    const server = getServer();
    const author = await actor(server);
    const other = await actor(server);
    const id = await thread(author);
    // Set in the table directly, as there is no forum call for it in these tests, and before the
    // thread is first opened, so no older view of it is in memory.
    await server.db
      .updateTable('forum_threads')
      .set({ hidden_at: server.clock.now(), hidden_reason: '与论坛主题无关' })
      .where('id', '=', id)
      .execute();

    expect(await listIds()).not.toContain(id);
    // The author's own list leaves it out as well; he reaches it by its id or through his own
    // posts.
    expect(await listIds(author)).not.toContain(id);
    // Tries a logged-in user and, with undefined, a visitor; both get the message that the thread
    // is hidden, not that it is missing.
    for (const who of [other, undefined]) {
      expect(await call('/api/forums/detail', { forum_id: id }, who)).toMatchObject({
        success: false,
        message: MESSAGES.threadHidden,
      });
    }
    expect(await call('/api/forums/reply_publish', { forum_id: id, content: '好' }, other)).toMatchObject({
      success: false,
      message: MESSAGES.threadHidden,
    });
    // The author can still open it, so the check for hidden threads depends on the reader.
    expect((await detail(id, author)).forum_id).toBe(id);
    // His own list also gives him the flag and the operator's reason.
    expect((await ok('/api/mine/issues', { page: 1 }, author)).data).toEqual([
      expect.objectContaining({ bbs_id: id, hidden: 1, hidden_reason: '与论坛主题无关' }),
    ]);
  });
});

describe('my posts', () => {
  it('carries the user’s threads and replies in data, newest first, ten a page', async () => {
    const server = getServer();
    const me = await actor(server, { name: '李医生' });
    const poster = await actor(server, { name: '张医生' });
    const theirs = await thread(poster, { title: '心包积液', content: '<b>少量</b>积液' });
    const ids: number[] = [];
    // Spread over more than an hour, past the hourly limit.
    for (let i = 0; i < 11; i++) {
      // At seven minutes apart, at most nine threads fall into one hour (minutes 0, 7, up to 56),
      // so the eleven can be published without being refused.
      server.clock.advance(7 * 60 * 1000);
      ids.push(await thread(me, { content: `第${i}帖` }));
    }
    await reply(me, theirs, { content: '考虑<生理性>' });

    const first = await ok('/api/mine/issues', { page: 1 }, me);
    // These two endpoints carry their rows in data beside a null result, where the forum list puts
    // them in result.datas.
    expect(first.result).toBeNull();
    // Of the eleven threads the first page holds ids 10 down to 1, newest first, and the oldest is
    // left for page two.
    expect(first.data.map((r: { bbs_id: number }) => r.bbs_id)).toEqual(ids.slice(1).reverse());
    expect(first.data[0]).toEqual({
      bbs_id: ids[10],
      title: '甲状腺结节分级讨论',
      avatar: '/static/nan.png',
      name: '李医生',
      position: '',
      content: '第10帖',
      addtime: expect.any(String),
      hidden: 0,
      hidden_reason: '',
    });
    // The page number is sent as text here and must work like the number.
    expect(
      (await ok('/api/mine/issues', { page: '2' }, me)).data.map((r: { bbs_id: number }) => r.bbs_id),
    ).toEqual([ids[0]]);

    const replies = await ok('/api/mine/replys', { page: 1 }, me);
    expect(replies.result).toBeNull();
    // The top level describes the reply and its writer, bbs the thread and its author. Both texts
    // come back as typed, with their angle brackets, since they are not answered as HTML.
    expect(replies.data).toEqual([
      {
        reply_id: expect.any(Number),
        bbs_id: theirs,
        avatar: '/static/nan.png',
        name: '李医生',
        position: '',
        content: '考虑<生理性>',
        addtime: expect.any(String),
        bbs: {
          avatar: '/static/nan.png',
          name: '张医生',
          position: '',
          title: '心包积液',
          content: '<b>少量</b>积液',
        },
      },
    ]);
    // The poster received a reply but wrote none, so the list must go by the reply's writer and
    // not by the thread's author.
    expect((await ok('/api/mine/replys', { page: 1 }, poster)).data).toEqual([]);
  });

  it('refuses a visitor as any login-only call does', async () => {
    const response = await getServer().app.inject({
      method: 'POST',
      url: '/api/mine/issues',
      payload: { page: 1 },
    });
    expect(response.statusCode).toBe(500);
  });
});

describe('what readers see, kept for a second', () => {
  // The replies as this reader sees them, by id, so the cases below can compare them before and
  // after a write.
  const replyIds = async (id: number, who?: Actor) =>
    ((await detail(id, who)).replys as { reply_id: number }[]).map((r) => r.reply_id);

  it('serves the list and a thread from memory within the second, then reads again', async () => {
    const server = getServer();
    const author = await actor(server);
    const id = await thread(author);
    // Both reads put a view into memory; the change that follows bypasses the server, so nothing
    // tells it to drop them.
    await listIds();
    await detail(id);
    // Written straight to the database, as another instance would.
    await server.db
      .updateTable('forum_threads')
      .set({ title: '另一实例改过' })
      .where('id', '=', id)
      .execute();
    // Still the old title: within the second, a change made elsewhere is not seen.
    expect((await detail(id)).title).toBe('甲状腺结节分级讨论');
    // Exactly the second for which views are kept; at that age a view is already read anew.
    server.clock.advance(1000);
    expect((await detail(id)).title).toBe('另一实例改过');
  });

  // Each case is a name, a write and a check. Both functions get the same setup, and the result of
  // the write is not handed on to the check.
  it.each<
    [
      string,
      (s: { author: Actor; other: Actor; id: number; replyId: number }) => Promise<unknown>,
      (s: { author: Actor; other: Actor; id: number; replyId: number }) => Promise<void>,
    ]
  >([
    [
      'a new thread shows on the list',
      async ({ other }) => thread(other, { title: '新帖' }),
      async ({ other }) => {
        // The check therefore looks up the new thread itself, as the newest of the user who wrote
        // it.
        const newest = await getServer()
          .db.selectFrom('forum_threads')
          .select('id')
          .where('user_id', '=', other.id)
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow();
        expect(await listIds()).toContain(newest.id);
      },
    ],
    [
      'a new reply shows in the thread',
      async ({ other, id }) => reply(other, id, { content: '新回复' }),
      async ({ id }) => expect(await replyIds(id)).toHaveLength(2),
    ],
    [
      'a deleted reply leaves the thread',
      async ({ author, replyId }) => ok('/api/forums/reply_delete', { reply_id: replyId }, author),
      async ({ id }) => expect(await replyIds(id)).toEqual([]),
    ],
    [
      'a deleted thread leaves the list and its detail',
      async ({ author, id }) => ok('/api/forums/delete', { forum_id: id }, author),
      async ({ id }) => {
        expect(await listIds()).not.toContain(id);
        // The detail view was in memory before the deletion, so a 404 shows that it was dropped
        // and not served again.
        expect(await call('/api/forums/detail', { forum_id: id })).toMatchObject({ code: 404 });
      },
    ],
    [
      'a blocked author leaves the blocker’s list',
      async ({ author, other }) => ok('/api/forums/shielding_publish', { user_id: author.id }, other),
      async ({ other, id }) => expect(await listIds(other)).not.toContain(id),
    ],
  ])('drops what a write changes at once: %s', async (_case, write, check) => {
    const server = getServer();
    const author = await actor(server);
    const other = await actor(server);
    const id = await thread(author);
    const replyId = await reply(author, id);
    const setup = { author, other, id, replyId };
    // Past what the setup's own writes left in memory, then read so that the views are kept.
    server.clock.advance(1000);
    // Loads the list and the thread for a visitor and for the other user, so that both the shared
    // and the personal views are in memory when the write comes.
    await Promise.all([listIds(), listIds(other), detail(id), detail(id, other)]);
    // The clock does not move from here on, so the kept views cannot expire; the check passes only
    // if the write itself dropped them.
    await write(setup);
    await check(setup);
  });
});

/*
 * Drives the composer page object without rendering it, first against a scripted back-end and then
 * against an in-process service. In the scripted half, composer() builds a fake platform, opens
 * the page with a query and hands back the page beside the platform's recordings, so a test sets
 * state, calls a page method and reads what was toasted, navigated or sent. The clock is faked
 * there because a successful publish schedules the way back. The service half uploads files with
 * real bytes and reads a published thread and its reply back through the thread page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeFile } from '@/platform/fake';
import type { HttpReply } from '@/platform/types';
import { ACCESS_TOKEN } from '@/store/storage-keys';
import { createTestContext } from '@/test/page-context';
import { useService } from '@/test/service';
import { sentTo } from '../../core/shared/consultation-fixtures';
import { createFatiePage } from './fatie';
import { forumUser, ownThreadId } from './forum-accounts';
import { accepted, type ForumScript, refused, scripted } from './forum-fixtures';
import { createForumThreadPage } from './index';

const PUBLISH = '/api/forums/publish';
const REPLY = '/api/forums/reply_publish';

/**
 * The query alone picks the mode: type '1' writes a new thread, and an id without a type replies
 * to that thread.
 */
const POST_MODE = { type: '1' };
const REPLY_MODE = { id: '7' };

const uploaded = (path: string) =>
  JSON.stringify({ success: true, code: 200, message: '上传成功', result: { path } });

/**
 * `script` is spread after the two accepting defaults, so a test replaces just the paths it names.
 * Each call builds its own context and picture counter, so no recording carries over from one test
 * to the next.
 */
function composer(query: Record<string, string>, script: ForumScript = {}) {
  const t = createTestContext({
    storage: { [ACCESS_TOKEN]: 'tok' },
    request: scripted({
      [PUBLISH]: () => accepted(null, '发布成功'),
      [REPLY]: () => accepted(null, '回复成功'),
      ...script,
    }),
  });
  t.platform.imageResult = { type: 'ok', files: [fakeFile('a.png', 'image/png')] };
  t.platform.videoResult = { type: 'ok', file: fakeFile('v.mp4', 'video/mp4') };
  // Picture paths count up from /u/p1.png, which lets a test tell order and removals apart. The
  // video's path is fixed and leaves the counter alone, so a picture, a video and a picture give
  // p1, v and p2.
  let n = 0;
  t.platform.resumableReply = (req) => ({
    type: 'ok',
    statusCode: 200,
    data: uploaded(req.metadata.kind === 'video' ? '/u/v.mp4' : `/u/p${++n}.png`),
  });
  const page = createFatiePage(t.ctx);
  page.onLoad(query);
  // `sent` reads the recorded requests at the moment it is called, so call it after the action
  // under test.
  return { ...t, page, sent: (path: string) => sentTo(t.platform.requests, path) };
}

describe('the composer', () => {
  // Going back after a success waits on a timer; with a fake clock the tests can stop one
  // millisecond before it.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['type 1 is post mode', POST_MODE, true, '发帖', ''],
    ['an id without type is reply mode', REPLY_MODE, false, '回复', '7'],
  ])('%s', (_, query, posting, title, bid) => {
    const { page } = composer(query);
    expect(page.posting.value).toBe(posting);
    expect(page.title.value).toBe(title);
    expect(page.state.bid).toBe(bid);
  });

  // The columns are query, title, text and expected toast. The first row leaves both fields empty
  // and expects the title's toast, which pins the order of the checks. The reply rows have an
  // empty title and still get the text's toast, so the title is not checked in that mode. The
  // zero-width space row matters because JavaScript's trim() keeps U+200B: a blank check built on
  // trim() alone would let that text through.
  it.each([
    ['post mode, nothing typed', POST_MODE, '', '', '请输入标题'],
    ['post mode, a text but no title', POST_MODE, '', '内容', '请输入标题'],
    ['post mode, a title but no text', POST_MODE, '标题', '', '请输入内容'],
    ['reply mode, no text', REPLY_MODE, '', '', '请输入内容'],
    ['post mode, a title of spaces', POST_MODE, ' \u3000 ', '内容', '请输入标题'],
    ['post mode, a text of line breaks and zero-width spaces', POST_MODE, '标题', '\n\u200b\n', '请输入内容'],
    ['reply mode, a text of blanks', REPLY_MODE, '', ' \t ', '请输入内容'],
    [
      'post mode, a title turned around by a bidi override',
      POST_MODE,
      '结节\u202egpj.exe',
      '内容',
      '标题含有不可见的控制字符，请删除后再发布',
    ],
    [
      'reply mode, a NUL in the text',
      REPLY_MODE,
      '',
      '同意\u0000',
      '内容含有不可见的控制字符，请删除后再发布',
    ],
  ])(
    '%s: "%s"… toasts the first failed check and sends nothing',
    async (_, query, titletz, content, toast) => {
      const { page, platform, sent } = composer(query);
      Object.assign(page.state, { titletz, content });
      await page.formSubmit();
      // Comparing the whole list also fails the test if a second check toasts after the first.
      expect(platform.toasts).toEqual([{ title: toast, icon: 'none' }]);
      // Both paths are looked at, so a request sent in the wrong mode would be caught too.
      expect([...sent(PUBLISH), ...sent(REPLY)]).toEqual([]);
    },
  );

  it('a picture dropped on the redaction screen is not uploaded', async () => {
    const { page, platform } = composer(POST_MODE);
    // The pick itself succeeds with a.png; the cancel comes one step later, on the redaction
    // screen.
    platform.redactReply = () => ({ type: 'cancelled' });
    await page.upload_pic();
    // Shows that the picture got as far as the redaction screen, so the empty upload list below
    // results from the cancel and not from an earlier stop.
    expect(platform.redactionsShown.map((f) => f.name)).toEqual(['a.png']);
    expect(platform.resumableUploads).toEqual([]);
    expect(page.state.imgArr).toEqual([]);
  });

  it('a post without attachments sends images [] and video ""; texts go as typed', async () => {
    const { page, sent } = composer(POST_MODE);
    // The outer spaces and the line break must reach the request unchanged: the checks judge the
    // texts but do not trim them.
    Object.assign(page.state, { titletz: ' 求助 ', content: ' 请教\n' });
    await page.formSubmit();
    expect(sent(PUBLISH)).toEqual([{ title: ' 求助 ', content: ' 请教\n', images: [], video: '' }]);
  });

  it('a reply sends the thread, the text and the attachments; success toasts the message and goes back 1500 ms later', async () => {
    const { page, platform, nav, sent } = composer(REPLY_MODE);
    // Both uploads have to finish before the submit, because the attachments are copied out of the
    // state when the request body is built.
    await page.upload_pic();
    await page.upload_video();
    page.state.content = '同意';
    await page.formSubmit();
    expect(sent(REPLY)).toEqual([
      { forum_id: '7', content: '同意', images: ['/u/p1.png'], video: '/u/v.mp4' },
    ]);
    expect(platform.toasts).toEqual([{ title: '回复成功', icon: 'success' }]);
    // 1499 ms and then 1 ms straddle the delay of 1500 ms, so a back that comes too early fails as
    // surely as one that never comes.
    await vi.advanceTimersByTimeAsync(1499);
    expect(nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.calls).toEqual([{ op: 'back', target: 1 }]);
  });

  it('a second tap while the publish is under way sends nothing more, nor after its success', async () => {
    // Replaced by the promise's resolver once the request reaches the script. Calling it earlier
    // would run this empty function and leave the publish unanswered for good.
    let answer: (r: HttpReply) => void = () => {};
    const { page, sent } = composer(POST_MODE, {
      [PUBLISH]: () =>
        new Promise<HttpReply>((r) => {
          answer = r;
        }),
    });
    Object.assign(page.state, { titletz: '标题', content: '内容' });
    // Not awaited, since its answer is only given further down. `sending` is set before the first
    // await inside send(), so the next call already finds it true and returns at once.
    const first = page.formSubmit();
    await page.formSubmit();
    answer(accepted(null, '发布成功'));
    await first;
    // After a success the flag is raised again until the screen closes, so this third call is
    // dropped as well. The single count below covers both the waiting and the closing phase.
    await page.formSubmit();
    expect(sent(PUBLISH)).toHaveLength(1);
  });

  it('a refused publish is toasted, keeps the fields and may be sent again', async () => {
    const { page, platform, nav, sent } = composer(POST_MODE, { [PUBLISH]: () => refused('发帖太频繁') });
    Object.assign(page.state, { titletz: '标题', content: '内容' });
    await page.formSubmit();
    await page.formSubmit();
    // Runs past the 1500 ms delay, so a back scheduled after a refusal would show up in nav.calls.
    await vi.advanceTimersByTimeAsync(2000);
    expect(platform.toasts).toEqual([
      { title: '发帖太频繁', icon: 'none' },
      { title: '发帖太频繁', icon: 'none' },
    ]);
    // Two requests show that a refusal lowers `sending` again.
    expect(sent(PUBLISH)).toHaveLength(2);
    expect(page.state).toMatchObject({ titletz: '标题', content: '内容' });
    expect(nav.calls).toEqual([]);
  });

  describe('pictures', () => {
    it('upload at once with the progress shown; the add tile hides at nine and returns after a removal', async () => {
      const { page, platform } = composer(POST_MODE);
      // Awaiting each upload in turn fills the array in order, p1 to p9. At eight the add tile
      // still shows; the ninth makes the length reach the limit and hides it.
      for (let i = 0; i < 9; i++) await page.upload_pic();
      expect(platform.loadings[0]).toBe('上传中');
      expect(page.state.imgArr).toHaveLength(9);
      expect(page.showAddImage.value).toBe(false);
      // Index 1 is the second picture, /u/p2.png. Eight remain, the tile returns, and p1 and p3
      // become neighbours.
      page.jianImg(1);
      expect(page.showAddImage.value).toBe(true);
      expect(page.state.imgArr.slice(0, 2)).toEqual(['/u/p1.png', '/u/p3.png']);
    });

    // Both transfers end as 'ok', so the finished transfer must not be taken for an accepted
    // picture. The first case even carries a usable path and is turned down on its success flag;
    // the second has a body that is not JSON.
    it.each([
      [
        'a refusal carrying a path',
        {
          statusCode: 200,
          data: JSON.stringify({ success: false, message: '文件过大', result: { path: '/u/x.png' } }),
        },
      ],
      ['a body that is no envelope', { statusCode: 502, data: '<html>Bad Gateway</html>' }],
    ])('%s adds nothing', async (_, reply) => {
      const { page, platform } = composer(POST_MODE);
      platform.resumableReply = () => ({ type: 'ok', ...reply });
      await page.upload_pic();
      expect(page.state.imgArr).toEqual([]);
      // The progress display has to be closed on these paths too, or it would stay over the
      // composer.
      expect(platform.loadingShown).toBe(false);
    });

    it('a failed upload shows its error in a dialog without cancel', async () => {
      const { page, platform } = composer(POST_MODE);
      // Here the transfer itself fails, unlike the refusals above, where an answer came back. This
      // way out uses a dialog rather than a toast.
      platform.resumableReply = () => ({ type: 'failed', error: '网络不给力' });
      await page.upload_pic();
      expect(platform.modals).toEqual([{ content: '网络不给力', showCancel: false }]);
      expect(page.state.imgArr).toEqual([]);
    });

    it('a cancelled pick does nothing', async () => {
      const { page, platform } = composer(POST_MODE);
      platform.imageResult = { type: 'cancelled' };
      await page.upload_pic();
      // A cancel is the user's own choice, so it neither starts an upload nor opens the dialog
      // that a failed transfer gets.
      expect(platform.resumableUploads).toEqual([]);
      expect(platform.modals).toEqual([]);
    });
  });

  describe('the video', () => {
    it('takes the one slot; removing clears it', async () => {
      const { page } = composer(POST_MODE);
      await page.upload_video();
      expect(page.state.fatie_shipin).toBe('/u/v.mp4');
      page.jianImg1();
      // The empty string stands for "no video" both in the state and in the request body.
      expect(page.state.fatie_shipin).toBe('');
    });

    it('an answer other than 200 adds nothing and shows nothing', async () => {
      const { page, platform } = composer(POST_MODE);
      // The body claims success and carries a valid path, so the status code alone has to keep the
      // video out.
      platform.resumableReply = () => ({ type: 'ok', statusCode: 500, data: uploaded('/u/v.mp4') });
      await page.upload_video();
      expect(page.state.fatie_shipin).toBe('');
      expect([...platform.toasts, ...platform.modals]).toEqual([]);
    });

    // The two failures come from different stages. The first pick succeeds and its upload fails,
    // which is toasted; the second fails in the pick itself, which opens a dialog.
    it('a failed upload is toasted without icon; a cancelled pick gets a dialog', async () => {
      const { page, platform } = composer(POST_MODE);
      platform.resumableReply = () => ({ type: 'failed', error: '上传超时' });
      await page.upload_video();
      platform.videoResult = { type: 'failed', error: '未授权相册' };
      await page.upload_video();
      expect(platform.toasts).toEqual([{ title: '上传超时', icon: 'none' }]);
      expect(platform.modals).toEqual([{ content: '未授权相册', showCancel: false }]);
    });
  });
});

describe('against the service', () => {
  const server = useService();

  /** A 1×1 PNG: the service tells the kind by the file's own bytes. */
  const PNG = Uint8Array.from(
    atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAX+XDSwAAAABJRU5ErkJggg=='),
    (c) => c.charCodeAt(0),
  );

  it('posts a thread with an uploaded picture, replies to it, and both read back on the thread', async () => {
    const user = await forumUser(server(), '发帖人');
    const t = user.context();
    t.platform.imageResult = { type: 'ok', files: [fakeFile('scan.png', 'image/png', new Blob([PNG]))] };
    const composer = createFatiePage(t.ctx);
    composer.onLoad(POST_MODE);
    await composer.upload_pic();
    // Checked before publishing, so that a failed upload shows up here and not as a missing
    // picture at the end.
    expect(composer.state.imgArr).toHaveLength(1);
    // The markup in the text is there to show, further down, that the thread gives it back
    // escaped.
    Object.assign(composer.state, {
      titletz: '乳腺结节BI-RADS分类',
      content: '<script>x</script> 4a 还是 4b？',
    });
    await composer.formSubmit();
    expect(t.platform.toasts).toEqual([{ title: '发布成功', icon: 'success' }]);

    // The publish answer carries no id that the composer keeps, so the thread is looked up by its
    // exact title among this user's own.
    const id = await ownThreadId(server(), user, '乳腺结节BI-RADS分类');
    // The reply needs a composer of its own: the first one stays inert after its success, with
    // `sending` still true.
    const reply = createFatiePage(t.ctx);
    reply.onLoad({ id: String(id) });
    reply.state.content = '倾向 4a';
    await reply.formSubmit();
    // Both composers share one platform, so the thread's toast comes first in the list and the
    // reply's is the last.
    expect(t.platform.toasts.at(-1)).toEqual({ title: '回复成功', icon: 'success' });

    const thread = createForumThreadPage(t.ctx);
    await thread.onLoad({ id: String(id) });
    const info = thread.state.luntan_info;
    expect(info.images).toHaveLength(1);
    expect(info.content).toContain('&lt;script&gt;');
    // Matches a part of the content, so markup that surrounds the text does not matter.
    expect(info.replys?.map((r) => r.content)).toEqual([expect.stringContaining('倾向 4a')]);
  });

  it('a GIF and a WebM video that the service refuses are told in a toast and add nothing', async () => {
    const t = (await forumUser(server())).context();
    // atob yields one character per byte, and charCodeAt turns each back into its number, so the
    // file holds the exact bytes.
    const GIF = Uint8Array.from(atob('R0lGODlhAQABAAAAACwAAAAAAQABAAACAkQBADs='), (c) => c.charCodeAt(0));
    const WEBM = Uint8Array.from([
      0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01,
    ]);
    t.platform.imageResult = { type: 'ok', files: [fakeFile('moving.gif', 'image/gif', new Blob([GIF]))] };
    t.platform.videoResult = { type: 'ok', file: fakeFile('clip.webm', 'video/webm', new Blob([WEBM])) };
    const composer = createFatiePage(t.ctx);
    composer.onLoad(POST_MODE);
    await composer.upload_pic();
    await composer.upload_video();
    expect([composer.state.imgArr, composer.state.fatie_shipin]).toEqual([[], '']);
    // Inside this test the name hides the imported `refused` helper. One object serves for both
    // toasts, since the picture and the video are told the same.
    const refused = { title: '仅支持 JPG、PNG、WebP 图片或 MP4、MOV 视频', icon: 'none' };
    expect(t.platform.toasts).toEqual([refused, refused]);
  });

  it("a title past the limit is refused with the service's message and the fields stay", async () => {
    const t = (await forumUser(server())).context();
    const composer = createFatiePage(t.ctx);
    composer.onLoad(POST_MODE);
    // 61 characters is one more than the 60 the message names. The length checked afterwards shows
    // that the title is neither cut nor cleared.
    Object.assign(composer.state, { titletz: '长'.repeat(61), content: '内容' });
    await composer.formSubmit();
    expect(t.platform.toasts).toEqual([{ title: '标题不能超过60个字', icon: 'none' }]);
    expect(composer.state.titletz).toHaveLength(61);
  });
});

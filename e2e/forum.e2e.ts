/*
 * Follows one thread through its life: posted with a picture, replied to, reported by a doctor,
 * listed under its poster's own threads and at last hidden from the operator's command line. The
 * tests share one `phone` and one service and depend on their order, since later tests look up the
 * thread by `TITLE` and the account logged in carries over until the next `logInAs`. One test in
 * between blocks and unblocks the poster of another thread. A second group posts markup through
 * the API and expects to read it back as typed.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { admin } from './admin.js';
import { logInAs, postAs, screen, snapshot, usePhone } from './browser.js';

const PICTURE = join(import.meta.dirname, '..', 'app', 'static', 'yxtp', 'yy1.png');
/**
 * Held in memory and handed to the file chooser under a made-up name, so the refused upload needs
 * no file on disk.
 */
const GIF = Buffer.from('R0lGODlhAQABAAAAACwAAAAAAQABAAACAkQBADs=', 'base64');
/**
 * Cards, posts and report lines are found by this text as a substring, so no other thread's title
 * may contain it.
 */
const TITLE = '端到端：甲状腺结节随访';
const DEMO_USER = '13800000001';
const DEMO_DOCTOR = '13800000002';

const phone = usePhone();

const toast = (text: string) => phone.page.locator('.qv-toast-text', { hasText: text });

/** Confirms the dialog asking `question`. */
async function confirm(question: string) {
  // Waits for the question first, so that the tap below answers the dialog the caller means.
  await phone.page.getByText(question).waitFor();
  await phone.page.locator('.qv-modal-confirm').click();
}

/** The list's card of a thread, after the list has come back to the top. */
const card = (title: string) => screen(phone.page).locator('.card', { hasText: title });

async function openThread(title: string) {
  // Goes through the list on each call, which also loads the thread afresh. A caller thereby
  // proves that the thread is listed, and sees replies written since the last visit.
  await phone.page.goto('/pages/home/luntan/list');
  await card(title).first().click();
  await phone.page.waitForURL('**/pages/home/luntan/index?id=*');
  await screen(phone.page).locator('.post-title', { hasText: title }).waitFor();
}

describe('the forum', () => {
  it('a visitor reads the list from the home grid; "发帖" asks for a login', async () => {
    await phone.page.goto('/');
    await screen(phone.page).getByText('论坛', { exact: true }).click();
    await phone.page.waitForURL('**/pages/home/luntan/list');
    await screen(phone.page).getByText('Quorvel论坛').waitFor();
    await screen(phone.page).locator('.post-button').click();
    await screen(phone.page).getByText('请先登录或注册').waitFor();
    await snapshot(phone.page, 'forum-list-login');
  });

  it('the demo user posts a thread with a picture; it heads the list', async () => {
    await logInAs(phone.page, DEMO_USER);
    await phone.page.goto('/pages/home/luntan/list');
    await screen(phone.page).locator('.post-button').click();
    await phone.page.waitForURL('**/pages/home/luntan/fatie?type=1');
    await screen(phone.page).getByPlaceholder('请输入标题').fill(TITLE);
    await screen(phone.page).getByPlaceholder('请输入内容...').fill('结节 TI-RADS 3 类，多久复查一次？');
    // A GIF is no picture the service keeps: it says so, and the composer adds nothing.
    const gifChooser = phone.page.waitForEvent('filechooser');
    // The wait for the chooser is started before this tap; started afterwards, it could miss a
    // chooser that opened at once.
    await screen(phone.page).getByLabel('添加图片').click();
    await (await gifChooser).setFiles({ name: 'moving.gif', mimeType: 'image/gif', buffer: GIF });
    await toast('仅支持 JPG、PNG、WebP 图片或 MP4、MOV 视频').waitFor();
    // `count` does not wait, so the refusal's toast is awaited first. Without that, zero would
    // also hold while the file was still being handled.
    expect(await screen(phone.page).locator('.thumb').count()).toBe(0);
    const chooser = phone.page.waitForEvent('filechooser');
    await screen(phone.page).getByLabel('添加图片').click();
    await (await chooser).setFiles(PICTURE);
    // Choosing a file is not enough to attach it: the app first asks about covering parts of the
    // picture, and this answer uploads it as it is.
    await phone.page.getByRole('button', { name: '不遮挡，直接上传' }).click();
    // Publishing waits for the thumbnail, so the thread carries its picture; the next test looks
    // for it in the post.
    await screen(phone.page).locator('.thumb').waitFor();
    await snapshot(phone.page, 'forum-composer');
    await screen(phone.page).getByRole('button', { name: '发布' }).click();
    await toast('发布成功').waitFor();
    await phone.page.waitForURL('**/pages/home/luntan/list');
    // Compares the first card's whole title, so the new thread has to be at the top and not merely
    // somewhere in the list.
    await expect.poll(() => screen(phone.page).locator('.card-title').first().textContent()).toBe(TITLE);
    await snapshot(phone.page, 'forum-list');
  });

  it('he replies, reads his reply on the thread opened anew, and deletes it', async () => {
    await openThread(TITLE);
    await screen(phone.page).locator('.post-picture img').waitFor();
    await screen(phone.page).getByRole('button', { name: '回复' }).click();
    await phone.page.waitForURL('**/pages/home/luntan/fatie?id=*');
    // Threads and replies are written on the same page. The `id` in the address and this title
    // tell that it is now in its reply form.
    await expect.poll(() => screen(phone.page).locator('.nav-bar-title').textContent()).toBe('回复');
    await screen(phone.page).getByPlaceholder('请输入内容...').fill('建议一到两年复查');
    await snapshot(phone.page, 'forum-reply-composer');
    await screen(phone.page).getByRole('button', { name: '发布' }).click();
    await toast('回复成功').waitFor();
    await phone.page.waitForURL('**/pages/home/luntan/index?id=*');

    // Opened again from the list, so the reply is read from a newly loaded thread and not from
    // what the page kept after posting.
    await openThread(TITLE);
    const reply = screen(phone.page).locator('.reply', { hasText: '建议一到两年复查' });
    await reply.waitFor();
    await snapshot(phone.page, 'forum-thread');
    // Looked up inside the reply, so that a delete button elsewhere on the page is not taken
    // instead.
    await reply.getByRole('button', { name: '删除' }).click();
    await confirm('确认删除吗？？');
    await toast('删除成功').waitFor();
    await reply.waitFor({ state: 'detached' });
  });

  it('a doctor reports his thread: a type and a reason, then back on the thread', async () => {
    // Nobody reports his own thread: it offers no "举报".
    await openThread(TITLE);
    // The count below does not wait. On a thread not yet drawn, a missing "举报" would prove
    // nothing.
    await screen(phone.page).locator('.post-content').waitFor();
    expect(await screen(phone.page).getByRole('button', { name: '举报' }).count()).toBe(0);

    await logInAs(phone.page, DEMO_DOCTOR);
    await openThread(TITLE);
    await screen(phone.page).getByRole('button', { name: '举报' }).click();
    await phone.page.waitForURL('**/pages/home/luntan/jubao?id=*');
    // Submitted once with nothing chosen: the form has to refuse with a toast and stay open for
    // the steps that follow.
    await screen(phone.page).getByRole('button', { name: '提交' }).click();
    await toast('请选择投诉举报类型').waitFor();
    await screen(phone.page).locator('.choice', { hasText: '广告营销' }).click();
    // This reason and the type chosen above turn up again in the operator's test, joined as
    // `广告营销：内容与论坛无关`.
    await screen(phone.page).getByLabel('举报理由').fill('内容与论坛无关');
    await snapshot(phone.page, 'forum-report');
    await screen(phone.page).getByRole('button', { name: '提交' }).click();
    await phone.page.waitForURL('**/pages/home/luntan/index?id=*');
  });

  it('he blocks the poster of a demo thread: back on the list, the thread is gone; unblocked, it returns', async () => {
    await logInAs(phone.page, DEMO_USER);
    const seeded = '甲状腺结节TI-RADS分级';
    await openThread(seeded);
    // Kept because the blocked poster's thread leaves the list, and with it the card that
    // `openThread` would tap. The address still opens it for unblocking.
    const address = phone.page.url();
    const block = screen(phone.page).locator('.main-post').getByRole('button', { name: '拉黑' });
    await block.waitFor();
    await snapshot(phone.page, 'forum-thread-other');
    await block.click();
    await confirm('确定要拉黑该用户吗？');
    await phone.page.waitForURL('**/pages/home/luntan/list');
    // Some other card has to show first, or the zero below could come from a list that is still
    // loading.
    await screen(phone.page).locator('.card').first().waitFor();
    await expect.poll(() => card(seeded).count()).toBe(0);

    await phone.page.goto(address);
    const unblock = screen(phone.page).locator('.main-post').getByRole('button', { name: '取消拉黑' });
    await unblock.click();
    await confirm('确定要取消拉黑该用户吗？');
    await toast('已取消拉黑该用户').waitFor();
    await screen(phone.page).locator('.main-post').getByRole('button', { name: '拉黑' }).waitFor();
    // Reaches the thread by its card, which proves that unblocking has put it back on the list.
    await openThread(seeded);
  });

  it('"我的帖子" lists his thread and opens it', async () => {
    await phone.page.goto('/pages/my/my');
    await screen(phone.page).getByText('我的帖子', { exact: true }).click();
    await phone.page.waitForURL('**/pages/my/wodetiezi');
    // Entries are found by the body typed in the composer, not by the title; the title is checked
    // once the thread is open.
    const row = screen(phone.page).locator('.entry', { hasText: '结节 TI-RADS 3 类' });
    await row.waitFor();
    await snapshot(phone.page, 'forum-mine');
    await row.locator('.entry-open').click();
    await phone.page.waitForURL('**/pages/home/luntan/index?id=*');
    await screen(phone.page).locator('.post-title', { hasText: TITLE }).waitFor();
  });

  it('the operator finds his report and hides the thread: gone from the list, closed to others, open to him', async () => {
    // The command's output is searched line by line; the line naming the thread in `《》` is its
    // report.
    const report = (await admin('reports')).split('\n').find((line) => line.includes(`《${TITLE}》`));
    expect(report).toContain('广告营销：内容与论坛无关');
    // Takes the digits after the number sign, so `帖子 #12` gives `12`. The same id serves the
    // command and the addresses opened below.
    const id = report?.match(/帖子 #(\d+)/)?.[1] ?? '';
    expect(await admin('hide-thread', id, '--reason', '与论坛主题无关')).toContain(
      `已隐藏帖子 #${id}《${TITLE}》：与论坛主题无关；1 条举报已处理`,
    );
    // Hiding the thread also settled its one report, so the open reports no longer name it.
    expect(await admin('reports')).not.toContain(`《${TITLE}》`);

    // The list may come from a page the service keeps for a moment: reload until it is fresh.
    await phone.page.goto('/pages/home/luntan/list');
    await expect
      .poll(
        async () => {
          await phone.page.reload();
          // Each try waits for a card before counting, because a list just reloaded and still
          // empty would give zero too early.
          await screen(phone.page).locator('.card').first().waitFor();
          return card(TITLE).count();
        },
        { timeout: 10_000, interval: 500 },
      )
      .toBe(0);

    await logInAs(phone.page, DEMO_DOCTOR);
    // Opened by its id, as the list no longer has a card for it.
    await phone.page.goto(`/pages/home/luntan/index?id=${id}`);
    await toast('该帖子已被隐藏').waitFor();
    await snapshot(phone.page, 'forum-thread-hidden');
    expect(await screen(phone.page).locator('.main-post').count()).toBe(0);

    await logInAs(phone.page, DEMO_USER);
    await phone.page.goto(`/pages/home/luntan/index?id=${id}`);
    await screen(phone.page).locator('.post-title', { hasText: TITLE }).waitFor();

    await phone.page.goto('/pages/my/wodetiezi');
    const row = screen(phone.page).locator('.entry', { hasText: '结节 TI-RADS 3 类' });
    await expect.poll(() => row.locator('.hidden-tag').textContent()).toBe('已隐藏');
    // The poster is shown the very words the operator passed with `--reason`.
    expect(await row.locator('.hidden-reason').textContent()).toBe('与论坛主题无关');
    await snapshot(phone.page, 'forum-mine-hidden');
  });
});

describe('what users type is shown as text', () => {
  // Each payload would write a number of its own, so a value found at the end names the payload
  // that ran.
  const PAYLOADS = [
    '<img src=x onerror="window.__forumXss=1">',
    '<script>window.__forumXss=2</script>',
    '<svg onload="window.__forumXss=3"></svg>',
    '"><iframe src="javascript:window.__forumXss=4"></iframe>',
  ];

  it.each(PAYLOADS)('%s reads back as typed on the list, the thread and "我的帖子"', async (payload) => {
    const title = `XSS ${payload}`;
    // Posted through the API, so the composer has no part in what is stored. The account is still
    // the demo user of the test before.
    expect(
      (await postAs(phone.page, '/api/forums/publish', { title, content: payload, images: [], video: '' }))
        .success,
    ).toBe(true);
    await phone.page.goto('/pages/home/luntan/list');
    const listed = card(title).first();
    // Equality is the point: markup taken as elements would lose its tags from `textContent`,
    // while markup shown as text comes back character for character.
    await expect.poll(() => listed.locator('.card-title').textContent()).toBe(title);
    await expect(listed.locator('.card-text').textContent()).resolves.toBe(payload);

    await listed.click();
    await phone.page.waitForURL('**/pages/home/luntan/index?id=*');
    const id = Number(new URL(phone.page.url()).searchParams.get('id'));
    await expect.poll(() => screen(phone.page).locator('.post-title').textContent()).toBe(title);
    await expect(screen(phone.page).locator('.main-post .post-content').textContent()).resolves.toBe(payload);
    expect(
      (await postAs(phone.page, '/api/forums/reply_publish', { forum_id: id, content: payload })).success,
    ).toBe(true);
    // The reply was sent without the page's own form, so the open thread is loaded again to show
    // it.
    await phone.page.reload();
    await expect
      .poll(() => screen(phone.page).locator('.reply .post-content').first().textContent())
      .toBe(payload);

    await phone.page.goto('/pages/my/wodetiezi');
    // Earlier payloads leave their threads behind, so `first` relies on the newest entry coming
    // first.
    await expect
      .poll(() => screen(phone.page).locator('.entry .entry-text').first().textContent())
      .toBe(payload);
    await screen(phone.page).locator('.tab', { hasText: '我回复的' }).click();
    // The child selector takes the text directly under the entry and passes over any nested
    // deeper; the title of the thread replied to is checked separately.
    await expect
      .poll(() => screen(phone.page).locator('.entry > .entry-text').first().textContent())
      .toBe(payload);
    await expect(screen(phone.page).locator('.replied-title').first().textContent()).resolves.toBe(title);
    await snapshot(phone.page, 'forum-mine-replies');

    expect(await phone.page.evaluate(() => (window as { __forumXss?: number }).__forumXss)).toBeUndefined();
  });
});

/*
 * Covers the course pages on one logged-in `phone`, in two groups. The first walks from the
 * catalogue to a book's reader and its download, then to a video that must start by itself and
 * survive a seek. The second replaces the service's reply for an article with one carrying hostile
 * markup, and checks that the surrounding text shows while nothing in the markup runs.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { screen, snapshot, usePhone } from './browser.js';

const phone = usePhone({ as: '13800000001' });

const player = () => screen(phone.page).locator('video.video-player');
/**
 * Copies the fields into a plain object, since the element itself cannot leave the page. Each call
 * is one reading, so the polls below call it anew.
 */
const videoState = () =>
  player().evaluate((v: HTMLVideoElement) => ({
    paused: v.paused,
    muted: v.muted,
    currentTime: v.currentTime,
    duration: v.duration,
    readyState: v.readyState,
  }));

describe('the course catalogue', () => {
  it('from the education tab to the first page of a book in the reader, which downloads it under its title', async () => {
    await phone.page.goto('/pages/home/home');
    await screen(phone.page).locator('[data-tab="education"]').click();
    await phone.page.waitForURL('**/pages/education/education');
    await screen(phone.page).locator('.course-grid.is-video .course').first().waitFor();
    await snapshot(phone.page, 'learning-catalogue');

    // The videos stay until the books' reply replaces them.
    const first = screen(phone.page).locator('.course .course-title').first();
    const shownFirst = await first.textContent();
    await screen(phone.page).locator('.type-chip', { hasText: '书籍' }).click();
    // Needs the first book's title to differ from the first video's; were they equal, this would
    // time out.
    await expect.poll(() => first.textContent()).not.toBe(shownFirst);
    await screen(phone.page).locator('.course-grid.is-book .course').first().click();
    await phone.page.waitForURL('**/pages/education/education-book-detail?id=*');
    // An address change does not mean the book has loaded. Once the title is filled, the buyers
    // and the title can be read without retrying.
    await expect.poll(() => screen(phone.page).locator('.book-title').textContent()).not.toBe('');
    expect(await screen(phone.page).locator('.book-buyers').textContent()).toMatch(/^已购人数 \d+$/);
    const title = (await screen(phone.page).locator('.book-title').textContent()) ?? '';
    await snapshot(phone.page, 'learning-book');

    await screen(phone.page).getByText('请阅读完整书籍').click();
    await phone.page.waitForURL('**/pages/education/pdf-webview?name=*&pdf=**');
    const viewer = screen(phone.page).frameLocator('iframe.reader-frame');
    // Waits for the page to be marked as drawn, not just present, with extra time for loading the
    // document.
    await viewer.locator('.page[data-page="1"][data-drawn]').waitFor({ timeout: 30_000 });
    await snapshot(phone.page, 'learning-reader');

    // Both start together, so the download event cannot slip by between the tap and the wait.
    const [download] = await Promise.all([
      phone.page.waitForEvent('download'),
      viewer.locator('#download').click(),
    ]);
    // Characters that file names may not hold become underscores: `A/B: C` is saved as `A_B_
    // C.pdf`.
    expect(download.suggestedFilename()).toBe(`${title.replace(/[\\/:*?"<>|]/g, '_')}.pdf`);
  });

  it('a video plays by itself, muted, and keeps playing after a seek', async () => {
    await phone.page.goto('/pages/education/education');
    await screen(phone.page).locator('.course-grid.is-video .course').first().click();
    await phone.page.waitForURL('**/pages/education/education-video-detail?id=*');

    // A clock past zero shows that the video is really playing, which its presence on the page
    // would not.
    await expect.poll(async () => (await videoState()).currentTime, { timeout: 20_000 }).toBeGreaterThan(0);
    const started = await videoState();
    expect(started).toMatchObject({ paused: false, muted: true });
    await snapshot(phone.page, 'learning-video');

    // With a video of 60 seconds the target is 30: the seek passes from 29.5 on, and playback
    // counts as resumed after 30.2.
    const target = started.duration / 2;
    await player().evaluate(
      (v: HTMLVideoElement, to) =>
        new Promise<void>((resolve) => {
          // Listens before moving the clock, so the event cannot fire unheard.
          v.addEventListener('seeked', () => resolve(), { once: true });
          v.currentTime = to;
        }),
      target,
    );
    expect((await videoState()).currentTime).toBeGreaterThanOrEqual(target - 0.5);
    // Not stalled: the bytes after the new position came, and the clock moves on from there.
    await expect
      .poll(async () => (await videoState()).readyState, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(3);
    await expect
      .poll(async () => (await videoState()).currentTime, { timeout: 10_000 })
      .toBeGreaterThan(target + 0.2);
  });
});

describe('course text that reached the database unclean', () => {
  // Each payload records itself in window.__ran if any of it runs.
  const payloads = [
    ['an image error handler', `<img src=x onerror="window.__ran.push('img')">`],
    [
      'an SVG animation handler',
      `<svg><animate onbegin="window.__ran.push('svg')" attributeName="x" dur="1s"/></svg>`,
    ],
    ['a javascript: link', `<a class="xss-link" href="javascript:window.__ran.push('a')">点这里</a>`],
    [
      'a frame with its own document',
      `<iframe srcdoc="<img src=x onerror=parent.__ran.push('iframe')>"></iframe>`,
    ],
    [
      'a namespace-confusion (mXSS) image',
      `<math><mtext><table><mglyph><style><img src=x onerror="window.__ran.push('mxss')"></style></mglyph></table></mtext></math>`,
    ],
    ['a script', `<script>window.__ran.push('script')</script>`],
  ];

  beforeAll(async () => {
    // Runs at each page load ahead of the page's own scripts. A payload that runs thus finds an
    // array to write to, and each case starts with an empty one.
    await phone.page.addInitScript(() => {
      (window as unknown as { __ran: string[] }).__ran = [];
    });
  });

  it.each(payloads)('%s shows as the text around it and runs nothing', async (_, payload) => {
    // Answered in the browser, so the markup reaches the page exactly as written here, whatever
    // the service would do with it.
    await phone.page.route('**/api/education/detail', (route) =>
      route.fulfill({
        json: {
          success: true,
          code: 200,
          message: '',
          result: {
            education_id: 1,
            type: 3,
            title: '注入测试',
            cover: '',
            intro: '',
            content: `<p>前面的文字</p>${payload}<p>后面的文字</p>`,
            fileinfo: '',
            price: '',
            playnum: 0,
            is_collection: 0,
          },
        },
      }),
    );
    await phone.page.goto('/pages/education/education-article-detail?id=1');
    const text = screen(phone.page).locator('.rich-text');
    // This paragraph follows the payload, so seeing it shows that the markup did not swallow the
    // rest of the text.
    await text.getByText('后面的文字').waitFor();
    expect(await text.textContent()).toContain('前面的文字');
    // A link may be dropped or kept. One that is kept gets a tap, because a `javascript:` address
    // does nothing until it is followed.
    if (await text.locator('a').count()) await text.locator('a').first().click();
    // Error handlers and animations fire after the markup is in: give them the time they take.
    await phone.page.waitForTimeout(500);
    expect(await phone.page.evaluate(() => (window as unknown as { __ran: string[] }).__ran)).toEqual([]);
    // Takes this case's reply away before the next one sets its own.
    await phone.page.unroute('**/api/education/detail');
  });
});

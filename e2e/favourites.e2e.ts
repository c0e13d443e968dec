/*
 * Marks a news article and a continuing-education article as favourites through the app's own
 * screens, then finds each one under "我的收藏" and removes it. The tests share one `phone` and run in
 * order: a title read in an early test is what a later one searches for, and the login made in the
 * second test has to last to the end. `openFavourites` and `removeFavourite` carry the steps both
 * kinds of favourite have in common, with the pane number choosing the tab's list.
 */
import { describe, expect, it } from 'vitest';
import { logInAs, screen, snapshot, usePhone } from './browser.js';

const phone = usePhone();

/** The mine screen's "我的收藏", with the tab of `tab` current. */
async function openFavourites(tab: '文章' | '最新动态') {
  await phone.page.goto('/pages/my/my');
  await screen(phone.page).getByText('我的收藏', { exact: true }).click();
  await phone.page.waitForURL('**/pages/my/wodeshouchang');
  // "文章" gets no click because it is expected to be current on arrival; the poll below fails if
  // another tab opens first.
  if (tab === '最新动态') await screen(phone.page).locator('.tab', { hasText: '最新动态' }).click();
  await expect.poll(() => screen(phone.page).locator('.tab.is-current').textContent()).toContain(tab);
}

/** A favourite's row on the current page of the pager. */
const favouriteRow = (pane: 0 | 1, title: string) =>
  screen(phone.page).locator(`.pane-${pane} .row`, { hasText: title });

/** The row's star, "是否确定取消收藏", "确定": the service's message shows and the row goes. */
async function removeFavourite(pane: 0 | 1, title: string) {
  await favouriteRow(pane, title).locator('.row-star').click();
  await phone.page.getByText('是否确定取消收藏').waitFor();
  await snapshot(phone.page, `favourites-confirm-${pane}`);
  await phone.page.getByRole('button', { name: '确定', exact: true }).click();
  // The toast comes from the answer, the row's removal from the list. `detached` asks that the row
  // leaves the DOM, so one that is merely hidden does not pass.
  await phone.page.locator('.qv-toast-text', { hasText: '已取消收藏' }).waitFor();
  await favouriteRow(pane, title).waitFor({ state: 'detached' });
}

describe('favourites from the catalogue and the news', () => {
  // Filled by one test and read by another: the second test sets this for the last, the first sets
  // `newsTitle` for the third.
  let articleTitle = '';
  let newsTitle = '';

  it('a visitor reads a news article from "最新资讯"; its star asks for a login', async () => {
    await phone.page.goto('/');
    await screen(phone.page).getByText('最新资讯', { exact: true }).click();
    await phone.page.waitForURL('**/pages/home/dongtai/list');
    const first = screen(phone.page).locator('.card').first();
    await first.waitFor();
    await snapshot(phone.page, 'news-list');
    // Read before the tap, while the list is still on screen, to compare with the title on the
    // detail page.
    newsTitle = (await first.locator('.card-title').textContent()) ?? '';
    await first.click();
    await phone.page.waitForURL('**/pages/home/dongtai/index?article_id=*');
    await expect.poll(() => screen(phone.page).locator('.article-title').textContent()).toBe(newsTitle);
    // `resolves` reads once without retrying, which is enough because the poll above has already
    // seen the article loaded.
    await expect(screen(phone.page).locator('.reads').textContent()).resolves.toMatch(/^\d+ 阅读$/);
    await screen(phone.page).getByRole('button', { name: '收藏' }).click();
    await screen(phone.page).getByText('请先登录或注册').waitFor();
    await snapshot(phone.page, 'news-detail-login');
  });

  it('the demo user marks a continuing-education article and removes it under "文章"', async () => {
    // The tests below do not log in again and depend on this session.
    await logInAs(phone.page, '13800000001');
    await phone.page.goto('/pages/education/education');
    const course = screen(phone.page).locator('.course').first();
    // The first type's courses show first; the articles replace them when their reply arrives.
    const shownFirst = await course.locator('.course-title').textContent();
    await screen(phone.page).locator('.type-chip', { hasText: '文章' }).click();
    await expect.poll(() => course.locator('.course-title').textContent()).not.toBe(shownFirst);
    // Taken after the poll has seen the title change; any earlier it could be the title of a
    // course of the first type.
    articleTitle = (await course.locator('.course-title').textContent()) ?? '';
    await course.click();
    await phone.page.waitForURL('**/pages/education/education-article-detail?id=*');
    const star = screen(phone.page).getByRole('button', { name: '收藏' });
    // The article has to start unmarked. If it were a favourite already, this poll would time out
    // before the star is tapped.
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('false');
    await star.click();
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true');

    await openFavourites('文章');
    await favouriteRow(0, articleTitle).waitFor();
    await snapshot(phone.page, 'favourites-articles');
    await removeFavourite(0, articleTitle);
  });

  it('the news article marked on its detail shows under "最新动态", opens from there and is removed likewise', async () => {
    await phone.page.goto('/pages/home/dongtai/list');
    await screen(phone.page).locator('.card', { hasText: newsTitle }).click();
    await phone.page.waitForURL('**/pages/home/dongtai/index?article_id=*');
    // Kept to check further down that the favourite's row opens this very article, not just some
    // detail page.
    const articleId = new URL(phone.page.url()).searchParams.get('article_id');
    const star = screen(phone.page).getByRole('button', { name: '收藏' });
    await expect.poll(() => screen(phone.page).locator('.article-title').textContent()).toBe(newsTitle);
    await star.click();
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true');
    await snapshot(phone.page, 'news-detail-marked');

    await openFavourites('最新动态');
    await favouriteRow(1, newsTitle).waitFor();
    await snapshot(phone.page, 'favourites-news');
    await favouriteRow(1, newsTitle).locator('.row-open').click();
    await phone.page.waitForURL(`**/pages/home/dongtai/index?article_id=${articleId}`);
    // The star is not tapped on this visit, so a filled one shows that the mark was kept.
    await expect.poll(() => screen(phone.page).locator('.star').getAttribute('class')).toContain('filled');
    await screen(phone.page).locator('.nav-bar-back').click();
    await phone.page.waitForURL('**/pages/my/wodeshouchang');
    await removeFavourite(1, newsTitle);
  });

  it('"我的课程" lists the article the user opened under "文章"', async () => {
    await phone.page.goto('/pages/my/my');
    await screen(phone.page).getByText('我的课程', { exact: true }).click();
    await phone.page.waitForURL('**/pages/my/wodekecheng');
    await expect.poll(() => screen(phone.page).locator('.tab.is-current').textContent()).toContain('视频');
    await snapshot(phone.page, 'courses-videos');
    await screen(phone.page).locator('.tab', { hasText: '文章' }).click();
    // The second test removed this article from the favourites, yet it is still expected here:
    // this list goes by what was opened, not by what is marked.
    const row = screen(phone.page).locator('.row', { hasText: articleTitle });
    await row.waitFor();
    await snapshot(phone.page, 'courses-articles');
    await row.click();
    await phone.page.waitForURL('**/pages/education/education-article-detail?id=*');
  });
});

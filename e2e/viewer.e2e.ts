/*
 * Drives the PDF viewer in a real browser against one generated fifty-page book, which most tests
 * answer at an address of the site through a Playwright route. The viewer gets that address in its
 * query, and the tests then read its page elements, status line and downloads. Routes and request
 * listeners are set before the viewer opens, because loading starts with the navigation. The later
 * tests cover what the viewer refuses and how it reports a broken or unreachable file.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, snapshot, usePhone } from './browser.js';
import { makeBook, serveFile } from './viewer-fixtures.js';

const phone = usePhone({ perJourney: true });
let book: Buffer;

beforeAll(async () => {
  // Built once, as the tests only read it. Fifty pages include page 37 with the searched phrase
  // and start chapters on pages 1, 11, 21, 31 and 41.
  book = await makeBook(50);
});

/**
 * Encoding keeps the file's address one query value: /sys/documents/book.pdf goes out as
 * %2Fsys%2Fdocuments%2Fbook.pdf. Without an argument there is no query at all, which is the case
 * of no named file.
 */
const viewer = (file?: string) =>
  file === undefined ? '/hybrid/html/web/viewer' : `/hybrid/html/web/viewer?file=${encodeURIComponent(file)}`;
const status = () => phone.page.locator('#status-text');

describe('the PDF viewer', () => {
  it('shows page 1 drawn, finds a phrase on page 37 and jumps through the outline', async () => {
    await serveFile(phone.page, baseUrl(), '/sys/documents/超声 诊断.pdf', book);
    await phone.page.goto(viewer('/sys/documents/超声 诊断.pdf'));
    await phone.page.locator('.page[data-page="1"][data-drawn]').waitFor();
    expect(await phone.page.locator('#page-count').textContent()).toBe('50');
    // Only the pages around the view are drawn, not all fifty.
    expect(await phone.page.locator('.page[data-drawn]').count()).toBeLessThanOrEqual(3);
    expect(await phone.page.locator('.page[data-page="1"] .textLayer').textContent()).toContain('第1页');
    await snapshot(phone.page, 'viewer-first-page');

    await phone.page.getByText('搜索', { exact: true }).click();
    await phone.page.locator('#search-input').fill('甲状腺结节');
    await phone.page.locator('#search-input').press('Enter');
    // textContent waits for the element to appear, so this line also waits for the search to reach
    // page 37 and mark its hit.
    await expect(phone.page.locator('.page[data-page="37"] .highlight.selected').textContent()).resolves.toBe(
      '甲状腺结节',
    );
    await expect.poll(() => phone.page.locator('#page-input').inputValue()).toBe('37');
    expect(await phone.page.locator('#search-status').textContent()).toBe('1/1');
    await snapshot(phone.page, 'viewer-search-hit');

    // A phrase the book lacks has to clear the earlier hit too, which the highlight count below
    // checks.
    await phone.page.locator('#search-input').fill('胰腺癌');
    await phone.page.locator('#search-input').press('Enter');
    await expect.poll(() => phone.page.locator('#search-status').textContent()).toBe('无匹配结果');
    expect(await phone.page.locator('.highlight').count()).toBe(0);

    await phone.page.locator('#panel-toggle').click();
    await phone.page.locator('#tab-outline').click();
    // makeBook adds an outline entry where n % 10 is 1 and numbers it by rounding n / 10 up, so
    // chapter 4 starts on page 31.
    await phone.page.getByText('第4章').click();
    await expect.poll(() => phone.page.locator('#page-input').inputValue()).toBe('31');
    await phone.page.locator('.page[data-page="31"][data-drawn]').waitFor();
  });

  it('downloads the file under its own name and prints every page', async () => {
    // A browser requests non-ASCII paths percent-encoded, so the route is written that way while
    // the viewer is given the readable name. The download must come out under the readable one.
    await serveFile(phone.page, baseUrl(), '/sys/documents/%E4%BC%9A%E8%AF%8A%E6%8A%A5%E5%91%8A.pdf', book);
    await phone.page.goto(viewer('/sys/documents/会诊报告.pdf'));
    await phone.page.locator('.page[data-page="1"][data-drawn]').waitFor();

    // The wait is set up together with the click; awaiting the click first could let the download
    // event pass unseen.
    const [download] = await Promise.all([
      phone.page.waitForEvent('download'),
      phone.page.locator('#download').click(),
    ]);
    expect(download.suggestedFilename()).toBe('会诊报告.pdf');

    // Headless Chromium has no print dialog: count the pages ready for paper when it would open.
    await phone.page.evaluate(() => {
      // The count is taken at the moment the viewer calls print, and kept on the body where a
      // later evaluate can read it. Dataset values are strings, hence '50' below.
      window.print = () => {
        document.body.dataset.printed = String(document.querySelectorAll('#print-pages img').length);
      };
    });
    await phone.page.locator('#print').click();
    // Fifty pages have to become images first, so this poll may last 30 seconds instead of the
    // configured 10.
    await expect
      .poll(() => phone.page.evaluate(() => document.body.dataset.printed), { timeout: 30_000 })
      .toBe('50');
  });

  it('downloads a book under the title its reader names, with what a file name cannot hold replaced', async () => {
    await serveFile(phone.page, baseUrl(), '/content/3f/3f9c0a1b.pdf', book);
    await phone.page.goto(
      `${viewer('/content/3f/3f9c0a1b.pdf')}&name=${encodeURIComponent('超声诊断学: 腹部/盆腔')}`,
    );
    await phone.page.locator('.page[data-page="1"][data-drawn]').waitFor();
    const [download] = await Promise.all([
      phone.page.waitForEvent('download'),
      phone.page.locator('#download').click(),
    ]);
    // The colon and the slash each become an underscore, while the space stays. The stored name
    // 3f9c0a1b.pdf gives way to the name parameter.
    expect(download.suggestedFilename()).toBe('超声诊断学_ 腹部_盆腔.pdf');
  });

  it('zooms with a two-finger pinch around the point between the fingers, and draws the pages sharp again', async () => {
    await serveFile(phone.page, baseUrl(), '/sys/documents/book.pdf', book);
    await phone.page.goto(viewer('/sys/documents/book.pdf'));
    const first = phone.page.locator('.page[data-page="1"]');
    await phone.page.locator('.page[data-page="1"][data-drawn]').waitFor();
    const before = await first.boundingBox();
    if (!before) throw new Error('page 1 has no box');
    const centre = { x: 200, y: 200 };
    // Where under the fingers page 1 is, as a share of its width and height.
    const share = { x: (centre.x - before.x) / before.width, y: (centre.y - before.y) / before.height };

    // Chromium's own touch input, as a phone's screen sends it: two fingers moving apart.
    const cdp = await phone.page.context().newCDPSession(phone.page);
    // The fingers stay level and equally far from the centre, so their midpoint does not move: 80
    // apart puts them at x 160 and 240, 160 apart at 120 and 280. The ids let the browser follow
    // each finger from one event to the next.
    const fingers = (apart: number) => [
      { x: centre.x - apart / 2, y: centre.y, id: 1 },
      { x: centre.x + apart / 2, y: centre.y, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(80) });
    for (let apart = 90; apart <= 160; apart += 10) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(apart) });
    }
    // The protocol wants a touchEnd without points; the empty list lifts both fingers.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

    // The distance grew from 80 to 160, so the width must double. A precision of 1 accepts a ratio
    // less than 0.05 away from 2.
    await expect.poll(async () => ((await first.boundingBox())?.width ?? 0) / before.width).toBeCloseTo(2, 1);
    // For example, a page at x 10 and 380 wide has the centre at share 0.5. At 760 wide its left
    // edge must move to -180, since -180 + 0.5 * 760 is 200 again.
    const after = await first.boundingBox();
    if (!after) throw new Error('page 1 has no box');
    // The same point of the page is still under the fingers.
    expect(Math.abs(after.x + share.x * after.width - centre.x)).toBeLessThan(3);
    expect(Math.abs(after.y + share.y * after.height - centre.y)).toBeLessThan(3);
    await phone.page.locator('.page[data-page="1"][data-drawn]').waitFor();
    await snapshot(phone.page, 'viewer-pinched');
  });

  it('refuses another site’s file without fetching it', async () => {
    const asked: string[] = [];
    phone.page.on('request', (request) => asked.push(request.url()));
    await phone.page.goto(viewer('https://files.example.net/report.pdf'));
    await expect(status().textContent()).resolves.toBe('只能打开本站的文件');
    // Comparing host names leaves out the viewer's own address, which carries the foreign one in
    // its query.
    expect(asked.filter((url) => new URL(url).hostname === 'files.example.net')).toEqual([]);
    await snapshot(phone.page, 'viewer-other-origin');
  });

  it('refuses a file of this site that is no document or book, without fetching it', async () => {
    const upload = '/sys/common/static/uploads/ab/abcdef0123456789abcdef0123456789.mp4';
    const asked: string[] = [];
    phone.page.on('request', (request) => asked.push(request.url()));
    // The file is there to be fetched, so the refusal can't come from a missing one.
    await serveFile(phone.page, baseUrl(), upload, book);
    await phone.page.goto(viewer(upload));
    await expect(status().textContent()).resolves.toBe('只能打开会诊文档和书籍');
    // In the viewer's own address the slashes are encoded as %2F, so only a request for the file
    // itself would match.
    expect(asked.filter((url) => url.includes('/uploads/'))).toEqual([]);
  });

  it('says so when no file is named', async () => {
    await phone.page.goto(viewer());
    await expect(status().textContent()).resolves.toBe('未指定文件');
  });

  it('calls a file that is not a PDF damaged, with no retry', async () => {
    // The answer is a 200 labelled application/pdf, so only the bytes tell that it is a web page.
    await serveFile(
      phone.page,
      baseUrl(),
      '/sys/documents/fake.pdf',
      Buffer.from('<!doctype html><p>登录</p>'),
    );
    await phone.page.goto(viewer('/sys/documents/fake.pdf'));
    await expect.poll(() => status().textContent()).toBe('文件已损坏或不是PDF文件');
    expect(await phone.page.locator('#retry').isVisible()).toBe(false);
  });

  it('offers a retry after a failed fetch, and the retry opens the file', async () => {
    const address = `${baseUrl()}/sys/documents/book.pdf`;
    await phone.page.route(address, (route) => route.abort('internetdisconnected'));
    await phone.page.goto(viewer('/sys/documents/book.pdf'));
    await expect.poll(() => status().textContent()).toBe('文件加载失败，请检查网络后重试');

    // The failing route goes before the working one is added: unroute without a handler drops
    // whatever is registered for this address, and would take the new route along.
    await phone.page.unroute(address);
    await serveFile(phone.page, baseUrl(), '/sys/documents/book.pdf', book);
    await phone.page.getByRole('button', { name: '重试' }).click();
    await phone.page.locator('.page[data-page="1"][data-drawn]').waitFor();
    expect(await phone.page.locator('#status').isVisible()).toBe(false);
  });
});

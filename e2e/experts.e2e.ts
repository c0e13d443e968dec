/*
 * Opens the pages around the consultations on a single phone: live streams, embedded web pages,
 * membership, expert profiles, the help centre and expert columns. Each journey starts with its
 * own navigation, and logs in itself where it needs a member, so none relies on the page another
 * left open. Names and ids are mostly read from one page and looked for on the next, which keeps
 * the checks from depending on the demo's exact data. Pictures are checked by whether they were
 * decoded, since an element can be present while its image is broken. The consultation sent to an
 * expert is also read back from the service.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { logInAs, postAs, screen, snapshot, usePhone } from './browser.js';

const PICTURE = join(import.meta.dirname, '..', 'app', 'static', 'yxtp', 'yy1.png');

/**
 * Some journeys expect a visitor to be asked to log in, and a login left over from an earlier
 * journey would break them.
 */
const phone = usePhone({ perJourney: true });

/** The embedded web page of the screen on top. */
const webPage = () => phone.page.frameLocator('.page-frame:visible iframe');

/** Whether a picture of the screen on top has arrived and been decoded. */
const pictureLoaded = (selector: string) =>
  screen(phone.page)
    .locator(selector)
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

describe('the live list', () => {
  it('opens from the "会议回放" tab; a visitor is asked to log in, a member watches the stream', async () => {
    await phone.page.goto('/pages/home/home');
    await screen(phone.page).locator('.wxfooters-tab[data-tab="shopping"]').click();
    await phone.page.waitForURL('**/pages/home/zhibo/list');
    const cards = screen(phone.page).locator('.card');
    await cards.first().waitFor();
    expect(await screen(phone.page).locator('.wxfooters-tab[aria-current="page"]').textContent()).toContain(
      '会议回放',
    );
    // `evaluate` insists on a single match, hence the first card only. It is polled because a
    // picture may still be loading when its card appears.
    await expect.poll(() => pictureLoaded('.card >> nth=0 >> img')).toBe(true);
    await snapshot(phone.page, 'live-list');

    // The same card is tapped twice in this journey: here by a visitor, who gets the login prompt,
    // and after the login by a member, who reaches the stream.
    await cards.first().click();
    await screen(phone.page).getByText('请先登录或注册').waitFor();
    await screen(phone.page).locator('.cu-login-cancel').click();
    expect(await screen(phone.page).locator('.cu-login').count()).toBe(0);

    await logInAs(phone.page, '13800000001');
    await phone.page.goto('/pages/home/zhibo/list');
    await screen(phone.page).locator('.card').first().click();
    await phone.page.waitForURL('**/pages/home/zhibo/index?url=**');
    // Our own live room: shown as it is, without a sandbox.
    const frame = screen(phone.page).locator('iframe');
    // Null means that the attribute is absent. An empty `sandbox` would read as '' and is the
    // strictest setting, so the two must not be confused.
    expect(await frame.getAttribute('sandbox')).toBeNull();
    await webPage()
      .locator('#room')
      .filter({ hasText: /^直播间 \d+$/ })
      .waitFor();
    await snapshot(phone.page, 'live-stream');
  });
});

describe('embedded web pages', () => {
  // Three different grounds for refusal: a scheme other than http and https, a site that is not
  // among the permitted ones, and a page whose address was never set.
  it.each([
    ['/pages/index/webview/webview?url=javascript:alert(document.cookie)', '仅支持 http 和 https 地址'],
    ['/pages/home/zhibo/index?url=https://elsewhere.example.test/live', '该地址不在允许的网站之内'],
    ['/pages/home/zhibo/tamsel', '该页面的地址尚未设置'],
  ])('%s is refused with "%s" and nothing loads', async (path, reason) => {
    await phone.page.goto(path);
    await screen(phone.page).getByText('无法打开该地址').waitFor();
    expect(await screen(phone.page).locator('.web-frame-refused-reason').textContent()).toBe(reason);
    // Checked after the reason is on screen, because `count()` does not wait and would also be 0
    // on a page that had not rendered yet.
    expect(await screen(phone.page).locator('iframe').count()).toBe(0);
    // Only the second row's reason starts with these words, so one snapshot is taken for the three
    // rows.
    if (reason.startsWith('该地址')) await snapshot(phone.page, 'web-frame-refused');
  });

  // Unlike the refusals above, an empty address shows no reason at all: the frame's container is
  // there with no text in it.
  it('an empty live address is an empty web view', async () => {
    await phone.page.goto('/pages/home/zhibo/index?url=');
    await screen(phone.page).locator('.web-frame').waitFor();
    expect(await screen(phone.page).locator('.web-frame').textContent()).toBe('');
  });
});

describe('membership and agreements', () => {
  it('"我的会员" shows the membership picture across the screen', async () => {
    await phone.page.goto('/pages/my/huiyuan');
    await expect.poll(() => pictureLoaded('img.membership')).toBe(true);
    // These are the CSS pixels the picture takes up in the layout, not the size of its file. A
    // hidden picture gives null, and the undefined width then fails the check.
    const box = await screen(phone.page).locator('img.membership').boundingBox();
    expect(box?.width).toBe(390);
    expect(box?.height).toBe(844);
    await snapshot(phone.page, 'membership');
  });

  it('the membership index shows the picture and then the page of its url', async () => {
    // The second question mark is part of the `url` value, so `room=9` reaches the embedded page
    // and its text can be checked for room 9. An unescaped ampersand there would have ended the
    // value.
    await phone.page.goto('/pages/home/huiyuan/index?url=/assets/demo/live.html?room=9');
    await expect.poll(() => pictureLoaded('img.membership')).toBe(true);
    await webPage().getByText('直播间 9', { exact: true }).waitFor();
    await screen(phone.page).locator('iframe').scrollIntoViewIfNeeded();
    await snapshot(phone.page, 'membership-index-page');
  });

  it('the privacy agreement opens under "协议" with its text', async () => {
    await phone.page.goto('/pages/my/wenzhang?id=2');
    // The text is awaited first, because the two `textContent` checks below read the page once and
    // do not retry.
    await screen(phone.page).locator('.rich-text p').first().waitFor();
    expect(await screen(phone.page).locator('.nav-bar-title').textContent()).toBe('协议');
    expect(await screen(phone.page).locator('.rich-text').textContent()).toContain('个人信息');
    await snapshot(phone.page, 'agreement');
  });
});

describe('expert profiles', () => {
  it('home opens the large profile for mend_type 2 and the small one otherwise; a visitor is asked to log in', async () => {
    await phone.page.goto('/pages/home/home');
    const experts = screen(phone.page).locator('.expert');
    await experts.first().waitFor();
    // The demo's first expert is featured (mend_type 2), the second is not.
    await experts.nth(0).click();
    await phone.page.waitForURL('**/pages/home/zhuangjia/large?expert_id=*');
    await screen(phone.page).getByText('专家介绍').waitFor();
    await expect.poll(() => pictureLoaded('.header .avatar')).toBe(true);
    expect(await screen(phone.page).locator('.header .name').textContent()).not.toBe('');
    await snapshot(phone.page, 'expert-large');
    // A visitor may read the profile but needs a login for the courses. Cancelling the prompt
    // leaves the profile open, which the back control below relies on.
    await screen(phone.page).getByText('听他/她课程').click();
    await screen(phone.page).getByText('请先登录或注册').waitFor();
    await screen(phone.page).locator('.cu-login-cancel').click();

    await screen(phone.page).locator('.nav-bar-back').click();
    await phone.page.waitForURL('**/pages/home/home');
    await screen(phone.page).locator('.expert').nth(1).click();
    await phone.page.waitForURL('**/pages/home/zhuangjia/small?expert_id=*');
    await screen(phone.page).getByText('暂无动态').waitFor();
    // The whole list is compared, so a further action or another order fails as well. The wording
    // also differs from the large profile's, which says 他/她.
    expect(await screen(phone.page).locator('.action').allTextContents()).toEqual(['向他问诊', '听他课程']);
    await snapshot(phone.page, 'expert-small');
  });

  it("a member's consultation from the large profile is published to the expert", async () => {
    await logInAs(phone.page, '13800000001');
    await phone.page.goto('/pages/home/home');
    await screen(phone.page).locator('.expert').first().click();
    await phone.page.waitForURL('**/pages/home/zhuangjia/large?expert_id=*');
    await screen(phone.page).getByText('专家介绍').waitFor();
    // Read before leaving the profile, to be compared with the name that the form shows.
    const expert = (await screen(phone.page).locator('.header .name').textContent()) ?? '';
    // The demo's experts are answered by the demo doctor's account, which the profile names.
    await screen(phone.page).getByText('由 演示医生 接诊').waitFor();
    await screen(phone.page).getByText('向他/她问诊').click();
    // Each id must be a positive number: `[1-9]\d*` turns away 0, an empty value and the word
    // "undefined". The closing `$` allows no parameter after `expert_id`.
    await phone.page.waitForURL(
      /\/pages\/core\/publish\?apply_id=[1-9]\d*&department_id=[1-9]\d*&huizhen_id=[1-9]\d*&expert_id=[1-9]\d*$/,
    );
    await screen(phone.page).getByPlaceholder('请输入咨询标题').waitFor();
    // Addressed to one expert: no level to choose, and the form names the expert and who answers.
    expect(await screen(phone.page).getByText('专家等级').count()).toBe(0);
    const addressed = screen(phone.page).getByLabel('指定医生');
    await addressed.getByText(`${expert}医生`).waitFor();
    await addressed.getByText('由 演示医生 接诊').waitFor();
    await snapshot(phone.page, 'publish-to-expert');
    // Kept from the form's address, because publishing moves on to the pay page, and compared with
    // the stored record at the end.
    const addressee = new URL(phone.page.url()).searchParams.get('apply_id');

    await screen(phone.page).getByPlaceholder('请输入咨询标题').fill('肝脏占位请专家会诊');
    await screen(phone.page).getByPlaceholder('请输入姓名').fill('李女士');
    await screen(phone.page).getByPlaceholder('请输入年龄').fill('52');
    await screen(phone.page).getByPlaceholder('请输入社保号').fill('310101197301011234');
    await screen(phone.page).getByPlaceholder('请输入手机号').fill('13912345678');
    await screen(phone.page).getByPlaceholder('请输入检查位置').fill('肝脏');
    await phone.page.getByPlaceholder('主诉、临床表现、体征及实验室结果').fill('体检发现肝右叶占位。');
    await screen(phone.page)
      .getByPlaceholder(/特殊情况注明/)
      .fill('无');
    const chooser = phone.page.waitForEvent('filechooser');
    await screen(phone.page).getByLabel('添加图片').click();
    await (await chooser).setFiles(PICTURE);
    // An ordinary picture also passes through the redaction screen; this answer uploads it as it
    // is.
    await phone.page.getByRole('button', { name: '不遮挡，直接上传' }).click();
    await screen(phone.page).getByLabel('查看图片').waitFor();
    await screen(phone.page)
      .getByRole('checkbox', { name: '已获得患者知情同意，同意将病例资料用于本次会诊' })
      .check();
    // `exact` keeps the match from taking in longer texts that merely contain 发布.
    await screen(phone.page).getByText('发布', { exact: true }).click();
    await phone.page.waitForURL('**/pages/core/pay?id=*');
    const id = Number(new URL(phone.page.url()).searchParams.get('id'));
    // Asks the service for the stored consultation, so the journey covers what was saved and not
    // only what the form displayed.
    const stored = (await postAs(phone.page, '/api/consultation/detail', { consultation_id: id })) as {
      result?: { apply_id: number };
    };
    // The address yields a string and the service a number, so both are compared as strings. A
    // reply without a result becomes "undefined" and cannot match.
    expect(String(stored.result?.apply_id)).toBe(addressee);
  });
});

describe('help centre and expert columns', () => {
  it('the home grid opens the help centre; a row opens its article under its name', async () => {
    await phone.page.goto('/pages/home/home');
    await screen(phone.page).getByText('帮助中心', { exact: true }).click();
    await phone.page.waitForURL('**/pages/home/bangzhu/list');
    const row = screen(phone.page).locator('.row').first();
    await row.waitFor();
    await expect.poll(() => pictureLoaded('.row-arrow >> nth=0')).toBe(true);
    await snapshot(phone.page, 'help-list');
    // Read before the tap, since the article's bar title and its heading must both repeat it.
    const name = (await row.locator('.row-name').textContent()) ?? '';
    await row.click();
    await phone.page.waitForURL('**/pages/home/bangzhu/index?help_id=*');
    expect(await screen(phone.page).locator('.nav-bar-title').textContent()).toBe(name);
    await screen(phone.page).locator('.article-content p').first().waitFor();
    expect(await screen(phone.page).locator('.article-name').textContent()).toBe(name);
    await snapshot(phone.page, 'help-article');
  });

  it('a title too long for the bar ends in an ellipsis, on one line, clear of the back control', async () => {
    const title = '腹部超声诊断学：肝胆胰脾与泌尿系统常见疾病的声像图特征及鉴别诊断（第八版）';
    // The title comes in through the address, so the journey needs no help article with such a
    // long name.
    await phone.page.goto(`/pages/home/bangzhu/index?help_id=1&name=${title}`);
    const heading = screen(phone.page).locator('.nav-bar-title');
    await expect.poll(() => heading.textContent()).toBe(title);
    const bar = await heading.evaluate((element) => {
      // A range measures the text itself, which can begin outside its element. Were an overflowing
      // title centred, its start would lie left of the box and `textFromLeft` would be negative.
      const text = document.createRange();
      text.selectNodeContents(element);
      // If there is no back control, the distance becomes NaN and the check on `clearOfBack` fails
      // instead of passing unnoticed.
      const back = element.parentElement?.querySelector('.nav-bar-back')?.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      return {
        clipped: element.scrollWidth > element.clientWidth,
        ellipsis: style.textOverflow,
        oneLine: box.height <= 45,
        // Where the text begins against the title's box, and the box against the back control.
        textFromLeft: text.getBoundingClientRect().left - box.left,
        clearOfBack: box.left - (back?.right ?? Number.NaN),
        toRightEdge: window.innerWidth - box.right,
      };
    });
    // `clipped` proves that the title really is wider than its box; without that, the ellipsis
    // style would say nothing about what is seen.
    expect(bar).toMatchObject({ clipped: true, ellipsis: 'ellipsis', oneLine: true });
    expect(bar.textFromLeft).toBeGreaterThanOrEqual(0);
    expect(bar.clearOfBack).toBeGreaterThanOrEqual(0);
    expect(bar.toRightEdge).toBeGreaterThanOrEqual(0);
    await snapshot(phone.page, 'bar-long-title');
  });

  it('a member finds a column in upload order and plays nothing until asked', async () => {
    await logInAs(phone.page, '13800000001');
    await phone.page.goto('/pages/home/zjzl/list');
    await screen(phone.page).locator('.row').first().waitFor();
    await snapshot(phone.page, 'column-list');
    const name = (await screen(phone.page).locator('.row .name').first().textContent()) ?? '';
    await screen(phone.page).locator('.search-input').fill(name);
    await screen(phone.page).getByText('最新上传', { exact: true }).click();
    // Polled because the list changes after the search and the tap on the sort. Exactly one row
    // must remain, which the unqualified click on `.row` below also needs.
    await expect.poll(() => screen(phone.page).locator('.row .name').allTextContents()).toEqual([name]);
    await screen(phone.page).locator('.row').click();
    await phone.page.waitForURL('**/pages/home/zjzl/index?expert_id=*');
    const video = screen(phone.page).locator('.video video').first();
    await video.waitFor();
    expect(await screen(phone.page).locator('.header .name').textContent()).toBe(name);
    // One value carries two checks: a playing video gives false, and a paused one gives its
    // height, which must be 120.
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused && v.getBoundingClientRect().height)).toBe(
      120,
    );
    await snapshot(phone.page, 'column');
  });
});

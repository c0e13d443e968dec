// The page table names each screen's component; the app's declaration of .vue files lets the compiler follow it.
/// <reference path="../app/env.d.ts" />
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { PAGES, type PagePath, pageUrl, type QueryOf } from '../app/common/router/pages.js';
import { api, type BodyOf, type Endpoint, type ResultOf } from '../contract/index.js';
import { accessibilityViolations } from './accessibility.js';
import { postAs, screen, usePhones } from './browser.js';

const DEMO_USER = '13800000001';
const DEMO_DOCTOR = '13800000002';

/** The privacy agreement, the one the login screen links to. */
const AGREEMENT_ID = 2;

/** Asks the service as the person logged in on `page`; a refusal fails the crawl's setup. */
async function ask<E extends Endpoint>(page: Page, endpoint: E, body: BodyOf<E>): Promise<ResultOf<E>> {
  const reply = (await postAs(page, endpoint.path, (body ?? {}) as Record<string, unknown>)) as {
    success?: boolean;
    message?: string;
    result?: unknown;
    data?: unknown;
  };
  if (!reply.success) throw new Error(`${endpoint.path} refused: ${reply.message}`);
  return (endpoint.carrier === 'data' ? reply.data : reply.result) as ResultOf<E>;
}

/** The first entry of a list the demo data fills, or a clear failure when it came empty. */
function first<T>(entries: readonly T[], what: string): T {
  const entry = entries[0];
  if (entry === undefined) throw new Error(`the demo data has no ${what}`);
  return entry;
}

/** The signed address of a demand's application form, which is made on its first request. */
async function applicationForm(page: Page, consultation_id: number): Promise<string> {
  for (let tries = 0; tries < 40; tries++) {
    const reply = (await postAs(page, api.documents.hasPdf.path, {
      consultation_id,
      field: 'apply_path',
    })) as {
      success?: boolean;
      result?: { path: string };
    };
    if (reply.success && reply.result) return reply.result.path;
    await page.waitForTimeout(250);
  }
  throw new Error(`the application form of demand ${consultation_id} was not made`);
}

/** The records the pages that read a query are opened with, from the service's own lists. */
async function demoRecords(user: Page, doctor: Page) {
  const page = { page: 1 };
  const [home, news, threads, columns, helps, demands, appoints, accepts, solved, departments] =
    await Promise.all([
      ask(user, api.home.index, undefined),
      ask(user, api.news.list, page),
      ask(user, api.forum.list, page),
      ask(user, api.experts.list, {}),
      ask(user, api.helps.list, undefined),
      ask(user, api.consultations.mineDemands, { ...page, is_done: 0 }),
      ask(doctor, api.workspace.appoints, page),
      ask(doctor, api.workspace.accepts, { ...page, is_done: 0 }),
      ask(doctor, api.workspace.accepts, { ...page, is_done: 1 }),
      ask(user, api.reference.departments, { types: 1 }),
    ]);
  const courses = async (track: typeof api.education) => {
    const [book, video, article] = await Promise.all(
      ([1, 2, 3] as const).map(async (type) =>
        first((await ask(user, track.list, { type, page: 1 })).datas, `course of type ${type}`),
      ),
    );
    const { fileinfo } = await ask(user, track.detail, { education_id: book.education_id });
    return {
      book: book.education_id,
      video: video.education_id,
      article: article.education_id,
      bookFile: fileinfo,
    };
  };
  // Other journeys on the same service pay and solve demands: an unpaid one and one still being
  // reported are preferred, not required.
  const unpaid = first(
    [...demands.datas.filter((d) => d.status === 0), ...demands.datas],
    "member's demand",
  ).consultation_id;
  const applyForm = await applicationForm(user, unpaid);
  const help = first(helps.datas, 'help article');
  return {
    consultation: first(home.datas.consultations, 'open consultation').consultation_id,
    unpaid,
    applyForm,
    dispatched: first(appoints.datas, 'demand dispatched to the doctor').consultation_id,
    accepted: first([...accepts.datas, ...solved.datas], 'consultation accepted by the doctor')
      .consultation_id,
    solved: first(solved.datas, 'consultation solved by the doctor').consultation_id,
    department: first(departments.datas, 'specialty').id,
    article: first(news.datas, 'news article').article_id,
    thread: first(threads.datas, 'forum thread').bbs_id,
    expert: first(home.datas.experts, 'expert').expert_id,
    column: first(columns.datas, 'expert column').expert_id,
    help,
    live: first(home.datas.lives, 'live stream').url,
    education: await courses(api.education),
    english: await courses(api.english),
  };
}

type Records = Awaited<ReturnType<typeof demoRecords>>;
type Row = (typeof PAGES)[number];
type QueryKey<R extends Row> = NonNullable<R['query']>[number];

/** What each page that reads a query is opened with: the compiler insists on every one of them. */
const QUERIES: {
  [R in Row as [QueryKey<R>] extends [never] ? never : R['path']]: (ids: Records) => QueryOf<R['path']>;
} = {
  'pages/index/webview/webview': (ids) => ({ url: ids.live }),
  'pages/home/zhibo/index': (ids) => ({ url: ids.live }),
  'pages/home/dongtai/index': (ids) => ({ article_id: ids.article }),
  'pages/home/zhuangjia/large': (ids) => ({ expert_id: ids.expert }),
  'pages/home/zhuangjia/small': (ids) => ({ expert_id: ids.expert }),
  'pages/home/luntan/index': (ids) => ({ id: ids.thread }),
  'pages/home/luntan/jubao': (ids) => ({ id: ids.thread }),
  'pages/home/luntan/fatie': (ids) => ({ id: ids.thread }),
  'pages/home/huiyuan/index': (ids) => ({ url: ids.live }),
  'pages/home/huiyuan/in': (ids) => ({ url: ids.live }),
  'pages/home/bangzhu/index': (ids) => ({ help_id: ids.help.help_id, name: ids.help.name }),
  'pages/home/zjzl/index': (ids) => ({ expert_id: ids.column }),
  'pages/core/core': () => ({ huizhen_id: 1 }),
  'pages/core/core-detail': (ids) => ({ consultation_id: ids.consultation }),
  'pages/core/core-list': (ids) => ({ department_id: ids.department, huizhen_id: 1 }),
  'pages/core/pay': (ids) => ({ id: ids.unpaid }),
  'pages/core/views': (ids) => ({ consultation_id: ids.unpaid }),
  'pages/core/webView': (ids) => ({ pdf: ids.applyForm }),
  'pages/core/publish': (ids) => ({ huizhen_id: 1, department_id: ids.department }),
  'pages/core/publishXg': (ids) => ({ id: ids.unpaid }),
  'pages/education/education-book-detail': (ids) => ({ id: ids.education.book }),
  'pages/education/eng-book-detail': (ids) => ({ id: ids.english.book }),
  'pages/education/pdf-webview': (ids) => ({ pdf: ids.education.bookFile }),
  'pages/education/pdf-webviews': (ids) => ({ pdf: ids.english.bookFile }),
  'pages/education/education-article-detail': (ids) => ({ id: ids.education.article }),
  'pages/education/eng-article-detail': (ids) => ({ id: ids.english.article }),
  'pages/education/eng-video-detail': (ids) => ({ id: ids.english.video }),
  'pages/education/education-video-detail': (ids) => ({ id: ids.education.video }),
  'pages/my/huiyuan': (ids) => ({ url: ids.live }),
  'pages/my/paidan-detail': (ids) => ({ consultation_id: ids.dispatched }),
  'pages/my/wenzhang': () => ({ id: AGREEMENT_ID }),
  'pages/my/myQianMing': () => ({}),
  'pages/my/core-ydbg': (ids) => ({ consultation_id: ids.accepted }),
  'pages/my/core-bcbg': (ids) => ({ consultation_id: ids.solved }),
};

function addressOf(path: PagePath, ids: Records): string {
  const query = (QUERIES as Partial<Record<PagePath, (ids: Records) => QueryOf<PagePath>>>)[path];
  return pageUrl(path, query?.(ids));
}

/** Whether the page on top shows anything besides its bars: visible text, a picture, a player, a frame or a canvas. */
function showsContent(path: string): boolean {
  const frame = [...document.querySelectorAll<HTMLElement>('.page-frame')].find((f) => f.checkVisibility());
  if (frame?.dataset.page !== path) return false;
  const bars = '.nav-bar, .platform-bar, .wxfooters';
  const visible = (el: Element) => {
    const box = el.getBoundingClientRect();
    return (
      box.width > 0 &&
      box.height > 0 &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    );
  };
  const walker = document.createTreeWalker(frame, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (parent && node.textContent?.trim() && !parent.closest(bars) && visible(parent)) return true;
  }
  return [...frame.querySelectorAll('img, video, iframe, canvas')].some(
    (el) => !el.closest(bars) && visible(el),
  );
}

/** What the crawl finds and lets pass, each with the reason the screen is meant to be so. */
const EXPECTED: readonly { page: PagePath; problem: string; why: string }[] = [
  { page: 'pages/my/myWxzl', problem: 'empty screen', why: 'the profile page is its bar over a blank band' },
];

/**
 * Opens every page by its address and lists what went wrong on each: errors thrown in a page,
 * errors on the console, requests refused or failed, a screen left empty, and what keeps a
 * person who relies on a screen reader, a larger text or good contrast from using it.
 */
async function crawl(page: Page, ids: Records): Promise<string[]> {
  const problems: string[] = [];
  let current: PagePath = PAGES[0].path;
  const note = (problem: string) => {
    if (!EXPECTED.some((e) => e.page === current && e.problem === problem)) {
      problems.push(`${addressOf(current, ids)}: ${problem}`);
    }
  };
  page.on('pageerror', (error) => note(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') note(`console error: ${message.text()}`);
  });
  page.on('response', (response) => {
    if (response.status() >= 400) note(`HTTP ${response.status()} ${response.url()}`);
  });
  page.on('requestfailed', (request) => {
    // Leaving a page cancels what it was still fetching.
    if (request.failure()?.errorText !== 'net::ERR_ABORTED') {
      note(`request failed: ${request.url()} ${request.failure()?.errorText}`);
    }
  });
  for (const { path } of PAGES) {
    current = path;
    await page.goto(addressOf(path, ids));
    await page.waitForLoadState('networkidle', { timeout: 5_000 }).catch(() => {});
    const shown = await page
      .waitForFunction(showsContent, path, { timeout: 3_000 })
      .then(() => true)
      .catch(() => false);
    if (shown) {
      for (const violation of await accessibilityViolations(page)) note(violation);
      continue;
    }
    const top = await screen(page).first().getAttribute('data-page');
    note(top === path ? 'empty screen' : `${top} is on top instead`);
  }
  return problems;
}

const [user, doctor] = usePhones({ as: DEMO_USER }, { as: DEMO_DOCTOR });
let ids: Records;

beforeAll(async () => {
  ids = await demoRecords(user.page, doctor.page);
});

describe('every page opened by its address', () => {
  it.concurrent.each([
    ['a member who is not a doctor', () => user.page],
    ['a doctor', () => doctor.page],
  ])(
    'for %s, shows something and breaks nothing',
    async (_who, phone) => {
      // As text, so a failure lists every problem of the crawl at once.
      expect((await crawl(phone(), ids)).join('\n')).toBe('');
    },
    120_000,
  );
});

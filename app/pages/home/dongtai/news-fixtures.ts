import type { NewsArticle } from './index';
import type { NewsSummary } from './list';

/** Test support: news cards and articles with what a test does not care about filled in. */

export const makeSummary = (article_id: number, overrides: Partial<NewsSummary> = {}): NewsSummary => ({
  article_id,
  title: `资讯${article_id}`,
  cover: `https://cdn.example/news${article_id}.png`,
  content: '甲状腺结节的超声分级要点',
  add_time: '2026-12-18',
  ...overrides,
});

/** `count` cards with ids from `first` on. */
export const makeSummaries = (count: number, first = 1): NewsSummary[] =>
  Array.from({ length: count }, (_, i) => makeSummary(first + i));

export const makeArticle = (overrides: Partial<NewsArticle> = {}): NewsArticle => ({
  article_id: 8,
  title: '超声造影在肝脏占位中的应用',
  cover: 'https://cdn.example/news8.png',
  content: '<p>造影剂注入后观察动脉期。</p>',
  add_time: '2026-12-18',
  playnum: 37,
  collection: 0,
  ...overrides,
});

// Builders of the learning tests: courses and news straight in the database, and a small content
// folder in the operator's import format with real pictures, a PDF and a video header.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Insertable } from 'kysely';
import PDFDocument from 'pdfkit';
import sharp from 'sharp';
import type { EducationsTable, NewsArticlesTable } from '../src/db/schema.js';
import type { TestServer } from './helpers.js';
import { ultrasoundPng } from './images.js';

let made = 0;

/** A course of the continuing-education catalogue (a video unless told otherwise); returns its id. */
export async function makeCourse(server: TestServer, overrides: Partial<Insertable<EducationsTable>> = {}) {
  made += 1;
  const row = await server.db
    .insertInto('educations')
    .values({
      catalogue: 1,
      type: 2,
      title: `课程${made}`,
      cover: `/assets/demo/cover-${made}.webp`,
      author: '',
      author_avatar: '',
      view_num: 0,
      published_at: server.clock.now() - made * 1000,
      created_at: server.clock.now(),
      ...overrides,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A news article of category 9; returns its id. */
export async function makeNews(server: TestServer, overrides: Partial<Insertable<NewsArticlesTable>> = {}) {
  made += 1;
  const row = await server.db
    .insertInto('news_articles')
    .values({
      title: `资讯${made}`,
      cover: `/assets/demo/news-${made}.webp`,
      content: '<p>正文</p>',
      published_at: server.clock.now() - made * 1000,
      created_at: server.clock.now(),
      ...overrides,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A one-page PDF; the same bytes each time, as pdfkit would otherwise stamp the current time. */
export async function tinyPdf(): Promise<Buffer> {
  const doc = new PDFDocument({ size: [200, 200], info: { CreationDate: new Date(0) } });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise((resolve) => doc.on('end', resolve));
  doc.text('Book');
  doc.end();
  await ended;
  return Buffer.concat(chunks);
}

/** The smallest file a player recognises as MP4: an ftyp box, an empty movie box and a media box. */
export function tinyMp4(): Buffer {
  const box = (type: string, body: Buffer) => {
    const header = Buffer.alloc(8);
    header.writeUInt32BE(8 + body.length, 0);
    header.write(type, 4, 'latin1');
    return Buffer.concat([header, body]);
  };
  const ftyp = box('ftyp', Buffer.from('isom\0\0\x02\0isomiso2mp41', 'latin1'));
  return Buffer.concat([ftyp, box('moov', Buffer.alloc(0)), box('mdat', Buffer.alloc(64, 7))]);
}

/** One record of each kind, every file present: the good content a test changes to make it bad. */
export function goodContent() {
  return {
    types: [
      { track: 'education', type: 2, name: '视频', sort: 1 },
      { track: 'education', type: 1, name: '书籍', sort: 2 },
      { track: 'education', type: 3, name: '文章', sort: 3 },
    ],
    categories: [
      { key: 'edu-video-abdomen', track: 'education', type: 2, name: '腹部超声', sort: 1 },
      { key: 'edu-book-basics', track: 'education', type: 1, name: '基础', sort: 1 },
    ],
    courses: [
      {
        key: 'edu-video-01',
        track: 'education',
        type: 2,
        category: 'edu-video-abdomen',
        title: '肝脏扫查',
        cover: 'covers/video.webp',
        intro: '肝脏的标准切面。',
        content: '<p>肝脏<strong>八个</strong>切面</p>',
        file: 'videos/liver.mp4',
        price: '',
        author: '王医生',
        author_avatar: 'avatars/a.png',
        published_at: '2026-11-02T09:00:00+08:00',
        playnum: 120,
      },
      {
        key: 'edu-book-01',
        track: 'education',
        type: 1,
        category: 'edu-book-basics',
        title: '超声基础',
        cover: 'covers/book.png',
        content: '<p>一本书</p>',
        file: 'books/basics.pdf',
        price: '19.90',
        published_at: '2026-11-05T09:00:00+08:00',
      },
      {
        key: 'edu-article-01',
        track: 'education',
        type: 3,
        title: '报告书写',
        cover: 'covers/book.png',
        intro: '如何写报告。',
        content: '<p>报告</p>',
        published_at: '2026-11-06T09:00:00Z',
      },
    ],
    news: [
      {
        key: 'news-01',
        category: 9,
        title: '年会通知',
        cover: 'covers/news.png',
        content: '<p>年会<em>三月</em>举行</p>',
        published_at: '2026-12-01T10:00:00+08:00',
        playnum: 35,
      },
    ],
  };
}

export type Content = ReturnType<typeof goodContent>;

const folders: string[] = [];

/** Removes the folders `writeContentFolder` made; for afterAll. */
export function removeContentFolders(): void {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/**
 * A content folder in a fresh temporary directory: the files `goodContent` names (plus a wrong
 * one or two to point at) and content.json with `content`. Returns the JSON file's path.
 */
export async function writeContentFolder(content: unknown = goodContent()): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvel-content-'));
  folders.push(dir);
  const png = ultrasoundPng(40, 30);
  const files: Record<string, Buffer> = {
    'covers/video.webp': await sharp(png).webp().toBuffer(),
    'covers/book.png': png,
    'covers/news.png': ultrasoundPng(40, 30, 2),
    'avatars/a.png': ultrasoundPng(20, 20, 3),
    'videos/liver.mp4': tinyMp4(),
    'books/basics.pdf': await tinyPdf(),
    'books/not-a-pdf.pdf': png,
    // The right first bytes and nothing a reader could open.
    'books/broken.pdf': Buffer.from('%PDF-1.4\nno objects here\n'),
    'covers/text.webp': Buffer.from('not a picture'),
  };
  for (const [name, bytes] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), bytes);
  }
  const file = path.join(dir, 'content.json');
  writeFileSync(file, JSON.stringify(content));
  return file;
}

import { describe, expect, it } from 'vitest';
import { downloadName, fileRequest } from './file-address';

const page = (query: string) => `https://quorvel.example.com/hybrid/html/web/viewer${query}`;

describe('fileRequest', () => {
  it.each([
    ['?file=%2Fsys%2Fdocuments%2Freport%207.pdf', 'https://quorvel.example.com/sys/documents/report%207.pdf'],
    ['?file=https%3A%2F%2Fquorvel.example.com%2Fa.pdf', 'https://quorvel.example.com/a.pdf'],
    ['?x=1&file=/uploads/book.pdf&y=2', 'https://quorvel.example.com/uploads/book.pdf'],
    ['?file=%E4%B9%A6%E7%B1%8D.pdf', 'https://quorvel.example.com/hybrid/html/web/%E4%B9%A6%E7%B1%8D.pdf'],
    ['?file=/a+b.pdf', 'https://quorvel.example.com/a+b.pdf'],
    ['?file=/bad%E4%B9.pdf', 'https://quorvel.example.com/bad%E4%B9.pdf'],
  ])('opens %s as %s', (query, url) => {
    const request = fileRequest(page(query));
    expect(request.type === 'ok' && request.url.href).toBe(url);
  });

  it.each(['', '?file=', '?file=%20%20', '?files=/a.pdf', '?xfile=/a.pdf'])(
    'finds no file in "%s"',
    (query) => {
      expect(fileRequest(page(query))).toEqual({ type: 'missing' });
    },
  );

  it.each([
    'https%3A%2F%2Fevil.example.net%2Fa.pdf',
    '%2F%2Fevil.example.net%2Fa.pdf',
    'http%3A%2F%2Fquorvel.example.com%2Fa.pdf',
    'https%3A%2F%2Fquorvel.example.com%3A8443%2Fa.pdf',
    'javascript%3Aalert(1)',
    'data%3Aapplication%2Fpdf%3Bbase64%2CJVBERi0%3D',
  ])('refuses %s as another site', (file) => {
    expect(fileRequest(page(`?file=${file}`))).toEqual({ type: 'other-origin' });
  });
});

describe('downloadName', () => {
  const url = (path: string) => new URL(path, 'https://quorvel.example.com');

  it.each([
    ['/sys/documents/%E6%8A%A5%E5%91%8A.pdf', null, '报告.pdf'],
    ['/sys/documents/a.PDF', null, 'a.PDF'],
    ['/sys/download?id=3', null, 'download.pdf'],
    ['/', null, 'document.pdf'],
    ['/sys/documents/x7f.pdf', '会诊申请单.pdf', '会诊申请单.pdf'],
  ])('names %s (server name %s) %s', (path, disposition, name) => {
    expect(downloadName(url(path), disposition)).toBe(name);
  });
});

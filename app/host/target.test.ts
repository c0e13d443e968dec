/*
 * Checks, as plain input and output tables, how a navigation target becomes a page path and how
 * its query text becomes a record. Nothing here needs a page stack or a DOM.
 */
import { describe, expect, it } from 'vitest';
import { parseQuery, resolveTarget } from './target';

describe('resolveTarget', () => {
  // From pages/home/zhibo/yunduo the folder is pages/home/zhibo, and two ".." steps leave pages,
  // giving pages/core/core. A path without a leading "/" is relative even if it starts with pages,
  // hence the doubled result.
  it.each([
    ['pages/my/my', 'core-xqllist', 'pages/my/core-xqllist'],
    ['pages/my/my', 'myWxzl', 'pages/my/myWxzl'],
    ['pages/my/my', '../login/login', 'pages/login/login'],
    ['pages/my/my', './tixian', 'pages/my/tixian'],
    ['pages/home/zhibo/yunduo', '../../core/core', 'pages/core/core'],
    ['pages/home/home', 'pages/home/zhibo/tamsel', 'pages/home/pages/home/zhibo/tamsel'],
    ['pages/my/my', '/pages/core/pay', 'pages/core/pay'],
    ['pages/home/home', '/pages/home/home', 'pages/home/home'],
  ])('from %s, %j opens %s', (from, target, path) => {
    expect(resolveTarget(from, target)).toMatchObject({ path, query: {} });
  });

  it('keeps the query text as written for the page address', () => {
    expect(resolveTarget('pages/home/home', '/pages/core/core-list?department_id=16&huizhen_id=1')).toEqual({
      path: 'pages/core/core-list',
      query: { department_id: '16', huizhen_id: '1' },
      rawQuery: 'department_id=16&huizhen_id=1',
    });
  });
});

describe('parseQuery', () => {
  // Values stay undecoded, so %20 survives. A url or pdf key takes all the remaining text, "&"
  // included; urlx shows that the whole key must match.
  it.each([
    ['', {}],
    ['consultation_id=7', { consultation_id: '7' }],
    ['department_id=16&huizhen_id=1', { department_id: '16', huizhen_id: '1' }],
    ['id=a=b', { id: 'a=b' }],
    ['id=', { id: '' }],
    ['flag', { flag: '' }],
    ['id=1&id=2', { id: '2' }],
    ['name=张三 医生&x=%20', { name: '张三 医生', x: '%20' }],
    ['url=https://live.example/room?id=5&t=1', { url: 'https://live.example/room?id=5&t=1' }],
    ['id=3&url=https://a.example/x?y=1&z=2', { id: '3', url: 'https://a.example/x?y=1&z=2' }],
    ['pdf=https://files.example/a.pdf?sig=1&e=2', { pdf: 'https://files.example/a.pdf?sig=1&e=2' }],
    ['urlx=1&b=2', { urlx: '1', b: '2' }],
  ])('reads %j as %j', (raw, query) => {
    expect(parseQuery(raw)).toEqual(query);
  });
});

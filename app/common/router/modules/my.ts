/*
 * Lists the route rows of the "我的" pages, which the route table puts last.
 */
import type { RouteRow } from '../routes';

/**
 * Neither path nor name is unique here: `/pages/my/register` has two rows with different titles,
 * and both the signature and the answer list share their name with a second page. The route test
 * expects both register rows in this order, so they cannot be merged or swapped without changing
 * it.
 */
export const myRoutes: RouteRow[] = [
  { path: '/pages/my/my', name: 'my', title: '我的' },
  { path: '/pages/my/tixian', name: 'tixian', title: '我的收益' },
  { path: '/pages/my/huiyuan', name: 'huiyuan', title: '我的会员' },
  { path: '/pages/my/wodekecheng', name: 'wodekecheng', title: '我的课程' },
  { path: '/pages/my/wodeshouchang', name: 'wodeshouchang', title: '我的收藏' },
  { path: '/pages/my/paidan', name: 'paidan', title: '派单提醒' },
  { path: '/pages/my/paidan-detail', name: 'paidan-detail', title: '派单详情' },
  { path: '/pages/my/wodetiezi', name: 'wodetiezi', title: '我的帖子' },
  { path: '/pages/my/register', name: 'register', title: '学分领取' },
  { path: '/pages/my/register', name: 'register', title: '申请医生' },
  { path: '/pages/my/wenzhang', name: 'wenzhang', title: '协议' },
  { path: '/pages/my/myQianMing', name: 'myQianMing', title: '我的签名' },
  { path: '/pages/my/myWxzl', name: 'myQianMing', title: '完善资料' },
  { path: '/pages/my/core-ydllist', name: 'core-ydllist', title: '我的应答' },
  { path: '/pages/my/core-ydbg', name: 'core-ydllist', title: '生成报告' },
  { path: '/pages/my/core-xqllist', name: 'core-xqllist', title: '我的需求' },
];

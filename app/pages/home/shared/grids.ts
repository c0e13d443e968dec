import type { PagePath } from '@/common/router/pages';

/** The fixed grids and tabs of the home screen; only the feed comes from the back-end. */

export interface EntryIcon {
  url: PagePath;
  name: string;
  icon: string;
}

export interface Specialty {
  department_id: number;
  huizhen_id: number;
  name: string;
  icon: string;
}

export interface Tab {
  id: number;
  name: string;
}

/** The entry grid; icons live under the remote image base. */
export function entryGrid(imgUrl: string): EntryIcon[] {
  const icon = (file: string) => `${imgUrl}icons/${file}`;
  return [
    { url: 'pages/core/core', name: '超声会诊', icon: icon('会诊中心@2x.png') },
    { url: 'pages/core/core', name: '影像会诊', icon: icon('反射会诊.png') },
    { url: 'pages/education/education', name: '继续教育', icon: icon('继续教育@2x.png') },
    { url: 'pages/home/zhibo/tamsel', name: 'Tamsel', icon: icon('Tamsel@2x.png') },
    { url: 'pages/home/dongtai/list', name: '最新资讯', icon: icon('最新资讯@2x.png') },
    { url: 'pages/home/luntan/list', name: '论坛', icon: icon('论坛@2x.png') },
    { url: 'pages/home/zhibo/yunduo', name: '云朵会务', icon: icon('云朵会务.png') },
    { url: 'pages/home/bangzhu/list', name: '帮助中心', icon: icon('帮助中心@2x.png') },
  ];
}

/** The ultrasound centre (huizhen_id 1). */
export function ultrasoundGrid(imgUrl: string): Specialty[] {
  const rows: Array<[number, string, string]> = [
    [7, '腹部超声', '7.png'],
    [15, '心脏超声', '9.png'],
    [3, '妇产超声', '3.png'],
    [6, '血管超声', '6.png'],
    [2, '甲乳超声', '2.png'],
    [8, '肌骨超声', '8.png'],
    [1, '儿科超声', '1.png'],
    [4, '胃肠超声', '4.png'],
    [5, '眼部超声', '5.png'],
    [16, '临床医生', '11.png'],
  ];
  return rows.map(([department_id, name, file]) => ({
    department_id,
    huizhen_id: 1,
    name,
    icon: `${imgUrl}icons/${file}`,
  }));
}

/** The imaging centre (huizhen_id 2); packaged pictures yy1..yy9 in this order. */
export function imagingGrid(): Specialty[] {
  const names = [
    '腹部影像',
    '心脏影像',
    '妇产影像',
    '血管影像',
    '甲乳影像',
    '肌骨影像',
    '儿科影像',
    '胃肠影像',
    '颅脑影像',
  ];
  return names.map((name, i) => ({
    department_id: 17 + i,
    huizhen_id: 2,
    name,
    icon: `static/yxtp/yy${i + 1}.png`,
  }));
}

function hospitalGrid(folder: 'lma' | 'lmb', firstId: number, names: string[]): Specialty[] {
  return names.map((name, i) => ({
    department_id: firstId + i,
    huizhen_id: 3,
    name,
    icon: `static/yxtp/${folder}/${'abcd'[i]}.png`,
  }));
}

/** The hospital's ultrasound centre, its first tab. */
export function hospitalUltrasoundGrid(): Specialty[] {
  return hospitalGrid('lma', 26, ['心脏超声', '腹部超声', '妇产超声', '血管超声']);
}

/** The hospital's clinical centre; its imaging tab shows the very same entries. */
export function hospitalClinicalGrid(): Specialty[] {
  return hospitalGrid('lmb', 30, ['内科', '外科', '妇科', '儿科']);
}

export function hospitalTabs(): Tab[] {
  return [
    { id: 1, name: '超声医学中心' },
    { id: 2, name: '临床医学中心' },
    { id: 3, name: '影像医学中心' },
  ];
}

export function homeStripTabs(): Tab[] {
  return [
    { id: 1, name: '在线直播' },
    { id: 2, name: '继续教育' },
    { id: 3, name: '最新动态' },
  ];
}

export function meetingTabs(): Tab[] {
  return [
    { id: 1, name: '会议回放' },
    { id: 2, name: '会议直播' },
    { id: 3, name: '会议预告' },
  ];
}

/**
 * The address to draw a grid picture from. Packaged pictures are kept as `static/...`, which a
 * page at `/pages/home/...` would resolve under its own folder; remote ones pass unchanged.
 */
export function pictureSrc(path: string): string {
  return path.startsWith('static/') ? `/${path}` : path;
}

import type { Insertable } from 'kysely';
import type { ExpertsTable, TestServer } from '@/test/service';
import type { ColumnDetail } from './index';
import type { ColumnEntry } from './list';

/** Test support: rows of the column list and a column with its videos, scripted or in a real service. */

export function makeColumnEntry(expert_id: number, overrides: Partial<ColumnEntry> = {}): ColumnEntry {
  return {
    expert_id,
    avatar: `https://cdn.example/expert${expert_id}.png`,
    name: `专家${expert_id}`,
    video_num: expert_id * 2,
    positional_name: '主任医师',
    departments: ['腹部超声', '浅表超声'],
    ...overrides,
  };
}

export function makeColumnDetail(overrides: Partial<ColumnDetail> = {}): ColumnDetail {
  return {
    avatar: 'https://cdn.example/expert3.png',
    name: '王建华',
    positional_name: '主任医师',
    introduction: '从事腹部超声诊断二十年',
    videos: [
      { cover: 'https://cdn.example/v1.png', path: 'https://cdn.example/v1.mp4', name: '肝脏的标准切面' },
      { cover: 'https://cdn.example/v2.png', path: 'https://cdn.example/v2.mp4', name: '胆囊结石的声像图' },
      { cover: 'https://cdn.example/v3.png', path: 'https://cdn.example/v3.mp4', name: '肾脏囊肿' },
    ],
    ...overrides,
  };
}

let made = 0;

/** An expert straight in the service's database, for the tests against a real server; returns its id. */
export async function addExpert(server: TestServer, overrides: Partial<Insertable<ExpertsTable>> = {}) {
  made += 1;
  const row = await server.db
    .insertInto('experts')
    .values({
      name: `专家${made}`,
      avatar: '/assets/demo/expert-1.webp',
      mend_type: 1,
      introduction: `简介${made}`,
      sort: 0,
      created_at: server.clock.now(),
      ...overrides,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A column of `expertId` with videos of these names and plays, newest last; returns the column's id. */
export async function addColumn(
  server: TestServer,
  expertId: number,
  videos: { name: string; plays?: number }[],
) {
  made += 1;
  const { id } = await server.db
    .insertInto('expert_columns')
    .values({ expert_id: expertId, key: `column-${made}`, sort: made, created_at: server.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const [i, video] of videos.entries()) {
    await server.db
      .insertInto('expert_videos')
      .values({
        column_id: id,
        name: video.name,
        cover: `/content/ab/cover-${i + 1}.webp`,
        file: `/content/cd/video-${i + 1}.mp4`,
        play_num: video.plays ?? 0,
        sort: i,
        uploaded_at: server.clock.now() + made * 1000 + i,
      })
      .execute();
  }
  return id;
}

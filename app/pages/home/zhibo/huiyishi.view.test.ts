// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { type ConfigEnv, createConfig } from '@/common/service/config';
import { createTestContext, pageProvide } from '@/test/page-context';
import MeetingRoomView from './huiyishi.vue';

/**
 * `config` comes after the spread so that it replaces the one from the test context. Each test
 * passes its own build settings this way.
 */
const mountWith = (env: ConfigEnv) =>
  mount(MeetingRoomView, {
    global: {
      provide: pageProvide({
        ...createTestContext().ctx,
        config: createConfig('https://app.example.test', env),
      }),
    },
  });

describe('the meeting room page', () => {
  it('shows the meeting room that the build names', () => {
    const frame = mountWith({ VITE_MEETING_ROOM_URL: 'https://meet.example.test/room/8?from=app' }).find(
      'iframe',
    );
    // The query is part of the configured address and must reach the frame unchanged.
    expect(frame.attributes('src')).toBe('https://meet.example.test/room/8?from=app');
    expect(frame.attributes('title')).toBe('云端会议室');
  });

  it('a build without the address says so', () => {
    // With no setting at all, the page shows a message in place of the room.
    expect(mountWith({}).text()).toContain('该页面的地址尚未设置');
  });
});

// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { type ConfigEnv, createConfig } from '@/common/service/config';
import { createTestContext, pageProvide } from '@/test/page-context';
import TamselView from './tamsel.vue';

/**
 * `config` comes after the spread and so replaces the context's own, which lets each test mount
 * the page with its own build settings.
 */
const mountWith = (env: ConfigEnv) =>
  mount(TamselView, {
    global: {
      provide: pageProvide({
        ...createTestContext().ctx,
        config: createConfig('https://app.example.test', env),
      }),
    },
  });

describe('the Tamsel page', () => {
  it("shows the partner's site that the build names, its host allowed by that setting", () => {
    const frame = mountWith({ VITE_TAMSEL_URL: 'https://www.tamsel.example/' }).find('iframe');
    expect(frame.attributes('src')).toBe('https://www.tamsel.example/');
    // Compared as an exact string, so adding, dropping or reordering a permission fails here.
    expect(frame.attributes('sandbox')).toBe('allow-scripts allow-same-origin allow-forms');
  });

  it('a build without the address says so', () => {
    // An empty env leaves VITE_TAMSEL_URL undefined, and the page must then show this notice.
    expect(mountWith({}).text()).toContain('该页面的地址尚未设置');
  });
});

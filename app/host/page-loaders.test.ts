// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PAGES } from '../common/router/pages';
import { PAGE_LOADERS } from './page-loaders';

describe('the page loaders', () => {
  it('hold one loader for each page of the table and none for any other path', () => {
    // Sorted on both sides because only the set of paths matters, not the order.
    expect(Object.keys(PAGE_LOADERS).sort()).toEqual(PAGES.map((row) => row.path).sort());
  });

  it.each(PAGES.map((row) => row.path))('%s loads the component of its path', async (path) => {
    const loaded = await PAGE_LOADERS[path]();
    // `__file` is the source path Vue's tooling puts on a component, so a loader pointing at
    // another page's file fails here.
    expect(loaded.default).toMatchObject({ __file: expect.stringMatching(new RegExp(`app/${path}\\.vue$`)) });
  });
});

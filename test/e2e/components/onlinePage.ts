// The account and updates dialogs share one test page in real Chromium, driven through a scripted page API.
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { openComponentPage } from '../../helpers/componentPage';
import type { ComponentPage } from '../../helpers/componentPage';

/** Opens the page once for the file, reloads it before each test, and checks at the end that it raised no error. */
export function useOnlinePage(): { readonly page: Page } {
  let cp: ComponentPage;
  const handle = {
    get page(): Page {
      return cp.page;
    },
  };
  beforeAll(async () => {
    cp = await openComponentPage({
      entry: 'test/e2e/components/onlineEntry.ts',
      viewport: { width: 900, height: 640 },
    });
  });
  afterAll(async () => {
    // (the browser's own favicon request is the one 404 such a page gets)
    expect(cp.pageErrors.filter((e) => !e.includes('404'))).toEqual([]);
    await cp?.close();
  });
  beforeEach(async () => {
    await cp.page.reload();
    await cp.page.waitForFunction(() => window.__o !== undefined);
  });
  return handle;
}

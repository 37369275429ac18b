import { expect, test } from '@playwright/test';
import { pageFloor } from '../page_floor';

// The floor's project must run what the floor names: a package of another major version would
// let the page pass in an engine it does not claim. (The user agent is the emulated phone's, so the
// browser's own report is read.)
test('runs in the Chromium major version that the page floor names', async ({ browser }) => {
  expect(Number(browser.version().split('.')[0])).toBe(pageFloor().chromeMajor);
});

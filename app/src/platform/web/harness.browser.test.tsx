/*
 * Checks that tests get real browser layout: under the default content-box, 123 + 2 × 2 = 127.
 */
import { expect, it } from 'vitest';

it('runs in a real Chromium with layout', () => {
  const box = document.createElement('div');
  box.style.width = '123px';
  box.style.padding = '2px';
  document.body.append(box);
  expect(box.getBoundingClientRect().width).toBe(127);
  expect(navigator.userAgent).toContain('Chrome');
  box.remove();
});

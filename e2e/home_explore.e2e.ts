/*
 * Walks from Home to Party, printing page errors to the console and saving three screenshots. It
 * asserts nothing, so it fails only when a step throws.
 */
import { afterAll, beforeAll, test } from 'vitest';
import { startHarness, openSignedIn, type Harness } from './harness';
let h: Harness;
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => { await h?.close(); });
test('explore', async () => {
  const { page } = await openSignedIn(h, 'user7@example.com');
  page.on('console', (m) => { if (m.type() === 'error') console.log('console:', m.text()); }); page.on('pageerror', (e) => console.log('pageerror', e.message, e.stack));
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/home-shots/home.png' });
  await page.getByRole('tab', { name: 'Party' }).tap();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/home-shots/party.png' });
  // The second Party picture shows what has changed on the tab three seconds later.
  await page.waitForTimeout(3000);
  await page.screenshot({ path: '/tmp/home-shots/party2.png' });
});

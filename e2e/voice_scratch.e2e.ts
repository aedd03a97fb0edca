/*
 * Opens the first listed voice room on two signed-in pages in turn, then prints the markup of the
 * "Online viewers" element as the first page has it; nothing is asserted, so it fails only when a
 * step throws.
 */
import { test } from 'vitest';
import { openSignedIn, startHarness } from './harness';
test('scratch', async () => {
  const h = await startHarness({ media: true });
  try {
    const a = await openSignedIn(h, 'user7@example.com');
    const b = await openSignedIn(h, 'user1@example.com');
    for (const p of [a.page, b.page]) {
      await p.getByRole('tab', { name: 'Party' }).tap();
      const card = p.getByRole('list', { name: 'Voice rooms' }).getByRole('listitem').first();
      await card.waitFor(); await card.tap();
      await p.waitForTimeout(1500);
    }
    await a.page.waitForTimeout(1500);
    console.log('HTML', await a.page.evaluate(() => document.querySelector('[aria-label="Online viewers"]')?.innerHTML));
  } finally { await h.close(); }
});

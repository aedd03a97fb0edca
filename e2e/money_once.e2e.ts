import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page, Request, Route } from 'playwright-core';
import { enterVoiceRoom, openSignedIn, startHarness, voiceRoom, type Harness } from './harness';

/**
 * Money on a flaky network: the stand-in does the work, then its answer is
 * lost on the way back (the request goes through, the answer is cut). The
 * user retries as a user would; the money moves once and the screen shows
 * what the database holds.
 */

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ media: true });
});
afterAll(async () => {
  await h?.close();
});

const user = (id: number) => h.server.app.db.prepare('SELECT balance, beans, recharge_wallet, received_wallet FROM users WHERE id = ?').get(id) as Record<'balance' | 'beans' | 'recharge_wallet' | 'received_wallet', number>;
const LOST = /the answer was lost\. Now showing/;

/**
 * Lets the first request to `script` reach the stand-in and then cuts its answer;
 * later requests pass. Returns the request ids the stand-in was sent.
 */
async function loseFirstAnswer(page: Page, script: string): Promise<string[]> {
  const ids: string[] = [];
  let lost = false;
  await page.route(`**/api/${script}`, async (route: Route) => {
    const req = route.request();
    ids.push(req.headers()['x-request-id'] ?? JSON.parse(req.postData() ?? '{}').request_id ?? '');
    if (lost) return route.continue();
    lost = true;
    await route.fetch();
    await route.abort('connectionreset');
  });
  return ids;
}

async function openWallet(page: Page) {
  await page.getByRole('tab', { name: 'Profile' }).tap();
  await page.getByRole('button', { name: 'My wallet' }).tap();
  await page.getByRole('heading', { name: 'MY WALLETS' }).waitFor();
  await page.getByText('Recent Transactions').waitFor();
}

/** Sends a copy of an intercepted request (same address, headers and body) straight to the stand-in; its answer. */
async function sendCopy(req: Request): Promise<Record<string, unknown>> {
  const headers = Object.fromEntries(Object.entries(req.headers()).filter(([k]) => !['host', 'content-length', 'connection'].includes(k)));
  const r = await fetch(req.url(), { method: req.method(), headers, body: req.postData() ?? undefined });
  return (await r.json()) as Record<string, unknown>;
}

const cardText = async (page: Page, id: string) => ((await page.getByTestId(id).textContent()) ?? '').replace(/GAME DIAMONDS|RECEIVED BEANS|EXCHANGE|WITHDRAW/g, '');

describe('a lost answer moves money once', () => {
  test('wallet exchange: the balances are read again at once, and the retry replays the first exchange', async () => {
    h.server.app.db.prepare('UPDATE users SET beans = 15000 WHERE id = 10010').run();
    const { page } = await openSignedIn(h, 'user10@example.com');
    const start = user(10010);
    await openWallet(page);
    await expect.poll(() => cardText(page, 'beans-card')).toBe(`🫘 ${start.beans}`);
    const ids = await loseFirstAnswer(page, 'exchange_beans_to_diamonds.php');
    const exchange = async () => {
      await page.getByTestId('beans-card').getByRole('button', { name: 'EXCHANGE' }).tap();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('Beans (🫘)').fill('1000');
      await dialog.getByRole('button', { name: 'CONFIRM' }).tap();
    };
    await exchange();
    await page.getByText(LOST).waitFor();
    expect(user(10010)).toMatchObject({ beans: start.beans - 1000, balance: start.balance + 600 });
    await expect.poll(() => cardText(page, 'beans-card')).toBe(`🫘 ${start.beans - 1000}`);
    expect(await cardText(page, 'diamond-card')).toBe(`💎 ${start.balance + 600}`);
    // The user tries the same exchange again: it is answered, and nothing moves a second time.
    await exchange();
    await page.getByText('Exchange Successful!').waitFor();
    expect(ids).toHaveLength(2);
    expect(ids[1]).toBe(ids[0]);
    expect(user(10010)).toMatchObject({ beans: start.beans - 1000, balance: start.balance + 600 });
    await expect.poll(() => cardText(page, 'beans-card')).toBe(`🫘 ${start.beans - 1000}`);
    expect(await cardText(page, 'diamond-card')).toBe(`💎 ${start.balance + 600}`);
  });

  test('portal transfer: the recharge wallet is read again, and the retry sends the diamonds once', async () => {
    const { page } = await openSignedIn(h, 'user5@example.com');
    const start = user(10005);
    const target = user(10012);
    await page.getByRole('tab', { name: 'Profile' }).tap();
    await page.getByRole('button', { name: 'Reseller', exact: true }).tap();
    await page.getByRole('heading', { name: 'AGENCY PORTAL' }).waitFor();
    await page.getByText(`💎 ${start.recharge_wallet}`).waitFor();
    const ids = await loseFirstAnswer(page, 'agent_transfer.php');
    await page.getByLabel('Target User ID').fill('10012');
    await page.getByRole('button', { name: 'VERIFY' }).tap();
    await expect.poll(() => page.getByTestId('verify-line').textContent()).toBe('✅ Yuki Tanaka');
    await page.getByLabel('Amount (💎)').fill('1500');
    const send = page.getByRole('button', { name: 'SEND FROM RECHARGE WALLET 💎' });
    await send.tap();
    await page.getByText(LOST).waitFor();
    await page.getByText(`💎 ${start.recharge_wallet - 1500}`, { exact: true }).waitFor();
    // What was typed stays; the user sends again.
    expect(await page.getByLabel('Amount (💎)').inputValue()).toBe('1500');
    await send.tap();
    await page.getByText('Sent 💎1500 to Yuki Tanaka').waitFor();
    expect(ids).toEqual([ids[0], ids[0]]);
    expect(user(10005).recharge_wallet).toBe(start.recharge_wallet - 1500);
    expect(user(10012).balance).toBe(target.balance + 1500);
    await page.getByText(`💎 ${start.recharge_wallet - 1500}`, { exact: true }).waitFor();
  });

  test('withdrawal: the beans are read again, and the retry makes one request', async () => {
    const { page } = await openSignedIn(h, 'user7@example.com');
    const start = user(10007);
    const pending = () => (h.server.app.db.prepare("SELECT COUNT(*) AS n FROM withdrawal_requests WHERE user_id = 10007 AND status = 'pending'").get() as { n: number }).n;
    const before = pending();
    await openWallet(page);
    await page.getByTestId('beans-card').getByRole('button', { name: 'WITHDRAW' }).tap();
    await page.getByRole('heading', { name: 'WITHDRAW FUNDS' }).waitFor();
    await expect.poll(() => page.getByTestId('withdraw-balance').textContent()).toBe(String(start.beans));
    const ids = await loseFirstAnswer(page, 'withdrawal_api.php');
    await page.getByPlaceholder('Min. 1,000,000').fill('1000000');
    // Only the request goes to the script whose first answer is cut: the method and history were read before.
    await page.getByRole('button', { name: 'SUBMIT WITHDRAWAL' }).tap();
    await page.getByText(LOST).waitFor();
    await expect.poll(() => page.getByTestId('withdraw-balance').textContent()).toBe(String(start.beans - 1_000_000));
    await page.getByRole('button', { name: 'SUBMIT WITHDRAWAL' }).tap();
    await page.getByText('Withdrawal request submitted! It will be reviewed soon.').waitFor();
    expect(ids[0]).not.toBe('');
    expect(ids.filter((id) => id === ids[0]).length).toBeGreaterThanOrEqual(2);
    expect(user(10007).beans).toBe(start.beans - 1_000_000);
    expect(pending()).toBe(before + 1);
    await page.getByRole('tab', { name: 'HISTORY', selected: true }).waitFor();
  });

  test('a slot spin: a request sent again is settled once; a lost answer shows its notice and the balance of the database', async () => {
    const { page } = await openSignedIn(h, 'user8@example.com');
    const uid = 10008;
    const losing = { grid: ['RED_GEM', 'BLUE_GEM', 'GREEN_GEM', 'YELLOW_GEM', 'PURPLE_GEM', 'GARUDA', 'BLUE_GEM', 'GREEN_GEM', 'RED_GEM'], multiplier: 2 };
    await h.control({ extra: { slotQueue: { 'fortune_gems_spin.php': [losing, losing, losing] } } });
    const start = user(uid).balance;
    await enterVoiceRoom(page);
    await voiceRoom(page).getByRole('button', { name: 'Games' }).tap();
    await page.getByRole('button', { name: 'Crazy Reward', exact: true }).tap();
    await page.getByRole('heading', { name: 'FORTUNE GEMS' }).waitFor();
    const shown = async () => Number(await page.getByTestId('balance').textContent());
    await expect.poll(shown).toBe(start);
    const spin = page.getByRole('button', { name: 'Spin', exact: true });
    const idle = async () => {
      await expect.poll(() => spin.getAttribute('aria-busy'), { timeout: 20_000 }).toBe('false');
      await expect.poll(() => page.getByRole('alert').count(), { timeout: 20_000 }).toBe(0);
    };

    // Tap 1: the answer is lost on the way and the same request goes out again (as a browser resends on a reused connection).
    // The lost copies (here and in tap 2) go from this process straight to the stand-in: a copy sent through the browser's
    // driver (route.fetch) took longer than the spin's wait on a busy machine, and the app then (rightly) counted the
    // spin as failed and read the balance back before the stand-in had settled it.
    let tap = 0;
    const ids: string[] = [];
    const lostCopies: Record<string, unknown>[] = [];
    await page.route('**/api/fortune_gems_spin.php', async (route: Route) => {
      tap++;
      const req = route.request();
      ids.push(req.headers()['x-request-id'] ?? '');
      if (tap === 1) {
        lostCopies.push(await sendCopy(req));
        return route.continue();
      }
      if (tap === 2) {
        await sendCopy(req);
        return route.abort('connectionreset');
      }
      return route.continue();
    });
    await spin.tap();
    // The tap's request reached the route before the spin is waited out (a busy machine may be slow to send it).
    await expect.poll(() => tap).toBe(1);
    await idle();
    expect(lostCopies).toMatchObject([{ status: 'success', new_balance: start - 500 }]);
    expect(user(uid).balance).toBe(start - 500);
    await expect.poll(shown).toBe(start - 500);

    // Tap 2: the spin is settled but its answer is cut: the notice, then the balance read back.
    await spin.tap();
    await page.getByText('Spin failed, please try again').waitFor();
    await idle();
    expect(user(uid).balance).toBe(start - 1000);
    await expect.poll(shown).toBe(start - 1000);

    // Tap 3: a new spin, a new request id.
    await spin.tap();
    await expect.poll(() => tap).toBe(3);
    await idle();
    await expect.poll(shown).toBe(start - 1500);
    expect(user(uid).balance).toBe(start - 1500);
    expect(ids).toHaveLength(3);
    expect(new Set(ids).size).toBe(3);
  });

  // Last in this file: it restarts the stand-in.
  test('Cleopatra Gold: a free spin in flight when the stand-in goes down shows its notice; balance and owed spins come back without reopening', async () => {
    const uid = 10011;
    h.server.app.db.prepare('INSERT OR REPLACE INTO slot_free_spins (user_id, game, count, bet) VALUES (?, ?, ?, ?)').run(uid, 'cleopatra_spin.php', 4, 5000);
    const { page } = await openSignedIn(h, 'user11@example.com');
    const start = user(uid).balance;
    await enterVoiceRoom(page);
    await voiceRoom(page).getByRole('button', { name: 'Games' }).tap();
    await page.getByRole('button', { name: 'Bonus Blast', exact: true }).tap();
    await page.getByRole('heading', { name: 'CLEOPATRA GOLD' }).waitFor();
    const tile = () => page.getByTestId('auto-tile').textContent();
    const shown = async () => Number(await page.getByTestId('balance').textContent());
    await expect.poll(tile).toBe('FREE\n4');
    await expect.poll(shown).toBe(start);
    // The spin reaches the stand-in and waits there; the stand-in goes down before it is settled.
    await h.control({ slowMs: { 'cleopatra_spin.php': 20_000 } });
    const spin = page.getByRole('button', { name: 'Spin', exact: true });
    await spin.tap();
    await expect.poll(() => spin.getAttribute('aria-busy')).toBe('true');
    const restarted = h.restartServer(4000);
    await page.getByText('Spin failed, please try again').waitFor({ timeout: 20_000 });
    await restarted;
    // Once the stand-in answers again: the owed free spins and the database's balance, in the open game.
    await expect.poll(tile, { timeout: 30_000 }).toBe('FREE\n4');
    await expect.poll(shown, { timeout: 30_000 }).toBe(user(uid).balance);
    expect(user(uid).balance).toBe(start);
    // Nothing was retried: the next tap plays one of them.
    const owed = () => (h.server.app.db.prepare("SELECT count FROM slot_free_spins WHERE user_id = ? AND game = 'cleopatra_spin.php'").get(uid) as { count: number } | undefined)?.count ?? 0;
    expect(owed()).toBe(4);
  });
});

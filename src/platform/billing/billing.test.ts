// @vitest-environment jsdom
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startStandIn, type StandIn } from '../../../server/app';
import { LocalStoreBilling, type PurchaseDetails } from './index';

/**
 * One server serves the whole suite. The tests that buy use separate user ids, so an order left by
 * one is not restored in another.
 */
let s: StandIn;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvo-billing-'));
  // Port 0 lets the system pick a free port, which is why clients read `s.origin` instead of a
  // fixed address.
  s = await startStandIn({ port: 0, dataDir, dbPath: ':memory:', quiet: true, testMode: true, staticDir: dataDir });
});
afterAll(async () => {
  // `s` is still unset if start-up failed, hence the optional call. The server closes before its
  // data folder is deleted.
  await s?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** The store client of a signed-in user. */
function client(userId = 10003) {
  const token = s.app.sessions.create(userId);
  // The short processing time replaces the 1500 ms default, and the fixed locale keeps price text
  // such as "$9.99" independent of the machine.
  const b = new LocalStoreBilling({ origin: s.origin, doc: document, processingMs: 5, locale: 'en-US', fetchFn: (...a) => fetch(...a), sessionToken: () => token });
  const seen: PurchaseDetails[] = [];
  // The stream does not replay updates, so the listener is attached before any purchase starts.
  // Batches are flattened into one list in arrival order.
  const sub = b.purchaseStream.listen((list) => seen.push(...list));
  return { b, seen, sub };
}

async function until(fn: () => boolean) {
  // Polls up to 200 times, 10 ms apart, so about two seconds at least before the final check fails
  // the test.
  for (let i = 0; i < 200 && !fn(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(fn()).toBe(true);
}

function sheetButton(name: string): HTMLButtonElement {
  const btn = [...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === name);
  if (!btn) throw new Error(`no ${name} button`);
  return btn as HTMLButtonElement;
}

describe('local store billing', () => {
  test('answers availability and the products it knows, with prices formatted', async () => {
    const { b } = client();
    expect(await b.isAvailable()).toBe(true);
    const r = await b.queryProductDetails(['diamond_56000', 'diamond_170000', 'nope']);
    // Both price fields come from the same micro-unit amount: 9,990,000 / 1,000,000 gives 9.99,
    // which is then formatted as "$9.99".
    expect(r.productDetails.map((p) => [p.id, p.price, p.rawPrice])).toEqual([
      ['diamond_56000', '$9.99', 9.99],
      ['diamond_170000', '$29.99', 29.99],
    ]);
    expect(r.notFoundIDs).toEqual(['nope']);
    // With nothing answering at this address the request rejects, and `isAvailable` turns that
    // into `false` instead of throwing.
    expect(await new LocalStoreBilling({ origin: 'http://127.0.0.1:9', doc: document }).isAvailable()).toBe(false);
  });

  test('a purchase goes pending, then purchased with a signed token, and stays until completed', async () => {
    const { b, seen, sub } = client(10003);
    const [pd] = (await b.queryProductDetails(['diamond_56000'])).productDetails;
    // `true` means only that the order was created and the sheet opened; the outcome arrives later
    // on the stream.
    expect(await b.buyConsumable({ productDetails: pd, applicationUserName: '10003' })).toBe(true);
    await until(() => document.querySelector('[role="dialog"]') !== null);
    sheetButton('Buy').click();
    await until(() => seen.some((p) => p.status === 'purchased'));
    expect(seen.map((p) => p.status)).toEqual(['pending', 'purchased']);
    const bought = seen[1];
    expect(bought).toMatchObject({ productID: 'diamond_56000', pendingCompletePurchase: true });
    expect(bought.purchaseID).toMatch(/^GPA\./);
    expect(bought.verificationData.serverVerificationData).toContain('.');
    // The sheet is removed before the "purchased" update is emitted, so it is already gone once
    // that update has been seen.
    expect(document.querySelector('[role="dialog"]')).toBeNull();

    // Not completed: delivered again as restored.
    seen.length = 0;
    // Restored purchases are emitted before this promise resolves, so `seen` can be checked
    // without polling.
    await b.restorePurchases({ applicationUserName: '10003' });
    expect(seen.map((p) => [p.status, p.purchaseID])).toEqual([['restored', bought.purchaseID]]);
    await b.completePurchase(bought);
    // The array is emptied in place because the listener keeps pushing into this same array.
    seen.length = 0;
    await b.restorePurchases({ applicationUserName: '10003' });
    expect(seen).toEqual([]);
    sub.cancel();
  });

  test('Cancel in the sheet reports canceled and leaves nothing to deliver', async () => {
    const [button, status] = ['Cancel', 'canceled'];
    const { b, seen } = client(10004);
    const [pd] = (await b.queryProductDetails(['diamond_290000'])).productDetails;
    await b.buyConsumable({ productDetails: pd, applicationUserName: '10004' });
    await until(() => document.querySelector('[role="dialog"]') !== null);
    sheetButton(button).click();
    // "pending" is emitted only after Buy is pressed, so cancelling yields a single update.
    await until(() => seen.length > 0);
    expect(seen.map((p) => p.status)).toEqual([status]);
    await b.restorePurchases({ applicationUserName: '10004' });
    // An empty restore emits nothing at all, so the count stays at the one "canceled" update.
    expect(seen).toHaveLength(1);
  });

  test('a declined payment is an error update', async () => {
    const { b, seen } = client(10005);
    // The flag lives on the shared server, so it is put back in `finally` even when an assertion
    // fails.
    s.app.test.extra.walletStoreDeclines = true;
    try {
      const [pd] = (await b.queryProductDetails(['diamond_56000'])).productDetails;
      await b.buyConsumable({ productDetails: pd, applicationUserName: '10005' });
      await until(() => document.querySelector('[role="dialog"]') !== null);
      sheetButton('Buy').click();
      await until(() => seen.some((p) => p.status === 'error'));
      expect(seen.map((p) => p.status)).toEqual(['pending', 'error']);
    } finally {
      s.app.test.extra.walletStoreDeclines = false;
    }
  });

  test('a failed consumption is reported as an error update', async () => {
    const { b, seen } = client();
    // The order id is made up, so the store call fails. `completePurchase` still resolves, and the
    // failure shows only as a stream update.
    await b.completePurchase({ status: 'purchased', productID: 'diamond_56000', purchaseID: 'GPA.missing', verificationData: { serverVerificationData: 'x', source: 'local_store' }, pendingCompletePurchase: true, error: null, transactionDate: null });
    expect(seen.map((p) => [p.status, p.error?.code])).toEqual([['error', 'consume_failed']]);
  });
});

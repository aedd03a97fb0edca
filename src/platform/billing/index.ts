/**
 * In-app billing: availability, product details, consumable purchases, the
 * purchase stream and completion.
 *
 * On a phone this layer sits on the store's own billing client. This build has
 * only the local store (`LocalStoreBilling`): a purchase sheet of our own that
 * talks to the stand-in's local store, which issues order ids and signed
 * purchase tokens that the backend can verify.
 */
import { holdModalFocus } from '../modal/focus';

export type PurchaseStatus = 'pending' | 'purchased' | 'restored' | 'error' | 'canceled';

export interface ProductDetails {
  id: string;
  title: string;
  description: string;
  /** The price formatted for the user's country and currency, e.g. "$9.99". */
  price: string;
  /** The price as a number (micro-units / 1,000,000). */
  rawPrice: number;
  currencyCode: string;
}

export interface ProductDetailsResponse {
  productDetails: ProductDetails[];
  notFoundIDs: string[];
}

export interface PurchaseVerificationData {
  /** The store's purchase token, for the backend to verify. */
  serverVerificationData: string;
  source: string;
}

export interface PurchaseDetails {
  status: PurchaseStatus;
  productID: string;
  /** The store's order id; absent for some updates. */
  purchaseID: string | null;
  verificationData: PurchaseVerificationData;
  /** The purchase still awaits `completePurchase`. */
  pendingCompletePurchase: boolean;
  error: { code: string; message: string } | null;
  transactionDate: string | null;
}

export interface PurchaseParam {
  productDetails: ProductDetails;
  /** Ties the purchase to the app's account (the store's obfuscated account id). */
  applicationUserName?: string | null;
}

export interface Subscription {
  cancel(): void;
}

export interface PurchaseStream {
  listen(onData: (purchases: PurchaseDetails[]) => void, opts?: { onDone?: () => void; onError?: (e: unknown) => void }): Subscription;
}

export interface Billing {
  isAvailable(): Promise<boolean>;
  queryProductDetails(ids: Iterable<string>): Promise<ProductDetailsResponse>;
  /**
   * Starts the purchase of a consumable; everything that follows comes on the
   * purchase stream. With `autoConsume`, completing the purchase also consumes
   * it so that it can be bought again; a failed consumption comes as an error update.
   */
  buyConsumable(param: PurchaseParam, autoConsume?: boolean): Promise<boolean>;
  readonly purchaseStream: PurchaseStream;
  /** Acknowledges a purchase that awaits completion (and consumes it when bought for consumption). */
  completePurchase(purchase: PurchaseDetails): Promise<void>;
  /** Delivers again, as "restored" updates, the purchases of this account that were never completed. */
  restorePurchases(opts?: { applicationUserName?: string | null }): Promise<void>;
}

/** A stream that hands each update to every listener subscribed at that moment. */
export class PurchaseBroadcast implements PurchaseStream {
  private listeners = new Set<{ onData: (p: PurchaseDetails[]) => void; onError?: (e: unknown) => void; onDone?: () => void }>();

  listen(onData: (purchases: PurchaseDetails[]) => void, opts: { onDone?: () => void; onError?: (e: unknown) => void } = {}): Subscription {
    const l = { onData, ...opts };
    this.listeners.add(l);
    return { cancel: () => void this.listeners.delete(l) };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(purchases: PurchaseDetails[]): void {
    for (const l of [...this.listeners]) {
      try {
        l.onData(purchases);
      } catch (e) {
        l.onError?.(e);
      }
    }
  }

  error(e: unknown): void {
    for (const l of [...this.listeners]) l.onError?.(e);
  }

  close(): void {
    const all = [...this.listeners];
    this.listeners.clear();
    for (const l of all) l.onDone?.();
  }
}

export function purchaseUpdate(p: Partial<PurchaseDetails> & Pick<PurchaseDetails, 'status' | 'productID'>): PurchaseDetails {
  return {
    purchaseID: null,
    verificationData: { serverVerificationData: '', source: 'local_store' },
    pendingCompletePurchase: false,
    error: null,
    transactionDate: null,
    ...p,
  };
}

// ---------------------------------------------------------------------------
// The local store.

interface LocalProduct {
  product_id: string;
  title: string;
  description: string;
  price_micros: number;
  currency: string;
}

interface LocalOrder {
  order_id: string;
  product_id: string;
  state: string;
  purchase_token: string | null;
  completed: boolean;
  created_ms: number;
}

function formatPrice(micros: number, currency: string, locale?: string): string {
  try {
    return new Intl.NumberFormat(locale, { style: 'currency', currency }).format(micros / 1_000_000);
  } catch {
    return `${(micros / 1_000_000).toFixed(2)} ${currency}`;
  }
}

export interface LocalStoreOptions {
  /** The stand-in's origin, e.g. "http://127.0.0.1:8080". */
  origin: string;
  /** How long the sheet shows "Processing payment…" before the store settles the order. */
  processingMs?: number;
  doc?: Document;
  fetchFn?: typeof fetch;
  locale?: string;
  /** The signed-in user's session token: the store acts only for that user's account. */
  sessionToken?: () => string | null;
}

/** Billing through the stand-in's local store, with a purchase sheet of our own. */
export class LocalStoreBilling implements Billing {
  readonly purchaseStream = new PurchaseBroadcast();
  private readonly origin: string;
  private readonly processingMs: number;
  private readonly doc: Document | null;
  private readonly fetchFn: typeof fetch;
  private readonly locale: string | undefined;
  private readonly sessionToken: () => string | null;
  private sheetOpen = false;

  constructor(opts: LocalStoreOptions) {
    this.origin = opts.origin.replace(/\/+$/, '');
    this.processingMs = opts.processingMs ?? 1500;
    this.doc = opts.doc ?? (typeof document !== 'undefined' ? document : null);
    this.fetchFn = opts.fetchFn ?? ((...a) => fetch(...a));
    this.locale = opts.locale ?? (typeof navigator !== 'undefined' ? navigator.language : undefined);
    this.sessionToken = opts.sessionToken ?? (() => null);
  }

  private async call<T>(path: string, body?: Record<string, unknown>): Promise<T> {
    const token = this.sessionToken();
    const res = await this.fetchFn(`${this.origin}/local-store/${path}`, {
      method: body ? 'POST' : 'GET',
      // A plain text body; the store parses it as JSON.
      body: body ? JSON.stringify(body) : undefined,
      headers: token ? { Authorization: `Bearer ${token}` } : undefined,
      credentials: 'omit',
    });
    const data = (await res.json().catch(() => ({}))) as T & { error?: string };
    if (!res.ok) throw new Error(typeof data.error === 'string' ? data.error : `HTTP ${res.status}`);
    return data;
  }

  async isAvailable(): Promise<boolean> {
    try {
      await this.call<{ products: LocalProduct[] }>('products?ids=');
      return true;
    } catch {
      return false;
    }
  }

  private details(p: LocalProduct): ProductDetails {
    return { id: p.product_id, title: p.title, description: p.description, price: formatPrice(p.price_micros, p.currency, this.locale), rawPrice: p.price_micros / 1_000_000, currencyCode: p.currency };
  }

  async queryProductDetails(ids: Iterable<string>): Promise<ProductDetailsResponse> {
    const want = [...ids];
    const { products } = await this.call<{ products: LocalProduct[] }>(`products?ids=${encodeURIComponent(want.join(','))}`);
    const found = products.filter((p) => want.includes(p.product_id)).map((p) => this.details(p));
    return { productDetails: found, notFoundIDs: want.filter((id) => !found.some((f) => f.id === id)) };
  }

  private update(o: LocalOrder, status: PurchaseStatus, error: PurchaseDetails['error'] = null): PurchaseDetails {
    return purchaseUpdate({
      status,
      productID: o.product_id,
      purchaseID: o.order_id,
      verificationData: { serverVerificationData: o.purchase_token ?? '', source: 'local_store' },
      pendingCompletePurchase: (status === 'purchased' || status === 'restored') && !o.completed,
      error,
      transactionDate: String(o.created_ms),
    });
  }

  async buyConsumable(param: PurchaseParam, _autoConsume = true): Promise<boolean> {
    if (this.sheetOpen) return false;
    const pd = param.productDetails;
    let order: LocalOrder;
    try {
      ({ order } = await this.call<{ order: LocalOrder }>('orders', { product_id: pd.id, account: param.applicationUserName ?? '' }));
    } catch (e) {
      this.purchaseStream.emit([purchaseUpdate({ status: 'error', productID: pd.id, error: { code: 'purchase_error', message: String((e as Error).message ?? e) } })]);
      return false;
    }
    this.sheetOpen = true;
    void this.runSheet(pd, order).finally(() => (this.sheetOpen = false));
    return true;
  }

  /** The sheet: the product, its price, Buy and Cancel; then the payment runs with the sheet showing it. */
  private runSheet(pd: ProductDetails, order: LocalOrder): Promise<void> {
    return new Promise<void>((resolve) => {
      const doc = this.doc;
      if (!doc) {
        resolve();
        return;
      }
      const backdrop = doc.createElement('div');
      backdrop.setAttribute('data-local-store', '');
      backdrop.style.cssText = 'position:fixed;inset:0;z-index:2147483000;background:rgba(0,0,0,0.55);display:flex;align-items:flex-end;justify-content:center;font-family:Roboto,system-ui,sans-serif';
      const sheet = doc.createElement('div');
      sheet.setAttribute('role', 'dialog');
      sheet.setAttribute('aria-label', 'Local store purchase');
      sheet.style.cssText = 'width:100%;max-width:480px;background:#fff;color:#202124;border-radius:16px 16px 0 0;padding:20px 20px 28px;box-sizing:border-box';
      const brand = doc.createElement('div');
      brand.textContent = 'Local Store';
      brand.style.cssText = 'font-size:13px;color:#5f6368;margin-bottom:12px;font-weight:600;letter-spacing:0.5px';
      const title = doc.createElement('div');
      title.textContent = pd.title;
      title.style.cssText = 'font-size:18px;font-weight:700';
      const price = doc.createElement('div');
      price.textContent = pd.price;
      price.style.cssText = 'font-size:16px;margin:6px 0 4px';
      const note = doc.createElement('div');
      note.textContent = 'Test purchase: no money is charged.';
      note.style.cssText = 'font-size:12px;color:#5f6368;margin-bottom:18px';
      const status = doc.createElement('div');
      status.setAttribute('role', 'status');
      status.style.cssText = 'font-size:14px;color:#1a73e8;min-height:20px;margin-bottom:10px';
      const row = doc.createElement('div');
      row.style.cssText = 'display:flex;gap:12px;justify-content:flex-end';
      const mkButton = (label: string, primary: boolean) => {
        const b = doc.createElement('button');
        b.type = 'button';
        b.textContent = label;
        b.style.cssText = `min-width:96px;min-height:40px;border-radius:20px;font-size:15px;font-weight:600;cursor:pointer;border:${primary ? 'none' : '1px solid #dadce0'};background:${primary ? '#01875f' : '#fff'};color:${primary ? '#fff' : '#01875f'}`;
        return b;
      };
      const cancel = mkButton('Cancel', false);
      const buy = mkButton('Buy', true);
      row.append(cancel, buy);
      sheet.append(brand, title, price, note, status, row);
      backdrop.append(sheet);
      doc.body.append(backdrop);
      sheet.setAttribute('aria-modal', 'true');

      let settled = false;
      // Modal: the app under it is inert, focus stays inside, Escape cancels.
      const release = holdModalFocus(sheet, () => void onCancel());
      const close = () => {
        release();
        backdrop.remove();
        resolve();
      };
      const onCancel = async () => {
        if (settled) return;
        settled = true;
        try {
          const { order: o } = await this.call<{ order: LocalOrder }>(`orders/${encodeURIComponent(order.order_id)}/cancel`, {});
          this.purchaseStream.emit([this.update(o, 'canceled')]);
        } catch {
          this.purchaseStream.emit([this.update(order, 'canceled')]);
        }
        close();
      };
      cancel.addEventListener('click', () => void onCancel());
      backdrop.addEventListener('click', (e) => {
        if (e.target === backdrop) void onCancel();
      });
      buy.addEventListener('click', async () => {
        if (settled) return;
        settled = true;
        buy.disabled = true;
        cancel.disabled = true;
        status.textContent = 'Processing payment…';
        this.purchaseStream.emit([this.update(order, 'pending')]);
        await new Promise((r) => setTimeout(r, this.processingMs));
        try {
          const { order: o } = await this.call<{ order: LocalOrder }>(`orders/${encodeURIComponent(order.order_id)}/pay`, {});
          close();
          this.purchaseStream.emit([this.update(o, 'purchased')]);
        } catch (e) {
          close();
          this.purchaseStream.emit([this.update(order, 'error', { code: 'purchase_error', message: String((e as Error).message ?? e) })]);
        }
      });
      buy.focus();
    });
  }

  async completePurchase(purchase: PurchaseDetails): Promise<void> {
    if (!purchase.purchaseID) return;
    try {
      const { order } = await this.call<{ order: LocalOrder }>(`orders/${encodeURIComponent(purchase.purchaseID)}/complete`, {
        purchase_token: purchase.verificationData.serverVerificationData,
      });
      if (!order.completed) throw new Error('not consumed');
    } catch (e) {
      // Consumption failed: reported as an error update; the store delivers the purchase again later.
      this.purchaseStream.emit([purchaseUpdate({ status: 'error', productID: purchase.productID, purchaseID: purchase.purchaseID, error: { code: 'consume_failed', message: String((e as Error).message ?? e) } })]);
    }
  }

  async restorePurchases(opts: { applicationUserName?: string | null } = {}): Promise<void> {
    const account = opts.applicationUserName ?? '';
    if (!account) return;
    const { purchases } = await this.call<{ purchases: LocalOrder[] }>(`purchases?account=${encodeURIComponent(account)}`);
    if (purchases.length) this.purchaseStream.emit(purchases.map((o) => this.update(o, 'restored')));
  }
}

// ---------------------------------------------------------------------------

/** A billing client for tests: answers from a product list and records what the app asked. */
export class FakeBilling implements Billing {
  readonly purchaseStream = new PurchaseBroadcast();
  available = true;
  products: ProductDetails[] = [];
  failQuery = false;
  bought: PurchaseParam[] = [];
  completed: PurchaseDetails[] = [];
  restoreCalls: (string | null | undefined)[] = [];
  /** Purchases handed out again by `restorePurchases`. */
  unfinished: PurchaseDetails[] = [];

  async isAvailable() {
    return this.available;
  }
  async queryProductDetails(ids: Iterable<string>): Promise<ProductDetailsResponse> {
    if (this.failQuery) throw new Error('query failed');
    const want = [...ids];
    const found = this.products.filter((p) => want.includes(p.id));
    return { productDetails: found, notFoundIDs: want.filter((id) => !found.some((f) => f.id === id)) };
  }
  async buyConsumable(param: PurchaseParam) {
    this.bought.push(param);
    return true;
  }
  async completePurchase(p: PurchaseDetails) {
    this.completed.push(p);
    this.unfinished = this.unfinished.filter((u) => u.purchaseID !== p.purchaseID);
  }
  async restorePurchases(opts: { applicationUserName?: string | null } = {}) {
    this.restoreCalls.push(opts.applicationUserName);
    if (this.unfinished.length) this.purchaseStream.emit(this.unfinished.map((u) => ({ ...u, status: 'restored' as const })));
  }
  emit(...updates: PurchaseDetails[]) {
    this.purchaseStream.emit(updates);
  }
}

export function product(id: string, rawPrice: number, price = `$${rawPrice.toFixed(2)}`): ProductDetails {
  return { id, title: id, description: '', price, rawPrice, currencyCode: 'USD' };
}

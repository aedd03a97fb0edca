/*
 * Shows a user's diamond and bean balances, sells diamonds through the billing service, and moves
 * beans by exchange, transfer to an agent or withdrawal. WalletScreen creates one
 * _WalletScreenState and hands it to the sections and dialogs, which read its fields and call its
 * methods. A store purchase runs in a loop: a tap starts it, its result arrives on the billing
 * stream, the backend verifies it, and a credited purchase is then completed with the store and
 * the balances are read again. A bean move is checked against the beans shown, sent with a request
 * id and followed by a fresh read of the balances. These paths share one loading flag, which swaps
 * the lower part of the screen for a spinner.
 */
import { useEffect, useState } from 'react';
import { ArrowDown, ArrowLeft, ArrowUp, CircleAlert, Gem, History, Receipt, ShoppingBag, Store, Headset } from 'lucide-react';
import { State, notices, showDialog, showModalBottomSheet, useListenable, useScreenState, type AnimationController } from '../framework';
import { services } from '../framework/services';
import { isObject, readList, readText, textForm, type JsonObject } from '../api/readers';
import { balanceAmount, exchangeBeansToDiamonds, getAgents, realText, typedAmount, userToAgentBeansTransfer } from '../api/wallet_money';
import { MoveKey, unknownOutcomeNotice } from '../api/money_move';
import type { ApiResponse } from '../api/client';
import { config } from '../config';
import { getProfileData } from '../api/profile';
import { getRechargeHistory, verifyPurchase } from '../api/wallet';
import type { ProductDetails, PurchaseDetails, Subscription } from '../platform/billing';
import { FillCenter, Spinner, SpinKeyframes, PullToRefresh } from '../widgets/social_widgets';
import { Glow } from '../widgets/glow';
import { ExchangeDialog, ResellerAgentsSection, TransferDialog, WALLET_COUNTRIES, agentInCountry } from './wallet/resellers';
import { WithdrawalScreen } from './wallet/withdrawal';

export { WithdrawalScreen };
export { agentInCountry, exchangePreview, WALLET_COUNTRIES } from './wallet/resellers';

/** The store's consumable products, in the order they are asked for. */
export const STORE_PRODUCT_IDS = ['diamond_56000', 'diamond_170000', 'diamond_290000', 'diamond_580000'] as const;

/**
 * The views append two hex digits to the accent colours for opacity (`${CYAN}22` is about 13 %),
 * so those must stay in the six-digit #RRGGBB form; a named colour or rgb() would yield invalid
 * CSS there.
 */
const BG = '#0A0014';
const CYAN = '#00E5FF';
const PINK = '#FF4081';
const GOLD = '#FFD700';

/** A product card's label: the id's digits, or "VIP" when it has none. */
export function productLabel(productId: string): string {
  // Digits are joined wherever they stand: diamond_56000 gives 56000, and an id without digits
  // leaves an empty text, which becomes VIP.
  const digits = productId.replace(/[^0-9]/g, '');
  return digits === '' ? 'VIP' : digits;
}

/** The products by raw price, lowest first (a fresh list). */
export function sortProducts(products: readonly ProductDetails[]): ProductDetails[] {
  // Sorting works in place, so the spread keeps the caller's array untouched. The numeric rawPrice
  // is compared because the display text would order wrongly: as text, "$10.99" comes before
  // "$9.99".
  return [...products].sort((a, b) => a.rawPrice - b.rawPrice);
}

/** The cards the store section shows: placeholders until products are known. */
export function storeCards(products: readonly ProductDetails[]): { label: string; price: string; product: ProductDetails | null }[] {
  // A placeholder carries a null product, which is how StoreSection knows to leave its card
  // without a tap action. An empty answer from the store looks the same as products not yet
  // loaded.
  if (products.length === 0) return STORE_PRODUCT_IDS.map((id) => ({ label: productLabel(id), price: 'Loading...', product: null }));
  return products.map((p) => ({ label: productLabel(p.id), price: p.price, product: p }));
}

/** How a transaction row reads. */
export function transactionView(entry: unknown): { credit: boolean; title: string; date: string; amount: string } {
  // An entry that is not an object is read as an empty one, so a malformed row still renders with
  // fallbacks instead of breaking the whole list.
  const o = isObject(entry) ? entry : {};
  // The exact text 'credit' is required; a missing or different type is shown as a debit with a
  // minus sign.
  const credit = o.type === 'credit';
  const title = textForm(o.title) ?? 'Transaction';
  // The currency is inferred from the title, as no separate field is read for it: a credit titled
  // "Beans received" whose amount reads 50 becomes +🫘50, while a debit of 50 titled "Gift sent"
  // becomes -💎50. Rewording titles on the backend can therefore change the symbol.
  const symbol = title.toLowerCase().includes('beans') ? '🫘' : '💎';
  return { credit, title, date: textForm(o.date) ?? '', amount: `${credit ? '+' : '-'}${symbol}${textForm(o.amount) ?? ''}` };
}

/**
 * Holds the wallet's data and actions. Its members are used directly by the section views and the
 * dialogs, which receive the instance as `s`, so renaming one means changing those as well. Work
 * that waits for an answer is started with `void` from callbacks and reports back through setState
 * and notices.
 */
export class _WalletScreenState extends State<Record<string, never>> {
  /**
   * Balances are kept as display text, not numbers; _validAmount converts the beans with
   * balanceAmount when it has to compare.
   */
  _balance = '0.00';
  _beans = '0.00';
  /**
   * Null until _loadData finds a stored id. Requests for this user take their id from here.
   */
  _userId: number | null = null;
  _history: unknown[] = [];
  _agents: JsonObject[] = [];
  /**
   * One flag for the first load, purchases and bean moves, not a counter: whichever of them
   * finishes first clears the spinner for the others too.
   */
  _isLoading = true;
  /**
   * Index of the balance pager: 0 is the diamond card, 1 the beans card.
   */
  _currentPage = 0;
  _showStore = true;
  /**
   * Both background glows are given this one controller, so they move in step.
   */
  _bgAnimController: AnimationController = this.animationController({ durationMs: 4000, decorative: true, rebuild: false });
  _subscription: Subscription | null = null;
  _storeAvailable = false;
  _products: ProductDetails[] = [];
  readonly _storeProductIds = new Set<string>(STORE_PRODUCT_IDS);
  _selectedCountry = 'India';
  readonly _countries = WALLET_COUNTRIES;
  /** Purchase tokens whose verification is running, so one purchase is never reported twice at once. */
  private readonly _verifying = new Set<string>();

  override initState(): void {
    services.systemBars.setStatusBarStyle({ transparent: true, lightIcons: true });
    // Listening starts before _deliverUnfinishedPurchases asks for a restore, because restored
    // purchases come back through this same stream and would otherwise have no listener.
    this._subscription = services.billing.purchaseStream.listen((list) => this._listenToPurchaseUpdated(list), {
      onDone: () => this._subscription?.cancel(),
      onError: () => {},
    });
    // The three loads run side by side and none waits for another, so a slow or failing store does
    // not hold back the balances. _loadData stores the user id before its first await, so in a
    // mounted state the id is set before the store work begins.
    void this._loadData();
    void this._initStoreInfo();
    void this._deliverUnfinishedPurchases();
    this._bgAnimController.repeat({ reverse: true });
  }

  override dispose(): void {
    // Without this, updates arriving after the wallet has closed would call setState on a disposed
    // state.
    this._subscription?.cancel();
    this._subscription = null;
  }

  async _loadData(): Promise<void> {
    const id = services.prefs.getInt('user_id');
    if (!this.mounted) return;
    this.setState(() => (this._userId = id));
    // Without a user there is nothing to ask the backend for, so both the balances and the agents
    // are skipped.
    if (this._userId === null) return;
    // The balances come first because their fetch clears the loading flag; the agents may fill in
    // afterwards, while the screen is already usable.
    await this._fetchWalletData();
    await this._fetchAgents();
  }

  /** The balances and the history; true when they were read (else the last values stay). */
  async _fetchWalletData(): Promise<boolean> {
    // Callers depend on the result: _moveBeans quotes the balances in its notice when this returns
    // true. A status other than 200, a body that is not an object, a thrown error and a closed
    // screen all end in false.
    try {
      // A missing user id is sent as 0.
      const res = await getProfileData(this._userId ?? 0);
      if (res.statusCode === 200) {
        const o = res.json();
        // The screen may have been closed while the request ran, so mounted is checked after the
        // await and before setState.
        if (this.mounted && isObject(o)) {
          // Balances and history change in one setState, so a rebuild does not pair a new balance
          // with an old history.
          this.setState(() => {
            this._balance = textForm(o.balance) ?? '0.00';
            this._beans = textForm(o.beans) ?? '0.00';
            this._history = readList(o.history);
          });
          return true;
        }
      }
    } catch {
      /* the last values stay */
    } finally {
      // Runs on the early `return true` as well, so the spinner goes whether the read succeeded or
      // failed.
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
    return false;
  }

  /** The official resellers; failures leave the list as it was. */
  async _fetchAgents(): Promise<void> {
    try {
      const res = await getAgents();
      const o = res.json();
      // Both the HTTP status and the status field in the body must report success before the list
      // is replaced. Rows that are not objects are dropped, since the country filter and the agent
      // cards read fields from them.
      if (res.statusCode === 200 && isObject(o) && o.status === 'success' && this.mounted) this.setState(() => (this._agents = readList(o.data).filter(isObject)));
    } catch {
      /* the list stays */
    }
  }

  _showMsg(text: string, isError: boolean): void {
    notices.show({ content: text, background: isError ? '#FF5252' : '#00C853', textColor: '#FFFFFF', bold: true, floating: true });
  }

  // ---- store recharge ----

  async _initStoreInfo(): Promise<void> {
    try {
      const available = await services.billing.isAvailable();
      // Without a store the product list is emptied along with the flag, so the two do not
      // contradict each other; StoreSection then shows its notice in place of cards.
      if (!available) {
        this.setState(() => {
          this._storeAvailable = false;
          this._products = [];
        });
        return;
      }
      // The set of ids is the request; the cards follow the price order given by sortProducts, not
      // the order of STORE_PRODUCT_IDS.
      const res = await services.billing.queryProductDetails(this._storeProductIds);
      this.setState(() => {
        this._storeAvailable = true;
        this._products = sortProducts(res.productDetails);
      });
    } catch {
      // A failed query is treated like an absent store, so the section shows the notice and not
      // placeholders that would keep saying "Loading...".
      this.setState(() => {
        this._storeAvailable = false;
        this._products = [];
      });
    }
  }

  /**
   * Purchases that were bought but never completed (a verification that failed or
   * got no answer, or a payment that finished while the wallet was closed) come
   * back from the store as restored updates and are verified again.
   */
  async _deliverUnfinishedPurchases(): Promise<void> {
    // Reads the id from the preferences itself, so it does not depend on _loadData having run.
    // With no stored id there is no account to restore for, and the store is not asked.
    const id = services.prefs.getInt('user_id');
    if (id === null) return;
    try {
      await services.billing.restorePurchases({ applicationUserName: String(id) });
    } catch {
      /* the store keeps them for the next opening */
    }
  }

  _buyProduct(product: ProductDetails): void {
    // The call just starts the purchase. Its outcome, including a cancellation, is handled in
    // _listenToPurchaseUpdated, which is why the promise is not awaited and its rejection is
    // dropped. A null user id stays null here, because String(null) would send the text "null" as
    // the account name.
    void services.billing.buyConsumable({ productDetails: product, applicationUserName: this._userId === null ? null : String(this._userId) }, true).catch(() => {});
  }

  /**
   * One update can carry several purchases, and each is handled by its own status: pending waits,
   * error and canceled are closed, and whatever remains, bought or restored alike, goes to
   * verification.
   */
  _listenToPurchaseUpdated(purchases: PurchaseDetails[]): void {
    for (const p of purchases) {
      // The payment is still undecided, so the spinner stays on and nothing is verified or
      // completed; a later update for the purchase settles it.
      if (p.status === 'pending') {
        this.setState(() => (this._isLoading = true));
        continue;
      }
      // Ends the spinner of an earlier pending update. For a purchase that goes on to
      // verification, _verifyAndDeliverProduct switches it on again at once.
      this.setState(() => (this._isLoading = false));
      if (p.status === 'error' || p.status === 'canceled') {
        this._showMsg('Purchase Failed or Canceled!', true);
        // Nothing was delivered: a purchase awaiting completion here is closed at once.
        if (p.pendingCompletePurchase) void services.billing.completePurchase(p).catch(() => {});
      } else {
        // Completed only once the backend has credited it (in _verifyAndDeliverProduct).
        void this._verifyAndDeliverProduct(p);
      }
    }
  }

  async _verifyAndDeliverProduct(purchase: PurchaseDetails): Promise<void> {
    const token = purchase.verificationData.serverVerificationData;
    // The check and the add run with no await between them, so two updates with the same token
    // cannot both get through, even when they arrive in one list. The second returns without a
    // notice.
    if (this._verifying.has(token)) return;
    this._verifying.add(token);
    this.setState(() => (this._isLoading = true));
    try {
      const res = await verifyPurchase({
        user_id: this._userId,
        product_id: purchase.productID,
        order_id: purchase.purchaseID ?? 'UNKNOWN',
        purchase_token: token,
      });
      // Throws when the body cannot be parsed, which leads to the catch below and leaves the
      // purchase unfinished, unlike a readable refusal.
      const o = res.json();
      // Completion waits for this answer. Completing earlier would tell the store the purchase is
      // settled, and a failed verification could then no longer be retried through a restore.
      if (isObject(o) && o.status === 'success') {
        if (purchase.pendingCompletePurchase) void services.billing.completePurchase(purchase).catch(() => {});
        // A purchase delivered again that was credited before is closed without a second notice.
        if (o.already_credited !== true) this._showMsg('Diamonds Credited Successfully! 💎', false);
        // Not awaited, so the purchase's own cleanup in the finally block does not wait for the
        // new balance.
        void this._fetchWalletData();
      } else {
        // A refusal is shown in the backend's own words when it sends a text. Whether the purchase
        // is then closed depends on the status: a JSON object with 400 closes it, the same object
        // with 503 leaves it for the next restore.
        const m = isObject(o) ? o.message : undefined;
        this._showMsg(typeof m === 'string' ? m : 'Verification failed, contact support.', true);
        // The backend's answer is final: the purchase is closed without credit, so it is not offered
        // again at every opening. A backend that could not decide (a 5xx) keeps it for another try.
        if (isObject(o) && res.statusCode < 500 && purchase.pendingCompletePurchase) void services.billing.completePurchase(purchase).catch(() => {});
      }
    } catch {
      // A lost or unreadable answer says nothing about the credit, so the purchase is not
      // completed and the store can deliver it again.
      this._showMsg('Verification failed, contact support.', true);
    } finally {
      // Releasing the token in every outcome lets a later restore verify the same purchase again
      // after a failure.
      this._verifying.delete(token);
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  _showRechargeHistory(): void {
    void showModalBottomSheet(() => <RechargeHistorySheet userId={this._userId} />, { cornerRadius: 20, sheetColor: BG, name: 'recharge-history' });
  }

  // ---- resellers, exchange and transfers ----

  _selectCountry(name: string): void {
    this.setState(() => (this._selectedCountry = name));
  }

  /** The agents listed under the selected country, in the order received. */
  get _agentsOfCountry(): JsonObject[] {
    // Computed on each read from _agents and _selectedCountry, so changing the country needs no
    // new request.
    return this._agents.filter((a) => agentInCountry(a, this._selectedCountry));
  }

  async _copyAgentId(id: unknown): Promise<void> {
    // The notice follows the finished write, so "Copied" is not shown before the clipboard holds
    // the id.
    await services.clipboard.setText(textForm(id) ?? '');
    this._showMsg('Agent ID Copied!', false);
  }

  /** Opens an agent's chat link; only web links are ever opened. */
  async _openWhatsApp(number: unknown): Promise<void> {
    // Encoding keeps characters such as &, # or a space inside the number's part of the link: "+91
    // 98" becomes %2B91%2098.
    const url = `${config.chatLinkBase}${encodeURIComponent(textForm(number) ?? '')}`;
    try {
      // launch is tried after canLaunch agrees. A false from either, or a thrown error, falls
      // through to the same notice below.
      if ((await services.urlLauncher.canLaunch(url)) && (await services.urlLauncher.launch(url))) return;
    } catch {
      /* told below */
    }
    this._showMsg('Could not open WhatsApp', true);
  }

  /** The typed amount when it may be sent (above 0 and within the beans shown); else null after the notice. */
  _validAmount(text: string): number | null {
    const amount = typedAmount(text);
    // The whole balance may be sent: with 100 beans shown, 100 passes while 100.5 and 0 are
    // refused. The comparison uses the last balance read, so the backend can still refuse an
    // amount accepted here.
    if (amount <= 0 || amount > balanceAmount(this._beans)) {
      this._showMsg('Invalid Amount or Insufficient Beans!', true);
      return null;
    }
    return amount;
  }

  _showExchangeDialog(): void {
    // The dialog is opened on this state's navigator because _confirmExchange closes it by popping
    // that same one.
    void showDialog(() => <ExchangeDialog s={this} />, { name: 'exchange-beans', navigator: this.navigator });
  }

  /** "CONFIRM": an amount that may not be sent keeps the dialog open with its text. */
  _confirmExchange(text: string): void {
    const t = text.trim();
    // The check comes before the pop, so a refused amount leaves the dialog on top for correction.
    // After the pop the text is passed on, and _moveBeans parses and checks it again.
    if (this._validAmount(t) === null) return;
    this.navigator.pop();
    void this._submitBeansExchange(t);
  }

  async _submitBeansExchange(text: string): Promise<void> {
    // The form is empty because an exchange is described by its amount alone; _moveBeans adds that
    // amount before asking the key for an id.
    await this._moveBeans(this._exchangeMove, text, 'Exchange failed', {}, (amount, id) => exchangeBeansToDiamonds(this._userId, amount, id), () => 'Exchange Successful!');
  }

  /** "Send 🫘" of an agent's card; an id that is not a whole number cannot receive beans. */
  _showUserToAgentBeansTransferDialog(agentId: number | null, agencyName: string): void {
    // Stops before a dialog opens, so TransferDialog and the methods behind it can rely on a
    // numeric agent id.
    if (agentId === null) {
      this._showMsg('This agent cannot receive beans.', true);
      return;
    }
    void showDialog(() => <TransferDialog s={this} agentId={agentId} agencyName={agencyName} />, { name: 'return-beans', navigator: this.navigator });
  }

  _confirmTransfer(agentId: number, text: string): void {
    const t = text.trim();
    // Same order as in _confirmExchange: check, close the dialog, then send. The agent id comes
    // from the card that opened the dialog, not from typed text.
    if (this._validAmount(t) === null) return;
    this.navigator.pop();
    void this._submitUserToAgentBeansTransfer(agentId, t);
  }

  async _submitUserToAgentBeansTransfer(agentId: number, text: string): Promise<void> {
    // The agent id is part of the form, so 50 beans to agent 7 and 50 beans to agent 8 count as
    // different moves and not as a retry of one another.
    await this._moveBeans(this._transferMove, text, 'Transfer failed', { agentId }, (amount, id) => userToAgentBeansTransfer(this._userId, agentId, amount, id), (amount) => `Transferred 🫘${realText(amount)} Beans to Agent`);
  }

  /** The request ids of the intended exchange and return (kept while the same one is retried). */
  private readonly _exchangeMove = new MoveKey();
  /**
   * Kept apart from the exchange key, so an exchange and a transfer do not share one key's state
   * when either is waiting to be retried.
   */
  private readonly _transferMove = new MoveKey();

  /**
   * One exchange or transfer: check, send, tell, and fetch the balances again before the spinner goes.
   * When the answer is lost the balances are read again at once and the notice says what they now are,
   * so that a user does not send again a move that went through (a retry of the same values replays it).
   */
  private async _moveBeans(key: MoveKey, text: string, failed: string, form: Record<string, unknown>, send: (amount: number, requestId: string) => Promise<ApiResponse>, success: (amount: number) => string): Promise<void> {
    // The submit methods take text, so the amount is parsed and checked here as well; a refused
    // amount has already had its notice and sends nothing.
    const amount = this._validAmount(text);
    if (amount === null) return;
    this.setState(() => (this._isLoading = true));
    try {
      // The key is given the values that identify the move and passes the request id to use into
      // `send`. The form must hold whatever makes two moves different, or a new move could be
      // taken for a retry.
      const outcome = await key.send({ ...form, amount }, (id) => send(amount, id));
      // No answer does not mean failure: the backend may have moved the beans before the
      // connection broke, so this case gets its own notice instead of the `failed` text.
      if (!outcome.answered) {
        const read = this.mounted && (await this._fetchWalletData());
        // Balances are quoted when they have just been read. If that read failed too, null is
        // passed, so old values are not presented as the outcome of the move.
        this._showMsg(unknownOutcomeNotice('Network Error', read ? `🫘 ${this._beans} beans and 💎 ${this._balance} diamonds` : null), true);
        return;
      }
      const o = outcome.reply;
      if (o.status === 'success') {
        // A success without a text message is still a success.
        this._showMsg(success(amount), false);
        // Replaces the balances, so the next _validAmount compares with what is left after the
        // move.
        await this._fetchWalletData();
      } else this._showMsg(typeof o.message === 'string' ? o.message : failed, true);
    } finally {
      // Covers the refused reply, which reads no balances and so has nothing else to clear the
      // spinner, and also an error thrown on the way.
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  /** The withdrawal screen; a withdrawal made there takes beans, so the balances are read again on the way back. */
  async _openWithdrawal(): Promise<void> {
    // The push resolves when the withdrawal screen is closed, so the read below runs on the way
    // back and not on opening.
    await this.navigator.push(() => <WithdrawalScreen />, { name: 'withdrawal' });
    if (this.mounted && this._userId !== null) await this._fetchWalletData();
  }

  _setSection(store: boolean): void {
    this.setState(() => (this._showStore = store));
  }

  _setPage(page: number): void {
    // Scrolling reports the page many times during one swipe; skipping an unchanged page avoids a
    // rebuild for each of those events.
    if (page !== this._currentPage) this.setState(() => (this._currentPage = page));
  }
}

// ---------------------------------------------------------------------------
// Views

function WalletCard({ title, amount, color, main, buttons }: { title: string; amount: string; color: string; main: boolean; buttons?: { label: string; onTap: () => void }[] }) {
  // The `main` flag separates the diamond card from the beans card by a thicker, stronger border
  // and by its test id. The amount shrinks from 30 to 22 above 14 UTF-16 units, and the emoji with
  // its space takes 3 of them: an 11-character balance keeps the large size, a 12-character one
  // gets the small.
  return (
    <div
      data-testid={main ? 'diamond-card' : 'beans-card'}
      style={{
        height: '100%',
        boxSizing: 'border-box',
        borderRadius: 20,
        border: `${main ? 2 : 1.5}px solid ${color}${main ? '99' : '4D'}`,
        background: 'rgba(255,255,255,0.06)',
        backdropFilter: 'blur(12px)',
        WebkitBackdropFilter: 'blur(12px)',
        padding: '16px 18px',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 8,
        overflow: 'hidden',
      }}
    >
      <div style={{ fontSize: 11, letterSpacing: 3, color: 'rgba(255,255,255,0.7)', fontWeight: 600 }}>{title}</div>
      <div style={{ fontSize: amount.length > 14 ? 22 : 30, fontWeight: 800, color, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'clip' }}>{amount}</div>
      {buttons ? (
        <div style={{ display: 'flex', gap: 10 }}>
          {buttons.map((b) => (
            <button key={b.label} type="button" onClick={b.onTap} style={{ flex: 1, minHeight: 32, borderRadius: 10, border: `1px solid ${color}`, background: `${color}22`, color: '#fff', fontWeight: 700, fontSize: 12, letterSpacing: 1 }}>
              {b.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Without onTap the card looks the same but a tap does nothing, which is the state of the
 * placeholders.
 */
function StoreCard({ label, price, onTap }: { label: string; price: string; onTap?: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        position: 'relative',
        aspectRatio: '1.1',
        borderRadius: 16,
        border: `1.5px solid ${CYAN}`,
        boxShadow: `0 0 12px ${CYAN}55`,
        background: 'linear-gradient(145deg, #263238, #1A237E33 60%, #102027)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        color: '#fff',
        padding: 8,
      }}
    >
      <ShoppingBag size={14} aria-hidden style={{ position: 'absolute', top: 8, right: 8, color: CYAN }} />
      <span style={{ width: 40, height: 40, borderRadius: '50%', background: `${CYAN}22`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Gem size={22} color={CYAN} aria-hidden />
      </span>
      {/* Named by what it shows: "56000 diamonds, $9.99". */}
      <span style={{ fontSize: 22, fontWeight: 800 }}>{label}</span>
      <span className="visually-hidden"> diamonds, </span>
      <span style={{ fontSize: 12, fontWeight: 700, color: '#001318', background: CYAN, borderRadius: 12, padding: '3px 12px' }}>{price}</span>
    </button>
  );
}

/**
 * Has three states: the notice when the store is unavailable, placeholders when it is available
 * but no products are known, and cards that can be bought. The index is part of each card's key
 * because labels can repeat, for example two products without digits are both VIP.
 */
function StoreSection({ s }: { s: _WalletScreenState }) {
  return (
    <div>
      <div style={{ color: '#fff', fontWeight: 700, fontSize: 16, margin: '4px 0 12px' }}>Select Top-up Plan</div>
      {!s._storeAvailable ? (
        <div style={{ display: 'flex', gap: 10, alignItems: 'center', padding: 14, borderRadius: 12, background: 'rgba(255,82,82,0.12)', border: '1px solid rgba(255,82,82,0.5)', color: '#FF8A80', fontSize: 13 }}>
          <CircleAlert size={22} aria-hidden />
          <span>Store is not available. Please check your Google Play Services.</span>
        </div>
      ) : (
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 15 }}>
          {storeCards(s._products).map((c, i) => (
            <StoreCard key={`${c.label}-${i}`} label={c.label} price={c.price} onTap={c.product ? () => s._buyProduct(c.product!) : undefined} />
          ))}
        </div>
      )}
    </div>
  );
}

function TransactionList({ history }: { history: unknown[] }) {
  // An empty history returns early, so no empty list is announced to assistive technology.
  if (history.length === 0) return <div style={{ textAlign: 'center', color: 'rgba(255,255,255,0.4)', padding: '24px 0', fontSize: 14 }}>No transactions yet.</div>;
  return (
    <div role="list" aria-label="Recent Transactions" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {history.map((e, i) => {
        // Rows are drawn in the order received, with no sorting here. The arrow, its spoken label
        // and the colour all follow the same credit flag as the sign in the amount, so they agree
        // with each other.
        const t = transactionView(e);
        const c = t.credit ? '#00E676' : '#FF5252';
        return (
          <div key={i} role="listitem" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 12px', borderRadius: 12, background: 'rgba(255,255,255,0.05)' }}>
            <span style={{ width: 34, height: 34, flex: 'none', borderRadius: '50%', background: `${c}22`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              {t.credit ? <ArrowDown size={18} color={c} aria-label="Credit" /> : <ArrowUp size={18} color={c} aria-label="Debit" />}
            </span>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ color: '#fff', fontWeight: 700, fontSize: 14, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{t.title}</div>
              <div style={{ color: '#9E9E9E', fontSize: 11 }}>{t.date}</div>
            </div>
            <div style={{ color: c, fontWeight: 700, fontSize: 14, whiteSpace: 'nowrap' }}>{t.amount}</div>
          </div>
        );
      })}
    </div>
  );
}

/**
 * The caller owns the selection; the tab reports a tap and shows what `selected` says. `color`
 * needs the six-digit hex form, since an opacity suffix is added for the selected background.
 */
function SectionTab({ label, icon, selected, color, onTap }: { label: string; icon: React.ReactNode; selected: boolean; color: string; onTap: () => void }) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      onClick={onTap}
      style={{
        flex: 1,
        minHeight: 40,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        borderRadius: 12,
        border: `1px solid ${selected ? color : 'rgba(255,255,255,0.12)'}`,
        background: selected ? `${color}26` : 'transparent',
        color: selected ? color : 'rgba(255,255,255,0.5)',
        fontWeight: 700,
        fontSize: 13,
        transition: 'background 300ms, color 300ms, border-color 300ms',
      }}
    >
      {icon}
      {label}
    </button>
  );
}

export function WalletScreen() {
  // The state object is built through a factory given to the hook, and its setState calls are what
  // bring new field values into this view.
  const s = useScreenState(() => new _WalletScreenState({}), {});
  return (
    <div style={{ position: 'absolute', inset: 0, background: BG, color: '#fff', overflow: 'hidden', display: 'flex', flexDirection: 'column' }}>
      <SpinKeyframes />
      <style>{'@keyframes wallet-fade{from{opacity:0}to{opacity:1}}'}</style>
      <Glow controller={s._bgAnimController} color="rgba(156,39,176,0.45)" style={{ width: 320, height: 320, left: -120, top: -120 }} />
      <Glow controller={s._bgAnimController} color="rgba(0,229,255,0.25)" style={{ width: 300, height: 300, right: -140, top: 180 }} />
      {/* header */}
      <div style={{ position: 'relative', display: 'flex', alignItems: 'center', padding: 'calc(env(safe-area-inset-top, 0px) + 10px) 8px 6px' }}>
        <button type="button" aria-label="Back" onClick={() => void s.navigator.maybePop()} style={{ width: 44, height: 44, background: 'none', border: 'none', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ArrowLeft size={24} aria-hidden />
        </button>
        <h1 style={{ flex: 1, textAlign: 'center', margin: 0, fontSize: 18, letterSpacing: 2, fontWeight: 800 }}>MY WALLETS</h1>
        <button type="button" aria-label="Recharge history" onClick={() => s._showRechargeHistory()} style={{ width: 44, height: 44, background: 'none', border: 'none', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <History size={22} aria-hidden />
        </button>
      </div>
      {/* balance pager */}
      <div
        aria-label="Balances"
        onScroll={(e) => {
          // The nearest page wins: in a pager 400 wide, w is 360, so the beans card becomes
          // current from a scroll offset of 180. A width of 0, as before layout, would make the
          // division meaningless, so page 0 is used then.
          const el = e.currentTarget;
          const w = el.clientWidth * 0.9;
          s._setPage(w > 0 ? Math.round(el.scrollLeft / w) : 0);
        }}
        style={{ position: 'relative', height: 145, flex: 'none', display: 'flex', overflowX: 'auto', scrollSnapType: 'x mandatory', scrollbarWidth: 'none', gap: 0, padding: '0 5%' }}
      >
        {[0, 1].map((page) => (
          <div key={page} style={{ flex: 'none', width: '90%', scrollSnapAlign: 'center', padding: '0 6px', boxSizing: 'border-box' }}>
            {page === 0 ? (
              <WalletCard title="GAME DIAMONDS" amount={`💎 ${s._balance}`} color={CYAN} main />
            ) : (
              <WalletCard
                title="RECEIVED BEANS"
                amount={`🫘 ${s._beans}`}
                color={PINK}
                main={false}
                buttons={[
                  { label: 'EXCHANGE', onTap: () => s._showExchangeDialog() },
                  { label: 'WITHDRAW', onTap: () => s._openWithdrawal() },
                ]}
              />
            )}
          </div>
        ))}
      </div>
      <div aria-hidden style={{ display: 'flex', justifyContent: 'center', gap: 6, margin: '10px 0' }}>
        {[0, 1].map((i) => (
          <span key={i} style={{ width: s._currentPage === i ? 20 : 8, height: 8, borderRadius: 4, background: s._currentPage === i ? CYAN : 'rgba(255,255,255,0.3)', transition: 'width 200ms' }} />
        ))}
      </div>
      <div role="tablist" style={{ position: 'relative', display: 'flex', gap: 10, padding: '0 16px 10px' }}>
        <SectionTab label="Online Recharge" icon={<Store size={16} aria-hidden />} selected={s._showStore} color={CYAN} onTap={() => s._setSection(true)} />
        <SectionTab label="Official Reseller" icon={<Headset size={16} aria-hidden />} selected={!s._showStore} color={GOLD} onTap={() => s._setSection(false)} />
      </div>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {s._isLoading ? (
          <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Spinner color={CYAN} label="Loading wallet" />
          </div>
        ) : (
          <PullToRefresh onRefresh={() => s._loadData()} style={{ position: 'absolute', inset: 0 }} label="Refresh wallet">
            <div style={{ padding: '4px 16px 32px' }}>
              <div key={s._showStore ? 'store' : 'reseller'} style={{ animation: 'wallet-fade 400ms' }}>
                {s._showStore ? <StoreSection s={s} /> : <ResellerAgentsSection s={s} />}
              </div>
              <div style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '22px 0 10px', fontWeight: 700, fontSize: 16 }}>
                <Receipt size={18} aria-hidden /> Recent Transactions
              </div>
              <TransactionList history={s._history} />
            </div>
          </PullToRefresh>
        )}
      </div>
    </div>
  );
}

/** The store recharge history; asks again every time it opens. */
function RechargeHistorySheet({ userId }: { userId: number | null }) {
  // The rows exist just in the 'done' variant, so the list cannot be drawn before an answer has
  // come.
  const [state, setState] = useState<{ kind: 'loading' } | { kind: 'error' } | { kind: 'done'; rows: unknown[] }>({ kind: 'loading' });
  useEffect(() => {
    // Belongs to one run of the effect. After the sheet closes or the user id changes, a late
    // answer finds it false and is dropped, so it cannot overwrite newer rows.
    let alive = true;
    getRechargeHistory(userId)
      .then((res) => {
        // An unreadable body or one that is not an object ends as an empty list and reads "No
        // online recharges yet."; the error view is reached when the request itself rejects.
        let rows: unknown[] = [];
        try {
          const o = res.json();
          rows = isObject(o) ? readList(o.data) : [];
        } catch {
          rows = [];
        }
        if (alive) setState({ kind: 'done', rows });
      })
      .catch(() => alive && setState({ kind: 'error' }));
    return () => {
      alive = false;
    };
  }, [userId]);
  // The two early returns leave 'done' as the remaining kind, which is what lets the code below
  // read state.rows.
  if (state.kind === 'loading')
    return (
      <div style={{ height: 300, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner color={CYAN} label="Loading history" />
      </div>
    );
  if (state.kind === 'error') return <div style={{ height: 300, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#FF5252' }}>Error fetching history</div>;
  return (
    <div style={{ height: '60vh', display: 'flex', flexDirection: 'column', color: '#fff', padding: '18px 16px 0', boxSizing: 'border-box' }}>
      <h2 style={{ margin: '0 0 12px', fontSize: 18, fontWeight: 800 }}>Play Store History</h2>
      {state.rows.length === 0 ? (
        <FillCenter color="rgba(255,255,255,0.4)">No online recharges yet.</FillCenter>
      ) : (
        <div role="list" aria-label="Play Store History" style={{ flex: 1, overflowY: 'auto', paddingBottom: 20 }}>
          {state.rows.map((r, i) => {
            // A row that is not an object still takes its place in the list, with empty texts. The
            // date is cut to ten characters, which keeps the day of an ISO timestamp and drops the
            // time.
            const o = isObject(r) ? r : {};
            return (
              <div key={i} role="listitem" style={{ display: 'flex', alignItems: 'center', padding: '10px 0', borderBottom: '1px solid rgba(255,255,255,0.08)' }}>
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ fontWeight: 700 }}>{readText(o.product_id, '')}</div>
                  <div style={{ fontSize: 11, color: '#9E9E9E' }}>{readText(o.created_at, '').slice(0, 10)}</div>
                </div>
                <Gem size={14} color={CYAN} aria-hidden />
                <span style={{ color: CYAN, fontWeight: 700, marginLeft: 4 }}>+{readText(o.diamonds_added, '')}</span>
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}

export default WalletScreen;

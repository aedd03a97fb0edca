/*
 * Lets a user turn beans into a payout request and look at past requests. One state object holds
 * the balance, the saved method, the history and both controllers; the views read from it at each
 * redraw, except the payment sheet, which edits its own draft until it is saved. Loading runs in
 * order: the user id from the preferences, then the balance, then the method and the history.
 * Submitting checks the amount locally, sends it under a request id and, on success, reloads
 * everything, so the figures shown come from the backend and not from a local subtraction.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { ArrowLeft, CircleCheck, CircleX, Gem, Hourglass } from 'lucide-react';
import { ChangeNotifier, State, notices, showModalBottomSheet, useRoute, useScreenState, type Route } from '../../framework';
import { services } from '../../framework/services';
import { isObject, readList, textForm, type JsonObject } from '../../api/readers';
import { getProfileData } from '../../api/profile';
import { balanceAmount, typedAmount, withdrawalApi } from '../../api/wallet_money';
import { MoveKey, unknownOutcomeNotice } from '../../api/money_move';
import { Spinner, SpinKeyframes } from '../../widgets/social_widgets';

/**
 * These colours must stay six-digit hex: some styles append two more digits for transparency, as
 * in `${GOLD}55` or `${pill.color}22`, and a named colour or an rgba() text would make those
 * values invalid CSS.
 */
const BG = '#0A0014';
const CYAN = '#00E5FF';
const GOLD = '#FFD700';
const GREEN = '#00E676';
const RED = '#FF5252';
const ORANGE = '#FF9800';

/**
 * Counted in beans: 1,000,000 is $10.00 gross and $9.00 after the fee. The refusal text and the
 * input's placeholder spell the same figure out by hand, so a change here has to be made there
 * too.
 */
export const MIN_WITHDRAWAL = 1_000_000;
/**
 * These texts are also data: the chosen one is sent as method_type, 'Binance' is compared
 * literally when a record's currency is picked, and DETAILS_HINT is keyed by them. Renaming one
 * here alone breaks those matches.
 */
export const PAYOUT_METHOD_NAMES = ['Binance', 'Bank Account', 'UPI'] as const;

/** The saved payout method. */
export interface PayoutMethod {
  /**
   * Any text the backend returns, not necessarily one of PAYOUT_METHOD_NAMES; the request tab
   * shows it unchanged, while the sheet falls back to 'UPI' for an unknown name.
   */
  method_type: string;
  account_details: string;
}

/** A saved method read from the backend's "data": both keys as texts ("" when missing). */
export function readPayoutMethod(o: JsonObject): PayoutMethod {
  return { method_type: textForm(o.method_type) ?? '', account_details: textForm(o.account_details) ?? '' };
}

/** Which tab shows; changes are heard by the screen. */
export class TabController extends ChangeNotifier {
  private _index = 0;
  constructor(readonly length: number) {
    super();
  }
  get index(): number {
    return this._index;
  }
  animateTo(i: number): void {
    // An index outside the range or equal to the current one is dropped without a notification, so
    // tapping the selected tab causes no redraw. With a length of 2 only 0 and 1 are accepted.
    if (i === this._index || i < 0 || i >= this.length) return;
    this._index = i;
    this.notifyListeners();
  }
}

/** A text field's content; every change is heard. */
export class TextFieldController extends ChangeNotifier {
  private _text = '';
  get text(): string {
    return this._text;
  }
  set text(v: string) {
    // Assigning the same text again is silent; listeners hear real changes only.
    if (v === this._text) return;
    this._text = v;
    this.notifyListeners();
  }
  clear(): void {
    // Goes through the setter, not the private field, so that listeners hear the emptying and the
    // calculator returns to zero.
    this.text = '';
  }
}

/** The calculator for a typed amount of beans (a text that does not read as a number counts as 0). */
export function withdrawalCalc(text: string): { usd: number; payableUsd: number; payableInr: number } {
  // 100,000 beans make one dollar. The text "1000000" gives usd 10, payableUsd 9 and payableInr 9
  // * 91 = 819. Nothing is rounded here; the request tab cuts the figures to two decimals when it
  // draws them.
  const usd = typedAmount(text) / 100_000;
  // One dollar is taken off as the fee, and the result never drops below zero: "50000" is worth
  // 0.5 and pays 0, and exactly one dollar also pays 0.
  const payableUsd = usd > 1 ? usd - 1 : 0;
  return { usd, payableUsd, payableInr: payableUsd * 91 };
}

/** How a past request reads on its card. */
export function withdrawalRecordView(entry: JsonObject): { date: string; status: string; tone: 'pending' | 'approved' | 'other'; beans: string; receive: string; txn: string | null } {
  // The tone is chosen from the raw text and is case-sensitive: 'approved' gets the approved tone,
  // 'Approved' falls to 'other'. Upper-casing happens only for display. The date is whatever
  // stands before the first space, or the whole text when there is none.
  const status = textForm(entry.status) ?? '';
  const created = textForm(entry.created_at) ?? '';
  // Only the exact text 'Binance' shows the dollar amount; any other method, a missing one
  // included, shows the rupee amount.
  const binance = entry.method_type === 'Binance';
  const txn = textForm(entry.transaction_id);
  return {
    date: created.split(' ')[0],
    status: status.toUpperCase(),
    tone: status === 'pending' ? 'pending' : status === 'approved' ? 'approved' : 'other',
    beans: `-🫘${textForm(entry.beans_amount) ?? ''}`,
    receive: binance ? `$${textForm(entry.payable_usd) ?? ''}` : `₹${textForm(entry.payable_inr) ?? ''}`,
    txn: txn !== null && txn !== '' ? `Txn ID: ${txn}` : null,
  };
}

export class _WithdrawalScreenState extends State<Record<string, never>> {
  readonly _tabController = new TabController(2);
  /**
   * Null until _loadData has read it from the preferences; with no stored id nothing is fetched.
   */
  _userId: number | null = null;
  _beansBalance = 0;
  /**
   * While true, the screen draws the spinner in place of both tabs. Several methods switch it on,
   * and each does so with a finally that switches it off again.
   */
  _isLoading = false;
  /**
   * Lives here and not in the request tab, because that tab is taken down whenever the spinner
   * shows; the typed amount therefore survives a refused or failed request.
   */
  readonly _amountController = new TextFieldController();
  _savedMethod: PayoutMethod | null = null;
  _history: JsonObject[] = [];

  override initState(): void {
    this.listenTo(this._tabController);
    // The calculator follows the typing.
    this.listenTo(this._amountController);
    void this._loadData();
  }

  /**
   * Used for the first load and again after a successful request or a saved method. The two
   * fetches run one after the other, and since _fetchBalance reports a failure as false instead of
   * throwing, the method and the history are still asked for when the balance could not be read.
   */
  async _loadData(): Promise<void> {
    const id = services.prefs.getInt('user_id');
    if (!this.mounted) return;
    this.setState(() => (this._userId = id));
    if (id === null) return;
    await this._fetchBalance();
    await this._fetchMethodAndHistory();
  }

  /** The beans; true when they were read (else the previous balance stays). */
  async _fetchBalance(): Promise<boolean> {
    try {
      const res = await getProfileData(this._userId ?? 0);
      // Each false path leaves _beansBalance untouched. A reply without beans is read as '0' and
      // still counts as a successful read.
      if (res.statusCode !== 200) return false;
      const o = res.json();
      if (!this.mounted || !isObject(o)) return false;
      this.setState(() => (this._beansBalance = balanceAmount(o.beans ?? '0')));
      return true;
    } catch {
      return false;
    }
  }

  async _fetchMethodAndHistory(): Promise<void> {
    this.setState(() => (this._isLoading = true));
    try {
      const m = (await withdrawalApi({ action: 'get_method', user_id: this._userId })).json();
      if (isObject(m) && m.status === 'success') {
        // Missing data means no method is saved and clears the field, but data of another kind is
        // thrown to the catch below. That keeps the previous method and also skips the history
        // request.
        if (m.data !== null && m.data !== undefined && !isObject(m.data)) throw new TypeError('method is not an object');
        const method = isObject(m.data) ? readPayoutMethod(m.data) : null;
        // Stored before the history is asked for, so a failing history request does not lose the
        // method just read.
        this.setState(() => (this._savedMethod = method));
      }
      const h = (await withdrawalApi({ action: 'get_history', user_id: this._userId })).json();
      if (isObject(h) && h.status === 'success') {
        if (!Array.isArray(h.data)) throw new TypeError('history is not a list');
        // Entries that are not objects are dropped, so a single malformed one does not cost the
        // whole list.
        const list = readList(h.data).filter(isObject);
        this.setState(() => (this._history = list));
      }
    } catch {
      /* what was read stays */
    } finally {
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  /**
   * This getter and the two after it recalculate from the text at each read. Nothing is cached, so
   * the rows cannot lag behind the field.
   */
  get _usdAmount(): number {
    return withdrawalCalc(this._amountController.text).usd;
  }
  get _payableUsd(): number {
    return withdrawalCalc(this._amountController.text).payableUsd;
  }
  get _payableInr(): number {
    return withdrawalCalc(this._amountController.text).payableInr;
  }

  _showMsg(text: string, isError: boolean): void {
    notices.show({ content: text, background: isError ? RED : '#00C853', textColor: '#FFFFFF', bold: true, floating: true });
  }

  /** The request id of the intended withdrawal (kept while the same amount is retried). */
  private readonly _withdrawalMove = new MoveKey();
  /** A request is under way: taps before the spinner is drawn send nothing more. */
  private _submitting = false;

  /**
   * Local checks run first and send nothing: minimum, balance, saved method. Exactly 1,000,000
   * beans passes, as does an amount equal to the balance; text that is not a number counts as 0
   * and gets the minimum notice. After that there are three endings: no answer, success, or a
   * refusal, which leaves the typed amount in place for another try.
   */
  async _submitWithdrawal(): Promise<void> {
    if (this._submitting) return;
    const amount = typedAmount(this._amountController.text);
    if (amount < MIN_WITHDRAWAL) return this._showMsg('Minimum withdrawal is 1,000,000 Beans!', true);
    if (amount > this._beansBalance) return this._showMsg('Insufficient Beans Balance!', true);
    if (this._savedMethod === null) return this._showMsg('Please Add a Withdrawal Method first!', true);
    // Set synchronously before the first await. A second tap in the same moment finds it true,
    // which _isLoading cannot guarantee because it acts only through a redraw.
    this._submitting = true;
    this.setState(() => (this._isLoading = true));
    try {
      // The amount passed first is what marks two sends as the same intended withdrawal; the id
      // handed to the callback travels with the request.
      const outcome = await this._withdrawalMove.send({ amount }, (id) => withdrawalApi({ action: 'request_withdrawal', user_id: this._userId, beans_amount: amount }, id));
      if (!outcome.answered) {
        // The request may have gone through: the beans and the history read again, and the notice says what they show.
        const read = this.mounted && (await this._fetchBalance());
        // The balance is read first because its result decides whether the notice can quote a
        // figure; when that read fails, null is passed instead. The notice appears even if the
        // screen has been closed meanwhile.
        if (this.mounted) await this._fetchMethodAndHistory();
        this._showMsg(unknownOutcomeNotice('Network Error!', read ? `🫘 ${Math.floor(this._beansBalance)} beans` : null), true);
        return;
      }
      const o = outcome.reply;
      if (o.status === 'success') {
        // A success is told as one even when it carries no text message.
        this._showMsg(typeof o.message === 'string' && o.message !== '' ? o.message : 'Withdrawal Request Submitted!', false);
        this._amountController.clear();
        // Reloading comes before the tab switch, so the history tab opens on the list just
        // fetched.
        await this._loadData();
        this._tabController.animateTo(1);
      } else this._showMsg(typeof o.message === 'string' ? o.message : 'Network Error!', true);
    } catch {
      this._showMsg('Network Error!', true);
    } finally {
      // Also runs after the early return for an unanswered request. The flag is released even when
      // the screen is gone, while setState is called only on a mounted one.
      this._submitting = false;
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  _showAddMethodSheet(): void {
    const m = this._savedMethod;
    // The select can show only names it has options for, so an unknown saved type starts as 'UPI'.
    // The saved details are filled in either way.
    const type = m && (PAYOUT_METHOD_NAMES as readonly string[]).includes(m.method_type) ? m.method_type : 'UPI';
    void showModalBottomSheet(() => <MethodSheet s={this} initialType={type} initialDetails={m?.account_details ?? ''} />, { sheetColor: 'transparent', name: 'payment-method', navigator: this.navigator });
  }

  /**
   * "SAVE METHOD". Empty details do nothing. The sheet stays open while the method is saved and
   * closes on success; a refusal or a failure says so and keeps the sheet with what was typed.
   * True when saved.
   */
  async _saveMethod(type: string, details: string, sheet: Route<unknown> | null): Promise<boolean> {
    const d = details.trim();
    if (!d) return false;
    let saved = false;
    try {
      const o = (await withdrawalApi({ action: 'save_method', user_id: this._userId, method_type: type, account_details: d })).json();
      if (isObject(o) && o.status === 'success') saved = true;
      else this._showMsg(isObject(o) && typeof o.message === 'string' && o.message !== '' ? o.message : 'Network Error!', true);
    } catch {
      this._showMsg('Network Error!', true);
    }
    if (!saved) return false;
    // The user may have closed the sheet while the request ran, hence the isActive check. Removing
    // this particular route, instead of popping the top one, leaves any other route that was
    // opened meanwhile alone.
    if (sheet?.isActive) this.navigator.removeRoute(sheet);
    this._showMsg('Saved Successfully!', false);
    if (this.mounted) {
      // Switched on here so that the spinner also covers the balance read. The finally is needed
      // because _loadData returns early when no user id is stored and would then leave the spinner
      // on.
      this.setState(() => (this._isLoading = true));
      try {
        await this._loadData();
      } finally {
        if (this.mounted) this.setState(() => (this._isLoading = false));
      }
    }
    return true;
  }
}

// ---------------------------------------------------------------------------
// Views

function CalcRow({ label, value, color = 'rgba(255,255,255,0.8)', isBold = false }: { label: string; value: string; color?: string; isBold?: boolean }) {
  const size = isBold ? 15 : 13;
  return (
    <div role="row" style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', padding: '4px 0' }}>
      <span role="cell" style={{ color: isBold ? '#fff' : 'rgba(255,255,255,0.6)', fontSize: size, fontWeight: isBold ? 700 : 400 }}>
        {label}
      </span>
      <span role="cell" style={{ color, fontSize: size, fontWeight: isBold ? 800 : 500 }}>
        {value}
      </span>
    </div>
  );
}

/**
 * Spread first wherever it is reused, so that keys written after it, such as border or background,
 * win.
 */
const box: CSSProperties = { borderRadius: 14, background: 'rgba(255,255,255,0.05)', border: '1px solid rgba(255,255,255,0.1)', padding: 14 };

/**
 * Keeps no state of its own. Typing writes into _amountController, whose notification redraws the
 * screen, and that redraw supplies both the field's value and the calculator rows.
 */
function RequestTab({ s }: { s: _WithdrawalScreenState }) {
  const m = s._savedMethod;
  return (
    <div role="tabpanel" aria-label="REQUEST" style={{ position: 'absolute', inset: 0, overflowY: 'auto', padding: '16px 16px 40px', display: 'flex', flexDirection: 'column', gap: 14 }}>
      <div style={{ ...box, textAlign: 'center', border: `1px solid ${GOLD}55` }}>
        <div style={{ color: 'rgba(255,255,255,0.6)', fontSize: 12, letterSpacing: 1 }}>Available to Withdraw</div>
        <div data-testid="withdraw-balance" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, marginTop: 6, fontSize: 28, fontWeight: 800, color: GOLD }}>
          <Gem size={24} color={GOLD} aria-hidden />
          {s._beansBalance.toFixed(0)}
        </div>
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <span style={{ fontWeight: 700 }}>Withdrawal Method</span>
        <button type="button" onClick={() => s._showAddMethodSheet()} style={{ background: 'none', border: 0, color: CYAN, fontWeight: 800, padding: '6px 10px', minHeight: 32 }}>
          {m ? 'EDIT' : 'ADD'}
        </button>
      </div>
      {m ? (
        <div data-testid="payout-method" style={box}>
          <div style={{ fontWeight: 800 }}>{m.method_type}</div>
          <div style={{ color: 'rgba(255,255,255,0.7)', fontSize: 13, marginTop: 4, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{m.account_details}</div>
        </div>
      ) : (
        <div style={{ ...box, background: 'rgba(255,82,82,0.12)', border: `1px solid ${RED}88`, color: '#FF8A80' }}>⚠️ No payment method added.</div>
      )}
      <label style={{ display: 'flex', flexDirection: 'column', gap: 6, fontWeight: 700 }}>
        Enter Beans to Withdraw
        <span className="field-frame" style={{ display: 'flex', alignItems: 'center', gap: 8, ...box, padding: '0 12px' }}>
          <Gem size={18} color={GOLD} aria-hidden />
          <input
            type="text"
            inputMode="numeric"
            placeholder="Min. 1,000,000"
            value={s._amountController.text}
            onChange={(e) => (s._amountController.text = e.target.value)}
            style={{ flex: 1, minWidth: 0, border: 0, outline: 'none', background: 'transparent', color: '#fff', fontSize: 16, padding: '12px 0' }}
          />
        </span>
      </label>
      <div role="table" aria-label="Calculator" style={box}>
        <CalcRow label="Conversion Rate:" value="100,000 🫘 = $1.00" />
        <CalcRow label="Gross Value:" value={`$${s._usdAmount.toFixed(2)}`} />
        <CalcRow label="Processing Fee:" value="-$1.00" color={RED} />
        <div aria-hidden style={{ height: 1, background: 'rgba(255,255,255,0.12)', margin: '6px 0' }} />
        <CalcRow label="Total Payable (USD):" value={`$${s._payableUsd.toFixed(2)}`} color={GOLD} isBold />
        <CalcRow label="Total Payable (INR):" value={`₹${s._payableInr.toFixed(2)}`} color={GREEN} isBold />
      </div>
      <button type="button" onClick={() => void s._submitWithdrawal()} style={{ width: '100%', minHeight: 50, borderRadius: 14, border: 0, background: `linear-gradient(90deg, ${CYAN}, #7C4DFF)`, color: '#fff', fontWeight: 800, fontSize: 15, letterSpacing: 1 }}>
        SUBMIT WITHDRAWAL
      </button>
    </div>
  );
}

/**
 * Keyed by the tone from withdrawalRecordView, so any status except 'pending' and 'approved' gets
 * the red cross, an empty one included.
 */
const PILL: Record<'pending' | 'approved' | 'other', { color: string; icon: ReactNode }> = {
  pending: { color: ORANGE, icon: <Hourglass size={12} aria-hidden /> },
  approved: { color: GREEN, icon: <CircleCheck size={12} aria-hidden /> },
  other: { color: RED, icon: <CircleX size={12} aria-hidden /> },
};

/**
 * Rows keep the order in which the backend sent them and are keyed by position, which is enough
 * because a row holds no state.
 */
function HistoryTab({ s }: { s: _WithdrawalScreenState }) {
  if (s._history.length === 0)
    return (
      <div role="tabpanel" aria-label="HISTORY" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'rgba(255,255,255,0.4)' }}>
        No withdrawals yet.
      </div>
    );
  return (
    <div role="tabpanel" aria-label="HISTORY" style={{ position: 'absolute', inset: 0, overflowY: 'auto', padding: '16px 16px 40px' }}>
      <div role="list" aria-label="Withdrawals" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        {s._history.map((e, i) => {
          const v = withdrawalRecordView(e);
          const pill = PILL[v.tone];
          return (
            <div key={i} role="listitem" style={box}>
              <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
                <span style={{ color: 'rgba(255,255,255,0.7)', fontSize: 13 }}>{v.date}</span>
                <span data-testid="status-pill" style={{ display: 'inline-flex', alignItems: 'center', gap: 4, padding: '3px 10px', borderRadius: 12, fontSize: 11, fontWeight: 800, color: pill.color, background: `${pill.color}22`, border: `1px solid ${pill.color}` }}>
                  {pill.icon}
                  {v.status}
                </span>
              </div>
              <div aria-hidden style={{ height: 1, background: 'rgba(255,255,255,0.1)', margin: '10px 0' }} />
              <div style={{ display: 'flex', justifyContent: 'space-between' }}>
                <div>
                  <div style={{ fontSize: 11, color: 'rgba(255,255,255,0.5)' }}>Beans Deducted</div>
                  <div style={{ color: RED, fontWeight: 800 }}>{v.beans}</div>
                </div>
                <div style={{ textAlign: 'right' }}>
                  <div style={{ fontSize: 11, color: 'rgba(255,255,255,0.5)' }}>You Receive</div>
                  <div style={{ color: GREEN, fontWeight: 800 }}>{v.receive}</div>
                </div>
              </div>
              {v.txn ? <div style={{ marginTop: 8, fontSize: 12, color: 'rgba(255,255,255,0.6)', wordBreak: 'break-all' }}>{v.txn}</div> : null}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * 'Bank Account' has no entry and gets the bank text that the textarea uses as its fallback.
 */
const DETAILS_HINT: Record<string, string> = { Binance: 'Enter Binance Pay ID / USDT Wallet', UPI: 'Enter UPI ID' };

/**
 * The initial values seed the draft once; later changes to the saved method do not overwrite what
 * is being typed. Switching the type keeps the details text.
 */
function MethodSheet({ s, initialType, initialDetails }: { s: _WithdrawalScreenState; initialType: string; initialDetails: string }) {
  const route = useRoute();
  const [type, setType] = useState(initialType);
  const [details, setDetails] = useState(initialDetails);
  const [saving, setSaving] = useState(false);
  const save = async () => {
    // Blank details stop here so the button does not flash into its saving state; _saveMethod
    // repeats the test on the trimmed text for itself.
    if (saving || !details.trim()) return;
    setSaving(true);
    try {
      // The sheet passes its own route, so a successful save closes exactly this sheet. After a
      // refusal the finally enables the button again with the draft intact.
      await s._saveMethod(type, details, route);
    } finally {
      setSaving(false);
    }
  };
  return (
    <div style={{ background: '#1A1027', borderRadius: '20px 20px 0 0', padding: '20px 16px calc(env(safe-area-inset-bottom, 0px) + 20px)', color: '#fff', display: 'flex', flexDirection: 'column', gap: 14 }}>
      <h2 style={{ margin: 0, fontSize: 18, fontWeight: 800, textAlign: 'center' }}>Payment Method</h2>
      <select aria-label="Method" value={type} onChange={(e) => setType(e.target.value)} style={{ ...box, color: '#fff', background: '#241634', fontSize: 15 }}>
        {PAYOUT_METHOD_NAMES.map((n) => (
          <option key={n} value={n}>
            {n}
          </option>
        ))}
      </select>
      <textarea
        aria-label="Account details"
        rows={3}
        placeholder={DETAILS_HINT[type] ?? 'Enter Bank A/c No, IFSC, Holder Name'}
        value={details}
        onChange={(e) => setDetails(e.target.value)}
        style={{ ...box, color: '#fff', fontSize: 15, resize: 'none', outline: 'none', fontFamily: 'inherit' }}
      />
      <button type="button" disabled={saving} onClick={() => void save()} style={{ width: '100%', minHeight: 48, borderRadius: 12, border: 0, background: CYAN, color: '#001318', fontWeight: 800, fontSize: 15, opacity: saving ? 0.6 : 1 }}>
        {saving ? 'SAVING...' : 'SAVE METHOD'}
      </button>
    </div>
  );
}

/** Beans turned into a payout request, and the past requests. */
export function WithdrawalScreen() {
  const s = useScreenState(() => new _WithdrawalScreenState({}), {});
  // The order fixes the meaning of the index: 0 draws the request tab, anything else the history.
  // The number of labels must match the length given to TabController, since animateTo ignores an
  // index beyond it.
  const tabs = ['REQUEST', 'HISTORY'];
  return (
    <div style={{ position: 'absolute', inset: 0, background: BG, color: '#fff', display: 'flex', flexDirection: 'column' }}>
      <SpinKeyframes />
      <div style={{ display: 'flex', alignItems: 'center', padding: 'calc(env(safe-area-inset-top, 0px) + 10px) 8px 6px' }}>
        <button type="button" aria-label="Back" onClick={() => void s.navigator.maybePop()} style={{ width: 44, height: 44, background: 'none', border: 'none', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ArrowLeft size={24} aria-hidden />
        </button>
        <h1 style={{ flex: 1, textAlign: 'center', margin: '0 44px 0 0', fontSize: 18, letterSpacing: 2, fontWeight: 800 }}>WITHDRAW FUNDS</h1>
      </div>
      <div role="tablist" style={{ display: 'flex', borderBottom: '1px solid rgba(255,255,255,0.1)' }}>
        {tabs.map((t, i) => {
          const selected = s._tabController.index === i;
          return (
            <button
              key={t}
              type="button"
              role="tab"
              aria-selected={selected}
              onClick={() => s._tabController.animateTo(i)}
              style={{ flex: 1, minHeight: 44, background: 'none', border: 0, borderBottom: `3px solid ${selected ? CYAN : 'transparent'}`, color: selected ? CYAN : 'rgba(255,255,255,0.5)', fontWeight: 800, letterSpacing: 1, transition: 'color 200ms, border-color 200ms' }}
            >
              {t}
            </button>
          );
        })}
      </div>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {s._isLoading ? (
          <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Spinner color={CYAN} label="Loading withdrawals" />
          </div>
        ) : s._tabController.index === 0 ? (
          <RequestTab s={s} />
        ) : (
          <HistoryTab s={s} />
        )}
      </div>
    </div>
  );
}

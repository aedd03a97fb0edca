/*
 * Shows an agent's two wallets, sends diamonds to a user, sends returned beans to a merchant and
 * lists the business entries of the history. One state object holds the balances, the form text
 * and the progress flags, and the function components draw from it and call its methods. Opening
 * loads the wallet; a diamond transfer then needs an id, a lookup that verifies it and an amount
 * within the balance. Both kinds of transfer load the wallet again after a success or a lost
 * answer. Request ids are kept per kind of transfer, so a retry after a lost answer can be
 * recognised as the same one.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { ArrowLeft, ArrowUp, Gem, Receipt, ShieldUser, Upload, User, Wallet } from 'lucide-react';
import { State, notices, showDialog, useScreenState } from '../framework';
import { services } from '../framework/services';
import { isObject, readList, readNum, textForm } from '../api/readers';
import { getProfileData } from '../api/profile';
import { agentToMerchantTransfer, agentTransfer, getUserName, jsonReal } from '../api/business';
import { MoveKey, unknownOutcomeNotice } from '../api/money_move';
import { PullToRefresh, Spinner, SpinKeyframes } from '../widgets/social_widgets';
import { TransactionRow } from '../widgets/transaction_row';
import { FloatingLabelInput } from '../widgets/floating_label_input';

const BG = '#07040D';
/**
 * Must stay in six-digit hex form: the dialog's border appends two more digits to it for
 * transparency.
 */
const GOLD = '#FFD700';

/**
 * Keep these in lower case, since they are looked for inside a lower-cased title. They match as
 * parts of words too, so "Agents" is caught by "agent".
 */
const BUSINESS_WORDS = ['agency', 'merchant', 'returned', 'transfer', 'agent'];

/** A balance as the system reads it: "," separators removed, then a decimal number (junk reads 0). */
export function balanceValue(text: string): number {
  // The g flag matters for larger balances: without it "1,000,000" would lose only its first
  // separator.
  return readNum(text.replace(/,/g, ''));
}

/**
 * The fields are spread straight into TransactionRow as props, so renaming one here changes what
 * that row receives. The amount is finished text with its sign and currency symbol, not a number
 * to calculate with.
 */
export interface BusinessLogRow {
  credit: boolean;
  title: string;
  date: string;
  amount: string;
}

/** The business entries of a history, in their order, as their rows read. */
export function businessLog(history: readonly unknown[]): BusinessLogRow[] {
  const rows: BusinessLogRow[] = [];
  for (const e of history) {
    // An entry that is not an object is treated as an empty one, so it has no title and is skipped
    // below instead of throwing.
    const o = isObject(e) ? e : {};
    const title = textForm(o.title);
    if (title === null) continue;
    const lower = title.toLowerCase();
    if (!BUSINESS_WORDS.some((w) => lower.includes(w))) continue;
    // The comparison is exact, so any other type, including "CREDIT" or none, is shown as a debit
    // with a minus.
    const credit = o.type === 'credit';
    // The currency is taken from the title because the entry's other fields are not consulted for
    // it. A credit of 40 titled "Returned beans from Kai" becomes "+🫘40"; a debit of 100 titled
    // "Agency transfer to Lina" becomes "-💎100".
    const sign = lower.includes('beans') || lower.includes('returned') ? '🫘' : '💎';
    rows.push({ credit, title, date: textForm(o.date) ?? '', amount: `${credit ? '+' : '-'}${sign}${textForm(o.amount) ?? ''}` });
  }
  return rows;
}

/**
 * Owns what the screen shows and the rules for sending. The network methods keep their failures
 * inside and report them through a notice, the verification line or a return value, so the widgets
 * can call them without waiting for a result.
 */
export class _AgencyPortalScreenState extends State<Record<string, never>> {
  _userId: number | null = null;
  /**
   * Both balances are kept as the text that was received and shown that way; balanceValue turns
   * them into numbers when an amount is checked.
   */
  _rechargeBalance = '0.00';
  _returnedBalance = '0.00';
  _log: unknown[] = [];
  /**
   * True from the start, so the first build shows the spinner rather than the placeholder
   * balances.
   */
  _isLoading = true;
  _isSubmitting = false;
  _isVerifying = false;
  _verificationLine: string | null = null;
  /**
   * Holds the text as typed, spaces included; the lookup and the transfer trim it when they use
   * it.
   */
  _targetController = '';
  _amountController = '';
  /**
   * 0 is the recharge wallet and 1 the returned beans. It lives here rather than in the carousel
   * so that it outlasts the carousel being rebuilt.
   */
  _cardIndex = 0;
  /** No user id is stored: the portal asks the user to sign in. */
  _signedOut = false;
  /** The id the verification line was given for. */
  _verifiedId: string | null = null;
  /** Bumped by each lookup and each edit of the id, so a late answer for an older id is dropped. */
  private _lookupSeq = 0;
  /** The request ids of the intended diamond transfer and merchant transfer. */
  private readonly _transferMove = new MoveKey();
  /**
   * Separate from the diamond key, so a beans transfer does not disturb the id held for a diamond
   * transfer that may still be retried.
   */
  private readonly _merchantMove = new MoveKey();

  override initState(): void {
    services.systemBars.setStatusBarStyle({ transparent: true, lightIcons: true });
    // Not awaited: the loading flag covers the wait, and failures are caught inside the load.
    void this._loadData();
  }

  /**
   * Serves both the first load and pull to refresh. It does not raise the loading flag, so during
   * a refresh the portal stays on screen instead of giving way to the spinner.
   */
  async _loadData(): Promise<void> {
    const id = services.prefs.getInt('user_id');
    this.setState(() => (this._userId = id));
    if (id === null) {
      // Both flags change in one step, so no build falls between them and shows an empty portal.
      this.setState(() => {
        this._signedOut = true;
        this._isLoading = false;
      });
      return;
    }
    await this._fetchWalletData();
  }

  /** The balances and the log; true when they were read (else they stay as they were). */
  async _fetchWalletData(): Promise<boolean> {
    // Another status code, a body that is not an object and a thrown error all end in false with
    // the fields untouched, so the last known balances remain visible.
    try {
      const res = await getProfileData(this._userId ?? 0);
      if (res.statusCode === 200) {
        const o = res.json();
        if (isObject(o)) {
          this.setState(() => {
            this._rechargeBalance = textForm(o.recharge_wallet) ?? '0.00';
            this._returnedBalance = textForm(o.received_wallet) ?? '0.00';
            this._log = readList(o.history);
          });
          return true;
        }
      }
    } catch {
      /* the balances and the log stay */
    } finally {
      // Runs after the returns above as well as after an error, so each way out ends the spinner,
      // including the one raised by a merchant transfer.
      this.setState(() => (this._isLoading = false));
    }
    return false;
  }

  /** After a move whose answer was lost: the balances read again at once, and a notice of what they now are. */
  private async _afterUnknownOutcome(shown: () => string): Promise<void> {
    // Once the screen is gone the read is skipped. The text comes from a function because it must
    // be built after the read: with 300 beans before and 50 now, a string made by the caller in
    // advance would still say 300.
    const read = this.mounted && (await this._fetchWalletData());
    this._showMsg(unknownOutcomeNotice('Network Error', read ? shown() : null), true);
  }

  _showMsg(text: string, isError: boolean): void {
    // Transfers can finish after the user has left the screen, and their notices are dropped then.
    if (!this.mounted) return;
    notices.show({ content: text, background: isError ? '#FF5252' : '#00C853', textColor: '#FFFFFF', bold: true, floating: true });
  }

  _setTarget(text: string): void {
    // The new number makes a lookup still under way out of date, so its answer cannot verify the
    // text now in the field. That is also why the verifying flag is cleared here: the outdated
    // lookup will not do it.
    this._lookupSeq++;
    this.setState(() => {
      this._targetController = text;
      this._verificationLine = null;
      this._verifiedId = null;
      this._isVerifying = false;
    });
  }

  _setAmount(text: string): void {
    this.setState(() => (this._amountController = text));
  }

  _setCard(i: number): void {
    // Scroll events arrive many times during one swipe; rebuilding is left to the moment the card
    // changes.
    if (i !== this._cardIndex) this.setState(() => (this._cardIndex = i));
  }

  /**
   * Looks up the typed id and records the result under that id. An empty field does nothing, and
   * an earlier verification is cleared before the request so it cannot be used while the new one
   * is pending.
   */
  async _verifyTargetUser(): Promise<void> {
    const id = this._targetController.trim();
    if (id === '') return;
    const seq = ++this._lookupSeq;
    this.setState(() => {
      this._isVerifying = true;
      this._verificationLine = null;
      this._verifiedId = null;
    });
    // Stays null for a status other than 200, which leaves no line and no verified id, so sending
    // remains locked.
    let line: string | null = null;
    try {
      const res = await getUserName(id);
      if (res.statusCode === 200) {
        const o = res.json();
        line = isObject(o) && o.status === 'success' ? `✅ ${textForm(o.name) ?? ''}` : '❌ User Not Found!';
      }
    } catch {
      line = '❌ Network Error';
    }
    // Returns without touching the flags, because a newer edit or lookup has already set them for
    // itself.
    if (seq !== this._lookupSeq) return;
    this.setState(() => {
      this._verificationLine = line;
      // A failed lookup that shows a line also stores its id, so a stored id alone is not proof of
      // success; the submit method checks the line for ❌ as well.
      this._verifiedId = line === null ? null : id;
      this._isVerifying = false;
    });
  }

  /**
   * Checks the form in order, sends the diamonds and settles the form by outcome: cleared after a
   * success, kept as typed after a refusal or a lost answer so the user can retry.
   */
  async _submitAgentAction(): Promise<void> {
    // The flag is raised below before anything is awaited, so a second tap during a transfer ends
    // here.
    if (this._isSubmitting) return;
    const target = this._targetController;
    const amountText = this._amountController;
    if (amountText === '' || target === '') return this._showMsg('Enter Target ID and Amount', true);
    const line = this._verificationLine;
    // The verified id was stored trimmed, so the field is trimmed for the comparison; " 10007 "
    // matches a lookup of 10007.
    if (line === null || line.includes('❌') || this._verifiedId !== target.trim()) return this._showMsg('VERIFY the User ID first!', true);
    const amount = readNum(amountText);
    // Written as a negation so that a value that is not a number is refused too. An amount equal
    // to the balance passes: with 1500 in the wallet, 1500 goes and 1500.01 does not.
    if (!(amount > 0) || amount > balanceValue(this._rechargeBalance)) return this._showMsg('Invalid Amount or Insufficient AGENCY RECHARGE Balance!', true);
    this.setState(() => (this._isSubmitting = true));
    try {
      // Sent again with the same id while the same transfer is retried, so that it moves once.
      const outcome = await this._transferMove.send({ target: target.trim(), amount }, (id) => agentTransfer(this._userId, target.trim(), amount, id));
      // The await keeps the finally block back until the wallet has been read again; without it
      // the send button would return while that read was still running.
      if (!outcome.answered) return await this._afterUnknownOutcome(() => `💎 ${this._rechargeBalance} in the recharge wallet`);
      const o = outcome.reply;
      const message = typeof o.message === 'string' ? o.message : null;
      if (o.status === 'success') {
        if (message !== null) this._showMsg(message, false);
        // The verification goes with the text, so the next transfer needs its own lookup even for
        // the same user.
        this.setState(() => {
          this._targetController = '';
          this._amountController = '';
          this._verificationLine = null;
          this._verifiedId = null;
        });
        if (this.mounted) await this._fetchWalletData();
      } else this._showMsg(message ?? 'Action failed', true);
    } finally {
      this.setState(() => (this._isSubmitting = false));
    }
  }

  _showAgentToMerchantDialog(): void {
    // The text comes back through the callback rather than as the dialog's result, so cancelling
    // simply sends nothing.
    void showDialog(() => <MerchantDialog onConfirm={(t) => void this._submitAgentToMerchantTransfer(t)} />, { name: 'merchant-dialog', navigator: this.navigator });
  }

  async _submitAgentToMerchantTransfer(amountText: string): Promise<void> {
    const amount = readNum(amountText);
    // Text without a number reads 0 and is refused here with the same message as an amount over
    // the balance.
    if (amount <= 0 || amount > balanceValue(this._returnedBalance)) return this._showMsg('Insufficient Returned Beans!', true);
    // The spinner takes the place of the whole portal body, including the button that opens the
    // dialog. Text typed in the diamond form survives, because it is held in this state and not in
    // the inputs.
    this.setState(() => (this._isLoading = true));
    try {
      // The amount is the only value that identifies this move: 250 again after a lost answer
      // reuses the request id, while 200 gets a new one.
      const outcome = await this._merchantMove.send({ amount }, (id) => agentToMerchantTransfer(this._userId, amount, id));
      if (!outcome.answered) return await this._afterUnknownOutcome(() => `🫘 ${this._returnedBalance} returned beans`);
      const o = outcome.reply;
      if (o.status === 'success') {
        // The amount is shown in the same real form that is sent, so 250 reads as 250.0.
        this._showMsg(`Sent 🫘${jsonReal(amount)} Beans to Merchant`, false);
        if (this.mounted) await this._fetchWalletData();
      } else this._showMsg(typeof o.message === 'string' ? o.message : 'Transfer failed', true);
    } finally {
      // Needed for a refusal, which loads nothing; after a success or a lost answer the wallet
      // read has normally lowered the flag already.
      this.setState(() => (this._isLoading = false));
    }
  }
}

// ---------------------------------------------------------------------------
// Views

function MerchantDialog({ onConfirm }: { onConfirm: (text: string) => void }) {
  // Lives as long as the dialog does, so each opening starts with an empty field.
  const [text, setText] = useState('');
  return (
    <DialogBody>
      {(pop) => (
        <div role="dialog" aria-label="Send to Merchant" style={{ width: 300, borderRadius: 20, background: '#1B1026', border: `1px solid ${GOLD}55`, padding: 20, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14, color: '#fff' }}>
          <Upload size={36} color={GOLD} aria-hidden />
          <h2 style={{ margin: 0, fontSize: 18, fontWeight: 800 }}>Send to Merchant</h2>
          <span style={{ display: 'flex', width: '100%' }}>
            <FloatingLabelInput label="Beans (🫘)" align="center" inputMode="numeric" value={text} onChange={(e) => setText(e.target.value)} style={{ width: '100%', boxSizing: 'border-box', minHeight: 48, borderRadius: 12, border: '1px solid rgba(255,255,255,0.2)', background: 'rgba(255,255,255,0.06)', color: '#fff', fontSize: 18, outline: 'none' }} />
          </span>
          <div style={{ display: 'flex', gap: 10, width: '100%' }}>
            <button type="button" onClick={() => pop()} style={{ flex: 1, minHeight: 44, borderRadius: 12, border: '1px solid rgba(255,255,255,0.3)', background: 'none', color: '#fff', fontWeight: 700 }}>
              CANCEL
            </button>
            <button
              type="button"
              onClick={() => {
                // The dialog closes before the transfer starts, so the spinner or a refusal notice
                // is not left behind it.
                pop();
                onConfirm(text.trim());
              }}
              style={{ flex: 1, minHeight: 44, borderRadius: 12, border: 0, background: GOLD, color: '#000', fontWeight: 800 }}
            >
              CONFIRM
            </button>
          </div>
        </div>
      )}
    </DialogBody>
  );
}

/** Hands the dialog a way to close its own route. */
function DialogBody({ children }: { children: (pop: () => void) => React.ReactNode }) {
  // Mounting a state of its own gives the dialog access to its route and navigator, which a plain
  // function component does not have.
  const s = useScreenState(() => new _DialogState({}), {});
  // Removes this particular route rather than whatever is on top, and does nothing when no route
  // is set.
  return <>{children(() => s.route && s.navigator.removeRoute(s.route))}</>;
}

/**
 * Empty on purpose of use: DialogBody needs just the route and navigator that come with State.
 */
class _DialogState extends State<Record<string, never>> {}

/**
 * Long values get a smaller font so they fit on one line. The length counts the symbol as two and
 * the space as one, so a balance of up to 9 characters keeps size 36 and "1000000.00", at 13 in
 * total, drops to 28.
 */
function WalletCard({ label, value, caption, gradient, button }: { label: string; value: string; caption: string; gradient: string; button?: { label: string; onTap: () => void } }) {
  return (
    <div data-testid={`wallet-${label}`} style={{ height: '100%', boxSizing: 'border-box', borderRadius: 22, background: gradient, padding: '18px 20px', display: 'flex', flexDirection: 'column', justifyContent: 'space-between', position: 'relative', overflow: 'hidden', color: '#fff', boxShadow: '0 8px 20px rgba(0,0,0,0.4)' }}>
      <Wallet size={110} aria-hidden style={{ position: 'absolute', right: -20, top: -10, opacity: 0.15 }} />
      <div style={{ fontSize: 13, fontWeight: 800, letterSpacing: 2 }}>{label}</div>
      <div style={{ fontSize: value.length > 12 ? 28 : 36, fontWeight: 900, whiteSpace: 'nowrap', overflow: 'hidden' }}>{value}</div>
      <div style={{ fontSize: 13, opacity: 0.85 }}>{caption}</div>
      {button ? (
        <button type="button" onClick={button.onTap} style={{ alignSelf: 'flex-end', minHeight: 38, padding: '0 14px', borderRadius: 19, border: 0, background: 'rgba(0,0,0,0.35)', color: '#fff', fontWeight: 800, fontSize: 12, display: 'flex', alignItems: 'center', gap: 6 }}>
          <ArrowUp size={14} aria-hidden />
          {button.label}
        </button>
      ) : null}
    </div>
  );
}

function Carousel({ s }: { s: _AgencyPortalScreenState }) {
  const ref = useRef<HTMLDivElement>(null);
  const onScroll = () => {
    const el = ref.current;
    if (!el) return;
    // Half of the scrollable distance is the turning point. With a scrollWidth of 700 and a
    // clientWidth of 360 the distance is 340, so the second card counts as current beyond 170.
    s._setCard(el.scrollLeft > (el.scrollWidth - el.clientWidth) / 2 ? 1 : 0);
  };
  // The carousel is built again after the spinner of a merchant transfer: it opens on the card
  // its dots mark, the one the reseller was on.
  useLayoutEffect(() => {
    const el = ref.current;
    // Runs before the browser paints and jumps without animation, so the first card does not flash
    // by. Card 0 needs no scroll, as a new element starts there.
    if (el && s._cardIndex === 1) el.scrollTo({ left: el.scrollWidth - el.clientWidth, behavior: 'instant' });
  }, []);
  return (
    <div>
      <div ref={ref} data-testid="portal-carousel" onScroll={onScroll} style={{ display: 'flex', gap: 12, overflowX: 'auto', scrollSnapType: 'x mandatory', padding: '0 5%', scrollbarWidth: 'none', height: 220 }}>
        <div style={{ flex: 'none', width: '90%', scrollSnapAlign: 'center' }}>
          <WalletCard label="AGENCY DIMOND" value={`💎 ${s._rechargeBalance}`} caption="Transfer Diamonds to Users" gradient="linear-gradient(135deg, #FFD700, #B8860B)" />
        </div>
        <div style={{ flex: 'none', width: '90%', scrollSnapAlign: 'center' }}>
          <WalletCard label="RETURNED BEANS" value={`🫘 ${s._returnedBalance}`} caption="From Users" gradient="linear-gradient(135deg, #FF9800, #E53935)" button={{ label: 'SEND TO MERCHANT', onTap: () => s._showAgentToMerchantDialog() }} />
        </div>
      </div>
      <div aria-hidden data-testid="portal-dots" data-card={s._cardIndex} style={{ display: 'flex', justifyContent: 'center', gap: 6, marginTop: 10 }}>
        {[0, 1].map((i) => (
          <span key={i} style={{ width: i === s._cardIndex ? 24 : 8, height: 8, borderRadius: 4, background: i === s._cardIndex ? GOLD : 'rgba(255,255,255,0.25)', transition: 'width 200ms' }} />
        ))}
      </div>
    </div>
  );
}

function SectionTitle({ icon, text }: { icon: React.ReactNode; text: string }) {
  return (
    <h2 style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '22px 0 12px', fontSize: 16, fontWeight: 800, color: '#fff' }}>
      <span style={{ color: GOLD, display: 'flex' }}>{icon}</span>
      {text}
    </h2>
  );
}

const fieldBox: React.CSSProperties = { display: 'flex', alignItems: 'center', gap: 10, padding: '0 12px', borderRadius: 14, background: 'rgba(255,255,255,0.06)', border: '1px solid rgba(255,255,255,0.14)' };
/**
 * The zero minimum width lets the input shrink inside its row; otherwise a narrow screen could
 * push the VERIFY button out of the frame.
 */
const inputStyle: React.CSSProperties = { flex: 1, minWidth: 0, minHeight: 50, background: 'none', border: 0, outline: 'none', color: '#fff', fontSize: 15 };

/**
 * The inputs are controlled by the portal state, so a cleared field after a successful transfer
 * shows at once. While a lookup or a transfer runs, a spinner stands in for its button, which
 * keeps it from being tapped again.
 */
function TransferForm({ s }: { s: _AgencyPortalScreenState }) {
  const line = s._verificationLine;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <label className="field-frame" style={fieldBox}>
        <User size={18} color={GOLD} aria-hidden />
        <FloatingLabelInput label="Target User ID" inputMode="numeric" value={s._targetController} onChange={(e) => s._setTarget(e.target.value)} style={inputStyle} />
        {s._isVerifying ? (
          <Spinner size={18} color={GOLD} label="Verifying" />
        ) : (
          <button type="button" onClick={() => void s._verifyTargetUser()} style={{ background: 'none', border: 0, color: GOLD, fontWeight: 800, fontSize: 13, minHeight: 40, padding: '0 6px' }}>
            VERIFY
          </button>
        )}
      </label>
      {line !== null ? (
        <div data-testid="verify-line" style={{ fontSize: 13, fontWeight: 700, color: line.includes('✅') ? '#00E676' : '#FF5252', padding: '0 4px' }}>
          {line}
        </div>
      ) : null}
      <label className="field-frame" style={fieldBox}>
        <Gem size={18} color={GOLD} aria-hidden />
        <FloatingLabelInput label="Amount (💎)" inputMode="decimal" value={s._amountController} onChange={(e) => s._setAmount(e.target.value)} style={inputStyle} />
      </label>
      {s._isSubmitting ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 10 }}>
          <Spinner color={GOLD} label="Sending" />
        </div>
      ) : (
        <button type="button" onClick={() => void s._submitAgentAction()} style={{ minHeight: 52, borderRadius: 14, border: 0, background: 'linear-gradient(90deg, #FFD700, #FFA000)', color: '#000', fontWeight: 900, fontSize: 14, letterSpacing: 0.5 }}>
          SEND FROM RECHARGE WALLET 💎
        </button>
      )}
    </div>
  );
}

function TransactionList({ s }: { s: _AgencyPortalScreenState }) {
  const rows = businessLog(s._log);
  // Tests the filtered rows, not the raw history: a history made up of daily rewards alone also
  // shows this text.
  if (rows.length === 0) return <div style={{ textAlign: 'center', color: 'rgba(255,255,255,0.4)', padding: '24px 0', fontSize: 14 }}>No business transactions yet.</div>;
  return (
    <div role="list" aria-label="Agency Business Log" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      {rows.map((r, i) => (
        <TransactionRow key={i} {...r} />
      ))}
    </div>
  );
}

/**
 * Chooses one of three bodies, with loading checked first and the signed-out message second, so
 * the portal itself appears when neither applies.
 */
export function AgencyPortalScreen() {
  const s = useScreenState(() => new _AgencyPortalScreenState({}), {});
  let body: React.ReactNode;
  if (s._isLoading)
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner color={GOLD} />
      </div>
    );
  else if (s._signedOut) body = <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, textAlign: 'center', color: 'rgba(255,255,255,0.7)' }}>Sign in to open the agency portal.</div>;
  else
    body = (
      <PullToRefresh onRefresh={() => s._loadData()} label="Refresh portal" color={GOLD} style={{ flex: 1, minHeight: 0 }}>
        <div style={{ padding: '6px 0 40px' }}>
          <Carousel s={s} />
          <div style={{ padding: '0 16px' }}>
            <SectionTitle icon={<ShieldUser size={18} aria-hidden />} text="Transfer Diamonds to User" />
            <TransferForm s={s} />
            <SectionTitle icon={<Receipt size={18} aria-hidden />} text="Agency Business Log" />
            <TransactionList s={s} />
          </div>
        </div>
      </PullToRefresh>
    );
  // The header sits outside the chosen body, so the Back button stays available during loading and
  // when signed out.
  return (
    <div style={{ position: 'absolute', inset: 0, background: BG, color: '#fff', display: 'flex', flexDirection: 'column' }}>
      <SpinKeyframes />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 8px', flex: 'none' }}>
        <button type="button" aria-label="Back" onClick={() => s.route && s.navigator.removeRoute(s.route)} style={{ width: 44, height: 44, background: 'none', border: 0, color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ArrowLeft size={22} aria-hidden />
        </button>
        <h1 style={{ margin: 0, fontSize: 19, fontWeight: 900, letterSpacing: 2, color: GOLD }}>AGENCY PORTAL</h1>
      </div>
      {body}
    </div>
  );
}

/*
 * Draws the wallet's reseller section and its two beans dialogs, and holds the country list and
 * the small rules they rely on. The components read the selected country and its agents from the
 * wallet state passed as s, and hand taps back to that object's methods. None of them subscribes
 * to s, so whoever renders them has to do so again after it changes. The one piece of local state
 * is the text typed in a dialog, which goes to the wallet state unparsed on confirm.
 */
import { useState, type ReactNode } from 'react';
import { ArrowLeftRight, Copy, Headset, MessageCircle, Send } from 'lucide-react';
import { textForm, tryInt, type JsonObject } from '../../api/readers';
import { typedAmount } from '../../api/wallet_money';
import type { _WalletScreenState } from '../wallet_screen';

/** The country filters of the reseller section, in their order. */
export const WALLET_COUNTRIES: readonly { name: string; flag: string }[] = [
  { name: 'India', flag: '🇮🇳' },
  { name: 'Pakistan', flag: '🇵🇰' },
  { name: 'Nepal', flag: '🇳🇵' },
  { name: 'Saudi Arabia', flag: '🇸🇦' },
  { name: 'Bangladesh', flag: '🇧🇩' },
];

/** Whether an agent is listed under a country: its "country" ("Not Set" when absent), trimmed, in any letter case. */
export function agentInCountry(agent: JsonObject, country: string): boolean {
  // Both sides are normalised, so 'india ' matches 'India', but whole names are compared and a
  // part of a name does not match. An agent without a country reads as 'Not Set', which equals no
  // entry of the list above and so leaves it out under all five filters.
  return (textForm(agent.country) ?? 'Not Set').trim().toLowerCase() === country.trim().toLowerCase();
}

/** The diamonds an exchange of the typed beans previews (1000 beans for 600 diamonds, the fraction dropped). */
export function exchangePreview(text: string): string {
  // Multiplying by 6 before dividing by 10 keeps whole amounts whole until the last step: 999
  // becomes 5994, then 599.4, and is cut to 599. Cutting goes towards zero, so the preview does
  // not round up.
  return String(Math.trunc((typedAmount(text) * 6) / 10) + 0);
}

/**
 * Keep these as six-digit hex colours. The styles below append two more digits for opacity, as in
 * GOLD followed by 33 for 20 percent, and a short or named colour would turn that into an invalid
 * value.
 */
const GOLD = '#FFD700';
const CYAN = '#00E5FF';
const PINK = '#FF4081';
const GREEN = '#00C853';

/** The reseller section: the country chips above the agents of the selected country. */
export function ResellerAgentsSection({ s }: { s: _WalletScreenState }) {
  return (
    <div>
      <CountryFilter s={s} />
      <AgentsList s={s} />
    </div>
  );
}

/**
 * Lays the chips out in one row that scrolls sideways instead of wrapping. A tap just reports the
 * country's name, and the highlight moves when the section is rendered again with the new
 * selection.
 */
function CountryFilter({ s }: { s: _WalletScreenState }) {
  return (
    <div role="tablist" aria-label="Countries" style={{ display: 'flex', gap: 8, overflowX: 'auto', scrollbarWidth: 'none', height: 40, alignItems: 'center', marginBottom: 12 }}>
      {s._countries.map((c) => {
        // An exact comparison, unlike the agent filter, so the selected country has to be spelled
        // as in the list or no chip is highlighted. The name is also the React key and must stay
        // unique.
        const selected = c.name === s._selectedCountry;
        return (
          <button
            key={c.name}
            type="button"
            role="tab"
            aria-selected={selected}
            onClick={() => s._selectCountry(c.name)}
            style={{
              flex: 'none',
              height: 34,
              padding: '0 14px',
              borderRadius: 17,
              border: `1px solid ${selected ? GOLD : 'rgba(255,255,255,0.2)'}`,
              background: selected ? `${GOLD}33` : 'rgba(255,255,255,0.05)',
              color: selected ? GOLD : 'rgba(255,255,255,0.75)',
              fontWeight: 700,
              fontSize: 13,
              whiteSpace: 'nowrap',
            }}
          >
            {c.flag} {c.name}
          </button>
        );
      })}
    </div>
  );
}

function AgentsList({ s }: { s: _WalletScreenState }) {
  const agents = s._agentsOfCountry;
  // Shown for a country without agents, and equally when the list is empty because it has not
  // loaded or failed to load.
  if (agents.length === 0) return <div style={{ textAlign: 'center', color: 'rgba(255,255,255,0.4)', padding: '24px 0', fontSize: 14 }}>{`No Official Agents in ${s._selectedCountry}.`}</div>;
  // The key joins the id with the position, because an id may be missing or appear twice and React
  // needs distinct keys among siblings.
  return (
    <div role="list" aria-label="Official agents" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      {agents.map((a, i) => (
        <AgentCard key={`${textForm(a.id) ?? ''}-${i}`} s={s} agent={a} />
      ))}
    </div>
  );
}

/**
 * Uses the agent's id in three forms: text for display, the raw value for copying, and a whole
 * number or null for the transfer. The null case is not handled here; the wallet state answers it
 * with a notice and opens no dialog.
 */
function AgentCard({ s, agent }: { s: _WalletScreenState; agent: JsonObject }) {
  // A text name is used as it is, even when empty, and other values go through textForm. The
  // fallback applies when that gives nothing. The upper-case result is also what the transfer
  // dialog receives.
  const name = (typeof agent.agency_name === 'string' ? agent.agency_name : (textForm(agent.agency_name) ?? 'Official Agent')).toUpperCase();
  const id = textForm(agent.id) ?? '';
  // Shared by the two buttons at the bottom, so that they split the card's width evenly. Each adds
  // its own background.
  const bar = { flex: 1, minHeight: 40, border: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, color: '#fff', fontWeight: 700, fontSize: 13 } as const;
  return (
    <div role="listitem" aria-label={name} style={{ borderRadius: 16, overflow: 'hidden', border: `1px solid ${GOLD}44`, background: 'rgba(255,255,255,0.05)' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 14px' }}>
        <span style={{ width: 44, height: 44, flex: 'none', borderRadius: '50%', background: GOLD, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Headset size={24} color="#3E2723" aria-hidden />
        </span>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 800, fontSize: 15, color: '#fff', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{name}</div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, color: 'rgba(255,255,255,0.6)', fontSize: 12 }}>
            <span>ID: {id}</span>
            <button type="button" aria-label="Copy agent ID" onClick={() => void s._copyAgentId(agent.id)} style={{ background: 'none', border: 0, color: GOLD, padding: 4, minWidth: 28, minHeight: 28, display: 'flex', alignItems: 'center' }}>
              <Copy size={14} aria-hidden />
            </button>
          </div>
        </div>
      </div>
      <div style={{ display: 'flex' }}>
        <button type="button" onClick={() => void s._openWhatsApp(agent.whatsapp_number)} style={{ ...bar, background: GREEN }}>
          <MessageCircle size={16} aria-hidden /> Chat
        </button>
        <button type="button" onClick={() => s._showUserToAgentBeansTransferDialog(tryInt(agent.id), name)} style={{ ...bar, background: PINK }}>
          <Send size={16} aria-hidden /> Send 🫘
        </button>
      </div>
    </div>
  );
}

/** The dialogs' frame: a title block, the beans field, and the two buttons. */
function BeansDialog({ title, subtitle, confirmLabel, onCancel, onConfirm, children }: { title: string; subtitle: ReactNode; confirmLabel: string; onCancel: () => void; onConfirm: (text: string) => void; children?: (text: string) => ReactNode }) {
  // Kept as raw text so that half-typed input such as '12.' is not rewritten under the cursor. It
  // starts empty whenever the dialog is mounted.
  const [text, setText] = useState('');
  // The frame neither checks the amount nor closes itself; the callbacks decide both. After a
  // refused confirm the dialog therefore stays with its text. The optional children function is
  // called with the current text on each render, which keeps a preview in step with typing.
  return (
    <div style={{ background: '#1A1027', borderRadius: 18, padding: 20, color: '#fff', border: `1px solid ${CYAN}33` }}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, marginBottom: 14 }}>
        <ArrowLeftRight size={28} color={CYAN} aria-hidden />
        <h2 style={{ margin: 0, fontSize: 18, fontWeight: 800 }}>{title}</h2>
        {subtitle}
      </div>
      <label style={{ display: 'block', fontSize: 12, color: 'rgba(255,255,255,0.6)', marginBottom: 4 }}>
        Beans (🫘)
        <input
          type="text"
          inputMode="decimal"
          value={text}
          onChange={(e) => setText(e.target.value)}
          style={{ display: 'block', width: '100%', boxSizing: 'border-box', marginTop: 4, textAlign: 'center', fontSize: 18, padding: '10px 8px', borderRadius: 10, border: `1px solid ${CYAN}66`, background: 'rgba(255,255,255,0.06)', color: '#fff', outline: 'none' }}
        />
      </label>
      {children?.(text)}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 10, marginTop: 16 }}>
        <button type="button" onClick={onCancel} style={{ background: 'none', border: 0, color: '#9E9E9E', fontWeight: 700, padding: '8px 12px', minHeight: 36 }}>
          CANCEL
        </button>
        <button type="button" onClick={() => onConfirm(text)} style={{ background: CYAN, border: 0, color: '#001318', fontWeight: 800, padding: '8px 16px', borderRadius: 10, minHeight: 36 }}>
          {confirmLabel}
        </button>
      </div>
    </div>
  );
}

/**
 * Adds the live diamond preview to the shared frame. The preview is display only: confirming
 * passes the typed beans on, and the previewed figure is not sent along.
 */
export function ExchangeDialog({ s }: { s: _WalletScreenState }) {
  return (
    <BeansDialog
      title="Exchange Beans"
      subtitle={<span style={{ fontSize: 12, color: '#9E9E9E' }}>1000 🫘 = 600 💎</span>}
      confirmLabel="CONFIRM"
      onCancel={() => s.navigator.pop()}
      onConfirm={(t) => s._confirmExchange(t)}
    >
      {(text) => <div style={{ textAlign: 'center', marginTop: 10, color: CYAN, fontWeight: 700 }}>{`You will get: 💎 ${exchangePreview(text)}`}</div>}
    </BeansDialog>
  );
}

/**
 * Needs an agentId that is already a whole number, since it is handed to the confirm step
 * unchanged along with the text. It gives the frame no children, so no preview appears. Cancel
 * pops the top route, which is this dialog while nothing lies above it.
 */
export function TransferDialog({ s, agentId, agencyName }: { s: _WalletScreenState; agentId: number; agencyName: string }) {
  return (
    <BeansDialog
      title="Return Beans to Agency"
      subtitle={<span style={{ fontSize: 14, color: CYAN, fontWeight: 700 }}>{agencyName.toUpperCase()}</span>}
      confirmLabel="CONFIRM SEND"
      onCancel={() => s.navigator.pop()}
      onConfirm={(t) => s._confirmTransfer(agentId, t)}
    />
  );
}

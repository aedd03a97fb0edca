/*
 * Draws one row whose colour and arrow both follow `credit`, while the texts appear exactly as
 * passed. The caller therefore formats the date and puts the sign into `amount`. The row is a
 * `listitem`, so it belongs inside an element with the list role.
 */
import { ArrowDown, ArrowUp } from 'lucide-react';

/** One entry of a transaction list: the arrow of its direction, title over date, and the signed amount. */
export function TransactionRow({ credit, title, date, amount }: { credit: boolean; title: string; date: string; amount: string }) {
  // Must stay a six-digit hex colour: the circle behind the arrow appends `22` as alpha, so
  // '#00E676' becomes '#00E67622', about 13% opaque.
  const c = credit ? '#00E676' : '#FF5252';
  return (
    <div role="listitem" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 12px', borderRadius: 12, background: 'rgba(255,255,255,0.05)' }}>
      <span style={{ width: 34, height: 34, flex: 'none', borderRadius: '50%', background: `${c}22`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {credit ? <ArrowDown size={18} color={c} aria-label="Credit" /> : <ArrowUp size={18} color={c} aria-label="Debit" />}
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ color: '#fff', fontWeight: 700, fontSize: 14, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{title}</div>
        <div style={{ color: 'rgba(255,255,255,0.45)', fontSize: 11 }}>{date}</div>
      </div>
      <div style={{ color: c, fontWeight: 700, fontSize: 14, whiteSpace: 'nowrap' }}>{amount}</div>
    </div>
  );
}

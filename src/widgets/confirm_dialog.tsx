/** A yes-or-no question in a dialog: "CANCEL" answers false, the confirming button true. */
export function ConfirmDialog({
  title,
  message,
  confirmLabel,
  onAnswer,
  confirmColor = '#FF5252',
  background = '#1E1E2E',
  messageColor = 'rgba(255,255,255,0.8)',
}: {
  title: string;
  /**
   * Rendered as plain text in one paragraph, so markup shows literally and line breaks collapse
   * into spaces.
   */
  message: string;
  confirmLabel: string;
  /**
   * Called on every click of either button. The dialog keeps no state and does not close itself,
   * so the caller has to take it down.
   */
  onAnswer: (v: boolean) => void;
  confirmColor?: string;
  background?: string;
  messageColor?: string;
}) {
  // Spread first into both buttons' styles, so they share one size and differ only in colour and
  // weight.
  const button = { background: 'none', border: 0, padding: '8px 14px', minHeight: 36 } as const;
  return (
    <div style={{ background, borderRadius: 16, padding: 22, color: '#fff' }}>
      <h2 style={{ margin: '0 0 10px', fontSize: 20 }}>{title}</h2>
      <p style={{ margin: '0 0 18px', color: messageColor, lineHeight: 1.4 }}>{message}</p>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <button type="button" onClick={() => onAnswer(false)} style={{ ...button, color: '#9e9e9e', fontWeight: 700 }}>
          CANCEL
        </button>
        <button type="button" onClick={() => onAnswer(true)} style={{ ...button, color: confirmColor, fontWeight: 800 }}>
          {confirmLabel}
        </button>
      </div>
    </div>
  );
}

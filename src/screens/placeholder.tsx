/** A plain page for a tab or screen whose own build comes later. */
export function PlaceholderPage({ title, note }: { title: string; note?: string }) {
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8, background: '#1A0B2E', color: '#fff', paddingBottom: 90 }}>
      <h1 style={{ fontSize: 22, margin: 0 }}>{title}</h1>
      <div style={{ color: 'rgba(255,255,255,0.6)', fontSize: 14 }}>{note ?? 'Coming soon'}</div>
    </div>
  );
}

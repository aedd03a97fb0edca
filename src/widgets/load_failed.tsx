import { CloudOff } from 'lucide-react';

/**
 * Said in place of an empty list when the list could not be loaded, so that
 * it never reads as "nothing here"; the screen tries again by itself.
 */
export function LoadFailedNote({ what }: { what: string }) {
  return (
    <div role="status" data-testid="load-failed" style={{ gridColumn: '1 / -1', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, padding: '48px 20px', color: 'rgba(255,255,255,0.7)', textAlign: 'center' }}>
      <CloudOff size={44} color="rgba(255,255,255,0.35)" aria-hidden />
      <span>
        Could not load {what}.
        <br />
        Trying again…
      </span>
    </div>
  );
}

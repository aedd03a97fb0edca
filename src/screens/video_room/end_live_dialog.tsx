/*
 * Asks the host whether to end the live and returns the answer as the pop value of the route on
 * rootNavigator: false from Cancel, true from END. It ends nothing itself, so acting on true is
 * left to the code that opened it.
 */
import { rootNavigator } from '../../framework';
import { resetButton } from '../voice_room/widgets';

/** The host's "End Live" question: true for END. */
export function EndLiveDialog() {
  // Both buttons pop rootNavigator, so the dialog has to be shown on that navigator for the answer
  // to close it.
  return (
    <div data-testid="end-live-dialog" style={{ background: '#151520', borderRadius: 20, border: '1px solid #FF2E93', padding: 20, color: '#fff', minWidth: 260 }}>
      <div style={{ fontWeight: 800, fontSize: 18, marginBottom: 10 }}>End Live</div>
      <div style={{ color: 'rgba(255,255,255,0.75)', marginBottom: 18 }}>End your live stream?</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 18 }}>
        <button type="button" onClick={() => rootNavigator.pop(false)} style={{ ...resetButton, color: '#00E5FF', fontWeight: 700, padding: '6px 4px' }}>
          Cancel
        </button>
        <button type="button" onClick={() => rootNavigator.pop(true)} style={{ ...resetButton, color: '#FF5252', fontWeight: 800, padding: '6px 4px' }}>
          END
        </button>
      </div>
    </div>
  );
}

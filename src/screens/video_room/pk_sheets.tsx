/**
 * The dialogs and sheets of PK battles and co-host calls: the PK settings
 * sheet with its live-host list, the invite, surrender and result dialogs,
 * and the host's call request dialog.
 */
import { useEffect, useState } from 'react';
import { Route, showDialog, showModalBottomSheet, showNotice, type NavigatorState } from '../../framework';
import { getSafeUrl } from '../../api/profile';
import { readText, textForm, type JsonObject } from '../../api/readers';
import { getVideoRooms } from '../../api/home';
import type { PkInvite } from '../../api/pk';
import { CachedImage } from '../../widgets/cached_image';
import { resetButton } from '../voice_room/widgets';
import { Spinner } from '../voice_room/gifts';
import { PK_MINUTES, PK_NOTICE_MS, type PkNoticeKind, type PkUi } from './pk';
import type { CallUi } from './cohost';

/**
 * CYAN and PINK are also passed to the settings sheet's `tab` helper, which appends two alpha
 * digits to them, so those two must stay in the six-digit `#RRGGBB` form; a short or named colour
 * would give an invalid background there.
 */
const CYAN = '#00E5FF';
const PINK = '#FF2E93';
const GOLD = '#FFD700';
const RED = '#FF5252';
const BLUE = '#448AFF';

/**
 * The shared frame of the four dialogs below. ResultDialog spreads it and adds centring, so a
 * change here shows in all of them.
 */
const dialogBox = { background: '#160E26', borderRadius: 20, padding: 20, color: '#fff', minWidth: 260, maxWidth: 320 } as const;

/**
 * Without a colour, neither `background` nor `textColor` is passed on, which leaves the look to
 * `showNotice`. With one, the text turns black along with it. Both UI objects below use this
 * function, so call notices last PK_NOTICE_MS as well.
 */
function notice(text: string, kind: PkNoticeKind, color?: string): void {
  showNotice(text, kind, { durationMs: PK_NOTICE_MS, ...(color ? { background: color, textColor: '#000' } : {}) });
}

/**
 * The slice of the room that the sheets work with. They read the uid and duration from it, write
 * the duration back through `setState`, and start a match through `_startPkMatch`.
 */
export interface PkSheetsHost {
  readonly navigator: NavigatorState;
  _myUid: number | null;
  /**
   * Held in seconds, while the settings sheet works in whole minutes and converts both ways: 300
   * here is shown as 5, and choosing 5 writes 300.
   */
  _pkDuration: number;
  setState(fn?: () => void): void;
  /**
   * Takes no duration, so the chosen length reaches the room only through `_pkDuration`. Called
   * without options for a random match, and with both target ids for an invited host.
   */
  _startPkMatch(opts?: { targetChannelId?: string; targetHostId?: unknown }): void;
}

/** The PK dialogs of one room, on its navigator. */
export function pkUiFor(s: PkSheetsHost): PkUi {
  // Each method reads `s.navigator` when it is called and keeps it in `nav`, so a dialog is closed
  // on the same navigator it was opened on, even if the room's navigator differs by then.
  return {
    notice,
    invite(invite: PkInvite) {
      const nav = s.navigator;
      // Neither a tap outside nor the back action ends this dialog; it stays until a button is
      // tapped or the caller uses `close`. The answer removes this very route instead of popping
      // the top one, so another route opened above the invite is not closed by mistake. The
      // callback may name `route` inside its own initialiser because it runs only on a tap, after
      // the assignment.
      const route = new Route<boolean>(() => <InviteDialog invite={invite} onAnswer={(yes) => nav.removeRoute(route, yes)} />, { kind: 'dialog', barrierDismissible: false, blockBack: true, name: 'pk-invite' });
      const answer = nav.pushRoute(route);
      // The caller gets the pending answer and a way to withdraw the invite. The `isActive` check
      // makes `close` do nothing once the route is gone, for example after a button was tapped. It
      // hands over `undefined`, which is neither the `true` of Accept nor the `false` of Reject.
      return { answer, close: () => route.isActive && nav.removeRoute(route, undefined) };
    },
    result(verdict, mine, theirs) {
      const nav = s.navigator;
      // The promise settles once the dialog has been closed, so a caller can wait for the user to
      // have seen the scores. With the barrier and back blocked, CLOSE is the dialog's own way
      // out.
      return showDialog<void>(() => <ResultDialog verdict={verdict} mine={mine} theirs={theirs} onClose={() => nav.pop()} />, { barrierDismissible: false, blockBack: true, name: 'pk-result', navigator: nav }).then(() => undefined);
    },
    async confirmEnd() {
      const nav = s.navigator;
      // Unlike the invite, this dialog doesn't block the barrier or back. Comparing with `true`
      // means that leaving it without a tap on End Match counts as Cancel, so a match is never
      // surrendered by dismissal.
      return (await showDialog<boolean>(() => <ConfirmEndDialog onAnswer={(yes) => nav.pop(yes)} />, { name: 'pk-end', navigator: nav })) === true;
    },
    settings() {
      const nav = s.navigator;
      // Not awaited, because the sheet returns no result: it writes its choice to `s` and starts
      // the match itself.
      void showModalBottomSheet(() => <PkSettingsSheet s={s} onClose={() => nav.pop()} />, { heightFactor: 0.75, sheetColor: 'transparent', cornerRadius: 30, name: 'pk-settings', navigator: nav });
    },
  };
}

/**
 * The counterpart of `pkUiFor` for co-host calls. It needs nothing from the room but the
 * navigator.
 */
export function callUiFor(s: { readonly navigator: NavigatorState }): CallUi {
  return {
    notice,
    request(name) {
      const nav = s.navigator;
      // The dialog's result is passed on as it comes, without the `=== true` of `confirmEnd`, so
      // the caller has to handle a result that is neither `true` nor `false`.
      return showDialog<boolean>(() => <CallRequestDialog name={name} onAnswer={(yes) => nav.pop(yes)} />, { name: 'call-request', navigator: nav });
    },
  };
}

/**
 * Holds no state and doesn't close itself; both buttons only report through `onAnswer`, and the
 * opener removes the route. ConfirmEndDialog and CallRequestDialog work the same way.
 */
function InviteDialog({ invite, onAnswer }: { invite: PkInvite; onAnswer: (yes: boolean) => void }) {
  return (
    <div data-testid="pk-invite-dialog" style={dialogBox}>
      <div style={{ color: GOLD, fontWeight: 800, fontSize: 18, marginBottom: 10 }}>PK Invite ⚔️</div>
      <div style={{ marginBottom: 18 }}>{invite.inviterName} invited you for a PK Battle!</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 18 }}>
        <button type="button" onClick={() => onAnswer(false)} style={{ ...resetButton, color: RED, padding: '6px 4px' }}>
          Reject
        </button>
        <button type="button" onClick={() => onAnswer(true)} style={{ ...resetButton, color: CYAN, fontWeight: 800, padding: '6px 4px' }}>
          Accept
        </button>
      </div>
    </div>
  );
}

/**
 * Shows the verdict and scores exactly as given. Who won is not worked out here, so the caller
 * must pass a verdict that fits the two numbers.
 */
function ResultDialog({ verdict, mine, theirs, onClose }: { verdict: string; mine: number; theirs: number; onClose: () => void }) {
  return (
    <div data-testid="pk-result-dialog" style={{ ...dialogBox, textAlign: 'center' }}>
      <div style={{ color: GOLD, fontWeight: 800, fontSize: 18, marginBottom: 12 }}>🔥 PK BATTLE ENDED 🔥</div>
      <div data-testid="pk-verdict" style={{ fontWeight: 900, fontSize: 20, marginBottom: 15 }}>
        {verdict}
      </div>
      <div data-testid="pk-my-score" style={{ color: '#FF0055', fontWeight: 700 }}>
        Your Score: {mine}
      </div>
      <div data-testid="pk-opponent-score" style={{ color: BLUE, fontWeight: 700, marginBottom: 18 }}>
        Opponent Score: {theirs}
      </div>
      <button type="button" onClick={onClose} style={{ ...resetButton, background: CYAN, color: '#000', fontWeight: 800, borderRadius: 18, padding: '8px 26px' }}>
        CLOSE
      </button>
    </div>
  );
}

/**
 * `true` means surrender here, so the red button on the right is the one that ends the match,
 * whereas red on the left means Reject in the invite and call dialogs.
 */
function ConfirmEndDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  return (
    <div data-testid="pk-end-dialog" style={dialogBox}>
      <div style={{ fontWeight: 800, fontSize: 18, marginBottom: 10 }}>End PK?</div>
      <div style={{ color: 'rgba(255,255,255,0.7)', marginBottom: 18 }}>Are you sure you want to end the PK battle early? You will surrender the match.</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 18 }}>
        <button type="button" onClick={() => onAnswer(false)} style={{ ...resetButton, color: 'grey', padding: '6px 4px' }}>
          Cancel
        </button>
        <button type="button" onClick={() => onAnswer(true)} style={{ ...resetButton, color: RED, fontWeight: 800, padding: '6px 4px' }}>
          End Match
        </button>
      </div>
    </div>
  );
}

function CallRequestDialog({ name, onAnswer }: { name: string; onAnswer: (yes: boolean) => void }) {
  return (
    <div data-testid="call-request-dialog" style={dialogBox}>
      <div style={{ fontWeight: 800, fontSize: 18, marginBottom: 10 }}>Call Request 📞</div>
      <div style={{ color: 'rgba(255,255,255,0.7)', marginBottom: 18 }}>{name} wants to join.</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 18 }}>
        <button type="button" onClick={() => onAnswer(false)} style={{ ...resetButton, color: RED, padding: '6px 4px' }}>
          Reject
        </button>
        <button type="button" onClick={() => onAnswer(true)} style={{ ...resetButton, color: CYAN, fontWeight: 800, padding: '6px 4px' }}>
          Accept
        </button>
      </div>
    </div>
  );
}

/** The live hosts that can be invited: every listed room but the own. */
export function invitableHosts(rooms: JsonObject[], myUid: number | null): JsonObject[] {
  // Both ids are compared in text form, since `host_id` comes from JSON with no fixed type while
  // `myUid` is a number. The filter keeps the listed order and leaves the given array unchanged.
  return rooms.filter((r) => textForm(r.host_id) !== textForm(myUid));
}

/**
 * The timer choice stays local until INVITE or FIND RANDOM MATCH is tapped; closing the sheet in
 * another way leaves the room's duration as it was.
 */
function PkSettingsSheet({ s, onClose }: { s: PkSheetsHost; onClose: () => void }) {
  // Rounds down to whole minutes: 300 gives 5, and 330 gives 5 too. A value that is not in
  // PK_MINUTES leaves every timer button unselected until one is tapped.
  const [minutes, setMinutes] = useState(Math.floor(s._pkDuration / 60));
  // Starts on Random, so no host list is requested until the Invite tab is tapped.
  const [mode, setMode] = useState<'Random' | 'Invite'>('Random');
  const [hosts, setHosts] = useState<JsonObject[]>([]);
  const [loading, setLoading] = useState(false);
  const [alive, setAlive] = useState(true);
  useEffect(() => () => setAlive(false), []);
  const fetchActiveHosts = async () => {
    setLoading(true);
    try {
      const rooms = await getVideoRooms();
      // A missing result leaves the earlier list in place, just as a thrown error does. An empty
      // array does replace it, and then the text about no other live hosts appears.
      if (rooms) setHosts(invitableHosts(rooms, s._myUid));
    } catch {
      /* the previous list stays */
    }
    if (alive) setLoading(false);
  };
  // Copies the local choice to the room in seconds, so 10 minutes becomes 600. It must run before
  // `_startPkMatch`, which isn't told the length.
  const choose = () => s.setState(() => (s._pkDuration = minutes * 60));
  // `33` is appended as a hex alpha of 51 out of 255, so a selected tab is filled with its own
  // colour at 20 percent: `#00E5FF` becomes `#00E5FF33`.
  const tab = (label: string, on: boolean, color: string, tap: () => void) => (
    <button type="button" aria-pressed={on} onClick={tap} style={{ ...resetButton, flex: 1, padding: '10px 0', borderRadius: 12, fontWeight: 800, background: on ? `${color}33` : 'transparent', border: `1px solid ${on ? color : 'rgba(255,255,255,0.24)'}`, color: on ? color : 'rgba(255,255,255,0.54)' }}>
      {label}
    </button>
  );
  return (
    <div data-testid="pk-settings" style={{ height: '100%', boxSizing: 'border-box', background: '#151520', border: '2px solid rgba(255,215,0,0.5)', borderTopLeftRadius: 30, borderTopRightRadius: 30, padding: 20, color: '#fff', display: 'flex', flexDirection: 'column', gap: 14 }}>
      <div style={{ color: GOLD, fontSize: 18, fontWeight: 900, letterSpacing: 1, textAlign: 'center' }}>⚔️ PK BATTLE SETTINGS</div>
      <div style={{ display: 'flex', gap: 10 }}>
        {tab('Random Match', mode === 'Random', CYAN, () => setMode('Random'))}
        {tab('Invite Host', mode === 'Invite', PINK, () => {
          setMode('Invite');
          // Runs on each tap, also when Invite is already selected, so tapping the tab again
          // refreshes the list.
          void fetchActiveHosts();
        })}
      </div>
      <div style={{ fontWeight: 700 }}>Select Timer (Minutes)</div>
      <div style={{ display: 'flex', gap: 8 }}>
        {PK_MINUTES.map((m) => (
          <button key={m} type="button" aria-pressed={m === minutes} onClick={() => setMinutes(m)} style={{ ...resetButton, flex: 1, padding: '8px 0', borderRadius: 12, fontWeight: 700, background: m === minutes ? GOLD : 'rgba(255,255,255,0.12)', color: m === minutes ? '#000' : '#fff', border: m === minutes ? '1px solid #fff' : '1px solid transparent' }}>
            {m} Min
          </button>
        ))}
      </div>
      {mode === 'Invite' ? (
        <>
          <div style={{ fontWeight: 700 }}>Active Hosts to Invite:</div>
          <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            {loading ? (
              <div style={{ display: 'grid', placeItems: 'center', height: '100%' }}>
                <Spinner color={PINK} />
              </div>
            ) : hosts.length === 0 ? (
              <div style={{ textAlign: 'center', color: 'rgba(255,255,255,0.6)', marginTop: 20 }}>No other hosts are live right now.</div>
            ) : (
              hosts.map((h, i) => (
                <div key={`${readText(h.channel_id)}-${i}`} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '8px 0' }}>
                  <span style={{ width: 40, height: 40, borderRadius: '50%', overflow: 'hidden', flex: '0 0 auto' }}>
                    <CachedImage src={getSafeUrl(readText(h.cover_photo) || readText(h.host_dp))} style={{ width: 40, height: 40 }} fit="cover" />
                  </span>
                  <b style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{readText(h.host_name) || 'Host'}</b>
                  <button
                    type="button"
                    aria-label={`Invite ${readText(h.host_name) || 'Host'}`}
                    onClick={() => {
                      // The duration is stored first, then the sheet is popped, and only then does
                      // the match start. Starting earlier would let `onClose`, which pops the top
                      // route, hit anything the start had opened above the sheet.
                      choose();
                      onClose();
                      // The host id is handed on raw, as the server sent it, which is why its type
                      // is `unknown`; the channel id is read as text.
                      s._startPkMatch({ targetHostId: h.host_id, targetChannelId: readText(h.channel_id) });
                    }}
                    style={{ ...resetButton, background: PINK, color: '#fff', fontSize: 11, fontWeight: 800, borderRadius: 14, padding: '6px 12px' }}
                  >
                    INVITE
                  </button>
                </div>
              ))
            )}
          </div>
        </>
      ) : (
        <>
          <div style={{ flex: 1 }} />
          <button
            type="button"
            onClick={() => {
              // Same order as for an invite, but with no target given.
              choose();
              onClose();
              s._startPkMatch();
            }}
            style={{ ...resetButton, height: 50, borderRadius: 15, background: '#FF0055', color: '#fff', fontSize: 16, fontWeight: 900, letterSpacing: 1 }}
          >
            FIND RANDOM MATCH
          </button>
        </>
      )}
    </div>
  );
}

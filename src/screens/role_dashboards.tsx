/*
 * Shows one of four role panels, which differ by data in PANELS and by the buttons their state
 * classes supply. On mounting, the shared base state fetches a record for the stored user id and
 * the panel's role, and RolePanel draws figures and member lists from that record. Buttons open
 * either the agency form or a sheet that takes a user id. A sheet has its own state, sends its
 * request through a callback from the panel, and on success closes its route and makes the panel
 * fetch again. Failed fetches keep the last record.
 */
import { useState, type ReactNode } from 'react';
import { ArrowLeft, Briefcase, ChevronRight, Copy, Hash, Search, ShieldUser, UserPlus } from 'lucide-react';
import { Route, State, showNotice, useScreenState } from '../framework';
import { services } from '../framework/services';
import { config } from '../config';
import { isObject, readList, textForm, tryInt, type JsonObject } from '../api/readers';
import { createRole, getNetworkData, inviteHost } from '../api/business';
import type { ApiResponse } from '../api/client';
import { CachedImage } from '../widgets/cached_image';
import { SwipeTabs } from '../widgets/swipe_tabs';
import { Spinner, SpinKeyframes } from '../widgets/social_widgets';
import { CreateAgencyScreen } from './create_agency_screen';
import { FloatingLabelInput } from '../widgets/floating_label_input';

/**
 * Colours used with an alpha suffix, such as CYAN and GOLD, must stay in six-digit form:
 * `${CYAN}66` gives '#00E5FF66'. A colour name or a three-digit form would break those borders.
 */
const BG = '#0A0014';
const CYAN = '#00E5FF';
const GOLD = '#FFD700';
/**
 * Accents of the stats cards, under the same six-digit rule because the card's border adds 55 to
 * them.
 */
const ACCENTS = { blue: '#40C4FF', green: '#00E676', gold: GOLD, red: '#FF5252' } as const;

/** The record a panel holds until its first successful reply. */
export function defaultNetworkData(): JsonObject {
  // A new object per call, so panels do not share lists. The zeros print as "0 🫘" and the empty
  // code keeps the agency card hidden until a reply brings one.
  return { current_work: 0, last_work: 0, commission: 0, agency_code: '', sa_list: [], bd_list: [], agency_list: [], host_list: [] };
}

/**
 * A row ready to draw: the three fields are text and present, whatever the server sent.
 */
export interface NetworkMemberView {
  id: string;
  name: string;
  picture: string;
}

/** One row of a member list: the name falls back to "username", then "User"; an empty picture to the placeholder. */
export function readNetworkMember(v: unknown): NetworkMemberView {
  // An entry that is not an object still gives a row, with an empty id and the name "User", so one
  // bad entry does not break the list.
  const o = isObject(v) ? v : {};
  // The next source is tried only when textForm yields null or undefined, not when it yields an
  // empty text.
  const name = textForm(o.name) ?? textForm(o.username) ?? 'User';
  const pic = textForm(o.profile_pic) ?? '';
  // The picture is compared with '' because an empty text would pass through ?? and leave the
  // image without a source.
  return { id: textForm(o.id) ?? '', name, picture: pic !== '' ? pic : `${config.placeholderAvatarBase}?name=User` };
}

/** A figure of the record as received, followed by the bean sign. */
export function workText(v: unknown): string {
  // No rounding or grouping: 12.5 becomes "12.5 🫘", and a missing figure becomes "0 🫘".
  return `${textForm(v) ?? '0'} 🫘`;
}

/**
 * One card: key names the record's field for the left figure. It also serves as the React key, so
 * two cards of one panel need different keys.
 */
export interface StatsCardSpec {
  title: string;
  right: string;
  key: string;
  accent: string;
}

export interface TabSpec {
  label: string;
  /** The record's list, or null for a tab that is always empty. */
  key: string | null;
  /**
   * Text shown when the list has no members, which for a tab with a null key is its permanent
   * content.
   */
  empty: string;
}

/**
 * What sets one panel apart from another, as plain data. The behaviour of the buttons is not here
 * but in actions() of the state class.
 */
export interface PanelSpec {
  title: string;
  role: string;
  search: boolean;
  /**
   * Button labels, paired by position with the callbacks from actions(): changing the order here
   * means changing it there too.
   */
  actions: string[];
  stats: StatsCardSpec[];
  tabs: TabSpec[];
  scrollTabs: boolean;
}

/** The four panels: what each sends, offers and shows, by the tag that opens it. */
export const PANELS: Record<'agent' | 'bd' | 'super_admin' | 'manager', PanelSpec> = {
  agent: {
    title: 'Agency Center',
    role: 'agency',
    search: false,
    actions: ['Invite Host'],
    stats: [
      { title: 'Weekly Host Work', right: 'Last Week Work', key: 'current_work', accent: ACCENTS.blue },
      { title: 'Current Comm (10%)', right: 'Last Week Comm', key: 'commission', accent: ACCENTS.green },
    ],
    tabs: [
      { label: 'My Hosts', key: 'host_list', empty: 'No Hosts found' },
      { label: 'Pending', key: null, empty: 'No pending requests' },
    ],
    scrollTabs: false,
  },
  bd: {
    title: 'BD Dashboard',
    role: 'bd',
    search: true,
    actions: ['Create Agency'],
    stats: [{ title: 'Current Month Work', right: 'Last Month Work', key: 'current_work', accent: ACCENTS.gold }],
    tabs: [
      { label: 'My Agencies', key: 'agency_list', empty: 'No Agencies created yet' },
      { label: 'Hosts', key: null, empty: 'Data processing' },
    ],
    scrollTabs: false,
  },
  super_admin: {
    title: 'Super Admin Panel',
    role: 'super_admin',
    search: true,
    actions: ['Create BD', 'Create Agency'],
    stats: [{ title: 'Current Month Work', right: 'Last Month Work', key: 'current_work', accent: ACCENTS.red }],
    tabs: [
      { label: 'BDs', key: 'bd_list', empty: 'No BDs found' },
      { label: 'Agencies', key: 'agency_list', empty: 'No Agencies found' },
    ],
    scrollTabs: false,
  },
  manager: {
    title: 'Manager Dashboard',
    role: 'manager',
    search: true,
    actions: ['Create SA', 'Create BD', 'Create Agency'],
    stats: [{ title: 'Total Monthly Work', right: 'Last Month Work', key: 'current_work', accent: ACCENTS.gold }],
    tabs: [
      { label: 'Super Admins', key: 'sa_list', empty: 'No Super Admins' },
      { label: 'BDs', key: 'bd_list', empty: 'No BDs' },
      { label: 'Agencies', key: 'agency_list', empty: 'No Agencies' },
    ],
    scrollTabs: true,
  },
};

/** The members of one tab: the record's list, or nothing for a tab that is always empty. */
export function tabMembers(data: JsonObject, tab: TabSpec): NetworkMemberView[] {
  // The null test comes first, so no field is looked up for such a tab. A list missing from the
  // record gives no members, since a reply need not carry all four lists.
  return tab.key === null ? [] : readList(data[tab.key]).map(readNetworkMember);
}

/** The agency code the agent's card shows; empty hides the card. */
export function agencyCodeOf(data: JsonObject): string {
  // A numeric code is turned into text, so 123456 is shown and copied as '123456'.
  return textForm(data.agency_code) ?? '';
}

// ---------------------------------------------------------------------------
// The shared base of the four panels

export abstract class NetworkDataFetcher extends State<Record<string, never>> {
  /**
   * True until the first fetch ends, in whatever way, and not raised again. Later fetches
   * therefore update the lists in place instead of replacing the page with a spinner.
   */
  isLoading = true;
  /**
   * The role of the latest fetch, kept so that a promotion can repeat that fetch.
   */
  currentRole = '';
  /**
   * Replaced as a whole by a successful reply, so fields may be missing afterwards; read them
   * through workText, readList or agencyCodeOf.
   */
  networkData: JsonObject = defaultNetworkData();
  /** No user id is stored: the panel asks the user to sign in instead of showing anyone's data. */
  signedOut = false;
  /**
   * Kept apart from the record, so a refetch leaves the user on the same tab.
   */
  _tabIndex = 0;

  /**
   * Subclasses set this as a field, which happens after the base constructor has run. Reading it
   * in initState works; reading it in a constructor of this class would give undefined.
   */
  abstract readonly panel: PanelSpec;
  /** The action of each of the panel's buttons, in their order. */
  abstract actions(): (() => void)[];

  override initState(): void {
    // Nobody waits for the fetch: it deals with its own failures and reports through setState.
    void this.fetchNetworkData(this.panel.role);
  }

  /**
   * Asks for the record of the stored user in the given role. Each way out lowers isLoading, or
   * the panel would stay on its spinner; only a successful reply touches networkData.
   */
  async fetchNetworkData(role: string): Promise<void> {
    this.currentRole = role;
    const id = services.prefs.getInt('user_id');
    if (id === null) {
      // Both flags change in one step, so the view goes from the spinner straight to the sign-in
      // text and does not draw an empty panel in between.
      this.setState(() => {
        this.signedOut = true;
        this.isLoading = false;
      });
      return;
    }
    // The try also covers reading the body, because a 200 whose text is not JSON has to end like a
    // failed request.
    try {
      const res = await getNetworkData(id, role);
      if (res.statusCode === 200) {
        const o = res.json();
        // A 200 is not enough: the server can refuse inside the body, and such a reply would wipe
        // the lists if it were stored.
        if (isObject(o) && o.status === 'success') {
          this.setState(() => {
            this.networkData = o;
            this.isLoading = false;
          });
          return;
        }
      }
    } catch {
      /* the record stays as it was */
    }
    // Reached after a bad status, a refusal or an exception. The record shown is then the last
    // good one, or the default if there was none.
    this.setState(() => (this.isLoading = false));
  }

  /** The content of one tab page. */
  buildRealList(list: unknown[], emptyText: string): ReactNode {
    // Uses the same row reader as tabMembers, so both views of a list agree on names and
    // placeholders.
    return <MemberList members={list.map(readNetworkMember)} emptyText={emptyText} />;
  }

  /**
   * roleKey is what the server receives and what picks the icon; roleTitle appears in the heading
   * and nowhere else. After a success the panel repeats its latest fetch.
   */
  showCreateRoleSheet(roleKey: string, roleTitle: string): void {
    this._openIdSheet(
      { kind: 'promote', roleKey, send: (own, target) => createRole(own, target, roleKey), onSuccess: () => void this.fetchNetworkData(this.currentRole) },
      `Create New ${roleTitle}`,
      'create-role',
    );
  }

  /** The sheet last opened (each opening starts empty). */
  _openSheet: _IdEntrySheetState | null = null;

  /**
   * Makes a new sheet state, ties it to its route and this panel's navigator, and pushes the
   * route. Text and busy flag of an earlier opening cannot carry over, because that state object
   * is not used again.
   */
  _openIdSheet(cfg: IdEntrySheetConfig, title: string, name: string): void {
    const sheet = new _IdEntrySheetState(cfg);
    const route = new Route(() => <IdEntrySheet s={sheet} title={title} />, { kind: 'sheet', sheetColor: '#140A24', cornerRadius: 24, barrierDismissible: true, barrierColor: 'rgba(0,0,0,0.6)', name });
    // The route's builder needs the sheet and the sheet needs the route to close itself, so the
    // link back is set once both exist and before the push makes the sheet usable.
    sheet.sheetRoute = route;
    sheet.navigator = this.navigator;
    this._openSheet = sheet;
    // The push is not awaited: a dismissed sheet needs no follow-up, and a successful one
    // refetches through onSuccess.
    void this.navigator.pushRoute(route);
  }

  /** Pushes the agency form and fetches the hierarchy again however it was closed. */
  async _openCreateAgency(): Promise<void> {
    // Continues once the form's route is gone. The form's result is not used, so leaving without
    // creating anything also refetches.
    await this.navigator.push(() => <CreateAgencyScreen />, { name: 'create-agency' });
    // The panel may have been closed while the form was open; then there is no view left to fetch
    // for.
    if (this.mounted) await this.fetchNetworkData(this.panel.role);
  }

  _setTab(i: number): void {
    // Choosing the current tab again causes no redraw.
    if (i !== this._tabIndex) this.setState(() => (this._tabIndex = i));
  }
}

/**
 * The one panel with an agency code to copy and an invite sheet. AgencyCodeCard tests for this
 * class before it draws the code.
 */
export class _AgencyCenterScreenState extends NetworkDataFetcher {
  readonly panel = PANELS.agent;
  /**
   * New arrow functions on each call; they keep hold of this, so the buttons can call them without
   * a receiver.
   */
  actions() {
    return [() => this._showInviteHostSheet()];
  }

  _showInviteHostSheet(): void {
    // No role is involved in an invitation, so roleKey is empty. The role 'agency' in the refetch
    // is the one in PANELS.agent and has to match it.
    this._openIdSheet({ kind: 'invite', roleKey: '', send: (own, target) => inviteHost(own, target), onSuccess: () => void this.fetchNetworkData('agency') }, 'Invite Host to Agency', 'invite-host');
  }

  async _copyAgencyCode(): Promise<void> {
    // The notice waits for the clipboard, so a write that fails is not announced as a success.
    await services.clipboard.setText(agencyCodeOf(this.networkData));
    showNotice('Agency Code Copied!', 'success');
  }
}

/**
 * Has a single button, which opens the agency form; promotions are not offered on this panel.
 */
export class _BdPanelScreenState extends NetworkDataFetcher {
  readonly panel = PANELS.bd;
  actions() {
    return [() => void this._openCreateAgency()];
  }
}

export class _SuperAdminPanelScreenState extends NetworkDataFetcher {
  readonly panel = PANELS.super_admin;
  actions() {
    // In the order of the labels: first Create BD, then Create Agency.
    return [() => this.showCreateRoleSheet('bd', 'Business Developer'), () => void this._openCreateAgency()];
  }
}

export class _ManagerPanelScreenState extends NetworkDataFetcher {
  readonly panel = PANELS.manager;
  actions() {
    // The first two differ only in the role they grant: 'super_admin' for Create SA and 'bd' for
    // Create BD.
    return [() => this.showCreateRoleSheet('super_admin', 'Super Admin'), () => this.showCreateRoleSheet('bd', 'Business Developer'), () => void this._openCreateAgency()];
  }
}

// ---------------------------------------------------------------------------
// The promotion and invite-host sheets

export interface IdEntrySheetConfig {
  /**
   * Chooses the field label, the button text and the icon; the request itself does not depend on
   * it.
   */
  kind: 'promote' | 'invite';
  /**
   * Read by the sheet for the icon alone. The role that goes to the server is fixed inside send,
   * so the two must be given the same value.
   */
  roleKey: string;
  /** Sends the request for the own id and the typed id. */
  send: (ownId: number, targetId: number) => Promise<ApiResponse>;
  /** The panel's refetch after a success. */
  onSuccess: () => void;
}

/** One opening of a sheet that takes a user id: its field and busy flag. */
export class _IdEntrySheetState extends State<Record<string, never>> {
  /**
   * Holds the text exactly as typed. Trimming happens on submit, so the field does not change
   * under the user's cursor.
   */
  _text = '';
  /**
   * Raised while a request runs; it blocks further submits and turns the button into a spinner.
   */
  _busy = false;
  /** The sheet's own route, closed on success. */
  sheetRoute: Route<any> | null = null;

  constructor(readonly cfg: IdEntrySheetConfig) {
    super({});
  }

  _setText(t: string): void {
    this.setState(() => (this._text = t));
  }

  /**
   * Checks the typed id, sends it through cfg.send and either closes the sheet or frees it for
   * another try. After a failure the typed text stays, so the user can correct it.
   */
  async _submit(): Promise<void> {
    // The disabled button is not enough by itself, since it changes with the next redraw; this
    // check also stops a second call made before that.
    if (this._busy) return;
    const typed = this._text.trim();
    // A blank field ends here before the flag goes up, so there is nothing to undo.
    if (typed === '') return;
    this.setState(() => (this._busy = true));
    const own = services.prefs.getInt('user_id') ?? 0;
    // Accepts whole numbers only: '123' passes, while '12a' and '12.0' give null.
    const target = tryInt(typed);
    if (target === null) {
      // The flag is already up at this point and would lock the button for good if it were not
      // lowered.
      this.setState(() => (this._busy = false));
      return;
    }
    try {
      // The status code is not looked at. A refusal sent with 403 and a JSON body therefore still
      // brings its message to the user.
      const res = await this.cfg.send(own, target);
      const o = res.json();
      // A message of another type counts as none, so objects or numbers do not end up in a notice.
      const message = isObject(o) && typeof o.message === 'string' ? o.message : null;
      if (isObject(o) && o.status === 'success') {
        // Removes this sheet's own route, not whichever is on top, so another route opened
        // meanwhile stays in place.
        const route = this.sheetRoute ?? this.route;
        if (route) this.navigator.removeRoute(route);
        if (message !== null) showNotice(message, 'success');
        // Runs after the sheet is closed, so the refreshed lists appear on the uncovered panel.
        this.cfg.onSuccess();
        // Leaves _busy raised on purpose of the flow: the sheet is gone, and a late tap during its
        // closing sends nothing.
        return;
      }
      if (message !== null) showNotice(message, 'error');
    } catch {
      /* nothing is shown */
    }
    // Reached after a refusal or an exception, for example an unreadable body; the button works
    // again.
    this.setState(() => (this._busy = false));
  }
}

function IdEntrySheet({ s: made, title }: { s: _IdEntrySheetState; title: string }) {
  // The state was made by the panel, which had to set its route first. The factory just hands it
  // over, so the panel's _openSheet and this view share one object.
  const s = useScreenState(() => made, {});
  const promote = s.cfg.kind === 'promote';
  // 'super_admin' gives the shield, another promotion the briefcase, and an invitation the person
  // with a plus.
  const Icon = promote ? (s.cfg.roleKey === 'super_admin' ? ShieldUser : Briefcase) : UserPlus;
  return (
    <div data-testid="id-entry-sheet" style={{ borderTop: `2px solid ${CYAN}`, borderRadius: '24px 24px 0 0', padding: '8px 20px 24px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14, color: '#fff' }}>
      <SpinKeyframes />
      <div aria-hidden style={{ width: 40, height: 5, borderRadius: 3, background: 'rgba(255,255,255,0.3)', marginTop: 4 }} />
      <Icon size={44} color={CYAN} aria-label={promote ? (s.cfg.roleKey === 'super_admin' ? 'Administrator shield' : 'Briefcase') : 'Add person'} />
      <h2 style={{ margin: 0, fontSize: 19, fontWeight: 800 }}>{title}</h2>
      <label className="field-frame" style={{ width: '100%', display: 'flex', alignItems: 'center', gap: 10, padding: '0 14px', borderRadius: 14, background: 'rgba(255,255,255,0.07)', border: '1px solid rgba(255,255,255,0.15)', boxSizing: 'border-box' }}>
        <Hash size={18} color={CYAN} aria-hidden />
        <FloatingLabelInput
          label={promote ? 'Enter User ID (UID)' : 'Enter Host ID (UID)'}
          inputMode="numeric"
          value={s._text}
          onChange={(e) => s._setText(e.target.value)}
          style={{ flex: 1, minWidth: 0, minHeight: 48, background: 'none', border: 0, outline: 'none', color: '#fff', fontSize: 16 }}
        />
      </label>
      <button type="button" disabled={s._busy} onClick={() => void s._submit()} style={{ width: '100%', minHeight: 50, borderRadius: 14, border: 0, background: CYAN, color: '#000', fontWeight: 800, fontSize: 15, letterSpacing: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', opacity: s._busy ? 0.7 : 1 }}>
        {s._busy ? <Spinner size={20} color="#000" label="Sending" /> : promote ? 'PROMOTE USER' : 'INVITE NOW'}
      </button>
    </div>
  );
}

// ---------------------------------------------------------------------------
// Views

function TopBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 8px', flex: 'none' }}>
      <button type="button" aria-label="Back" onClick={onBack} style={{ width: 44, height: 44, background: 'none', border: 0, color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <ArrowLeft size={22} aria-hidden />
      </button>
      <h1 style={{ margin: 0, fontSize: 19, fontWeight: 800, color: '#fff' }}>{title}</h1>
    </div>
  );
}

/** The search field: it is not bound to any search. */
export function _buildSearchBar(): ReactNode {
  return <SearchBar />;
}

/**
 * A component of its own because it uses a hook: _buildSearchBar is called under a condition
 * inside RolePanel, where a hook could not stand. Typing redraws this field and not the whole
 * panel.
 */
function SearchBar() {
  const [text, setText] = useState('');
  return (
    <label className="field-frame" style={{ display: 'flex', alignItems: 'center', gap: 10, margin: '0 16px', padding: '0 14px', borderRadius: 24, background: 'rgba(255,255,255,0.07)', border: '1px solid rgba(255,255,255,0.12)' }}>
      <Search size={18} color="rgba(255,255,255,0.5)" aria-hidden />
      <input aria-label="Search User by ID..." placeholder="Search User by ID..." inputMode="numeric" value={text} onChange={(e) => setText(e.target.value)} style={{ flex: 1, minWidth: 0, minHeight: 44, background: 'none', border: 0, outline: 'none', color: '#fff', fontSize: 14 }} />
    </label>
  );
}

/**
 * Button i runs actions[i]. A label without a matching callback gives a button that does nothing,
 * and equal labels would clash as React keys.
 */
export function _buildActionRow(labels: readonly string[], actions: readonly (() => void)[]): ReactNode {
  return (
    <div style={{ display: 'flex', gap: 10, padding: '0 16px' }}>
      {labels.map((l, i) => (
        <button key={l} type="button" onClick={actions[i]} style={{ flex: 1, minWidth: 0, minHeight: 46, borderRadius: 14, border: `1px solid ${CYAN}66`, background: 'linear-gradient(135deg, #1E3A5F, #2B1055)', color: '#fff', fontWeight: 800, fontSize: 12, textAlign: 'center' }}>
          {l}
        </button>
      ))}
    </div>
  );
}

/**
 * The accent colours the left figure and, with 55 added as alpha, the border: '#40C4FF' becomes
 * '#40C4FF55', about one third opaque.
 */
export function _buildStatsCard(title: string, rightLabel: string, value: string, accent: string): ReactNode {
  return (
    <div data-testid="stats-card" style={{ display: 'flex', margin: '0 16px', padding: '14px 0', borderRadius: 18, background: 'rgba(255,255,255,0.06)', border: `1px solid ${accent}55` }}>
      <div style={{ flex: 1, textAlign: 'center', minWidth: 0 }}>
        <div style={{ fontSize: 12, color: 'rgba(255,255,255,0.55)' }}>{title}</div>
        <div style={{ fontSize: 20, fontWeight: 800, color: accent, marginTop: 4 }}>{value}</div>
      </div>
      <div aria-hidden style={{ width: 1, background: 'rgba(255,255,255,0.15)' }} />
      <div style={{ flex: 1, textAlign: 'center', minWidth: 0 }}>
        <div style={{ fontSize: 12, color: 'rgba(255,255,255,0.55)' }}>{rightLabel}</div>
        <div style={{ fontSize: 20, fontWeight: 800, color: 'rgba(255,255,255,0.8)', marginTop: 4 }}>0 🫘</div>
      </div>
    </div>
  );
}

function MemberList({ members, emptyText }: { members: NetworkMemberView[]; emptyText: string }) {
  // The empty text gets a minimum height, so it stays readable when the page around it has no
  // height to fill.
  if (members.length === 0) return <div style={{ height: '100%', minHeight: 160, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'rgba(255,255,255,0.45)', fontSize: 14 }}>{emptyText}</div>;
  return (
    <div role="list" style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '12px 16px 40px' }}>
      {members.map((m, i) => (
        <div key={`${m.id}-${i}`} role="listitem" aria-label={m.name} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 12px', borderRadius: 16, background: 'rgba(255,255,255,0.06)' }}>
          <span style={{ width: 46, height: 46, borderRadius: '50%', overflow: 'hidden', flex: 'none', background: '#222' }}>
            <CachedImage src={m.picture} alt="" style={{ width: '100%', height: '100%' }} />
          </span>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontWeight: 800, color: '#fff', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{m.name}</div>
            <div style={{ fontSize: 12, color: GOLD }}>{`ID: ${m.id}`}</div>
          </div>
          <ChevronRight size={18} color="rgba(255,255,255,0.4)" aria-hidden />
        </div>
      ))}
    </div>
  );
}

function AgencyCodeCard({ s }: { s: NetworkDataFetcher }) {
  const code = agencyCodeOf(s.networkData);
  // The class test also narrows the type, which makes _copyAgencyCode callable below. On other
  // panels a code in the reply shows nothing.
  if (code === '' || !(s instanceof _AgencyCenterScreenState)) return null;
  return (
    <div style={{ display: 'flex', alignItems: 'center', margin: '0 16px', padding: '14px 16px', borderRadius: 18, background: 'linear-gradient(135deg, #3A2A00, #1A1200)', border: `1px solid ${GOLD}66` }}>
      <div style={{ flex: 1 }}>
        <div style={{ fontSize: 12, color: 'rgba(255,255,255,0.6)' }}>Your Agency Code</div>
        <div data-testid="agency-code" style={{ fontSize: 26, fontWeight: 900, color: GOLD, letterSpacing: 2 }}>{code}</div>
      </div>
      <button type="button" aria-label="Copy agency code" onClick={() => void s._copyAgencyCode()} style={{ width: 44, height: 44, borderRadius: 12, border: 0, background: `${GOLD}22`, color: GOLD, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Copy size={20} aria-hidden />
      </button>
    </div>
  );
}

/**
 * Draws one of three bodies under a shared top bar: the spinner, the sign-in text or the content.
 * The bar stays in all three, so the user can leave while a request is still running.
 */
function RolePanel({ s }: { s: NetworkDataFetcher }) {
  const p = s.panel;
  // The route is read when Back is pressed, not while drawing, and only this panel's route is
  // removed.
  const back = () => s.navigator.removeRoute(s.route!);
  let body: ReactNode;
  // Loading is tested first, because signedOut is still false until the stored id has been looked
  // up.
  if (s.isLoading)
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner color={CYAN} />
      </div>
    );
  else if (s.signedOut) body = <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, textAlign: 'center', color: 'rgba(255,255,255,0.7)' }}>Sign in to see your panel.</div>;
  else
    body = (
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', gap: 14 }}>
        {p.search ? _buildSearchBar() : null}
        <AgencyCodeCard s={s} />
        {_buildActionRow(p.actions, s.actions())}
        {p.stats.map((c) => (
          <div key={c.key}>{_buildStatsCard(c.title, c.right, workText(s.networkData[c.key]), c.accent)}</div>
        ))}
        <SwipeTabs
          label={`${p.title} lists`}
          tabs={p.tabs.map((t) => ({ label: t.label }))}
          index={s._tabIndex}
          onIndex={(i) => s._setTab(i)}
          scrollable={p.scrollTabs}
          accent={CYAN}
          pages={p.tabs.map((t) => s.buildRealList(t.key === null ? [] : readList(s.networkData[t.key]), t.empty))}
        />
      </div>
    );
  return (
    <div style={{ position: 'absolute', inset: 0, background: BG, color: '#fff', display: 'flex', flexDirection: 'column' }}>
      <SpinKeyframes />
      <TopBar title={p.title} onBack={back} />
      {body}
    </div>
  );
}

export function AgencyCenterScreen() {
  // Here the factory makes the state itself, as a screen has no outside owner that must prepare
  // it, unlike the id sheet.
  const s = useScreenState(() => new _AgencyCenterScreenState({}), {});
  return <RolePanel s={s} />;
}

export function BdPanelScreen() {
  const s = useScreenState(() => new _BdPanelScreenState({}), {});
  return <RolePanel s={s} />;
}

export function SuperAdminPanelScreen() {
  const s = useScreenState(() => new _SuperAdminPanelScreenState({}), {});
  return <RolePanel s={s} />;
}

/**
 * The state class is the one difference between the four screens: it brings the title, the role
 * sent, the tabs and the buttons, and RolePanel reads them from it.
 */
export function ManagerPanelScreen() {
  const s = useScreenState(() => new _ManagerPanelScreenState({}), {});
  return <RolePanel s={s} />;
}

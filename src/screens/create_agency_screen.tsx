/*
 * Shows a form that registers an agency for a target user, with a name, a contact number and a
 * logo, and sends it as one multipart request. A state object holds the input and the component
 * draws straight from its fields. Typing and picking change those fields through setState;
 * submitting checks them, calls the API and turns the reply into a notice. On success the form
 * removes its own route, while a refusal or an error leaves the input in place for another try.
 * The creator's id is read from preferences once, at initialisation.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ArrowLeft, Hash, ImagePlus, Phone, Store } from 'lucide-react';
import { State, showNotice, useScreenState } from '../framework';
import { services } from '../framework/services';
import { isObject } from '../api/readers';
import { createAgency } from '../api/business';
import type { PickedFile } from '../platform/file_picker';
import { Spinner, SpinKeyframes } from '../widgets/social_widgets';

const BG = '#0A0014';
const CYAN = '#00E5FF';
const GOLD = '#FFD700';

export class _CreateAgencyScreenState extends State<Record<string, never>> {
  _targetUidController = '';
  _agencyNameController = '';
  _contactController = '';
  _logoFile: PickedFile | null = null;
  /**
   * Serves both as the guard against a second submit and as the switch that disables the button
   * and shows the spinner.
   */
  _isSubmitting = false;
  /**
   * Stays null when no id is stored, and submitting then ends before any request.
   */
  _userId: number | null = null;

  override initState(): void {
    this._loadUserId();
  }

  _loadUserId(): void {
    this._userId = services.prefs.getInt('user_id');
  }

  /**
   * The union type limits writes to the three text fields. Text is stored as typed and trimmed
   * only on submit, since trimming here would swallow the space in "Noah Stars" while it is being
   * typed.
   */
  _set(field: '_targetUidController' | '_agencyNameController' | '_contactController', text: string): void {
    this.setState(() => (this[field] = text));
  }

  async _pickImage(): Promise<void> {
    const f = await services.filePicker.pickImage({ quality: 50 });
    // Cancelling yields no file, so the logo chosen earlier stays.
    if (f) this.setState(() => (this._logoFile = f));
  }

  async _submitAgency(): Promise<void> {
    // Works because the flag is raised further down with no await in between: a second tap finds
    // it already true, even before the first request has an answer.
    if (this._isSubmitting) return;
    // Trimmed into locals, so a refused submit leaves the fields exactly as the user typed them.
    const target = this._targetUidController.trim();
    const name = this._agencyNameController.trim();
    const contact = this._contactController.trim();
    // Texts are checked before the logo, so a form lacking both reports the texts first. A field
    // of two spaces trims to nothing and counts as missing.
    if (target === '' || name === '' || contact === '') {
      showNotice('All fields are required!', 'error');
      return;
    }
    const logo = this._logoFile;
    if (!logo) {
      showNotice('Please select an Agency Logo!', 'warning');
      return;
    }
    // Placed after the input checks, so their notices appear even when no id is stored.
    if (this._userId === null) return;
    this.setState(() => (this._isSubmitting = true));
    try {
      // Sends the trimmed texts and the logo under its own file name. A picked file without a type
      // goes out as generic binary data, so the part has a content type in either case.
      const res = await createAgency(
        { creatorId: this._userId, targetUid: target, agencyName: name, contactNumber: contact },
        { field: 'agency_logo', filename: logo.name, contentType: logo.type || 'application/octet-stream', data: logo.data },
      );
      // A body that is not JSON throws here and ends in the catch below. For parsed replies the
      // status text inside the body decides between success and refusal.
      const o = res.json();
      // Anything but a string counts as no message, so a number or an object never reaches the
      // notice.
      const message = isObject(o) && typeof o.message === 'string' ? o.message : null;
      if (isObject(o) && o.status === 'success') {
        // The notice goes before the route removal, because mounted may no longer hold once the
        // form is gone.
        if (message !== null && this.mounted) showNotice(message, 'success');
        if (this.mounted && this.route) this.navigator.removeRoute(this.route);
      } else if (message !== null && this.mounted) showNotice(message, 'error');
    } catch {
      // Nothing is shown if the user left while the request was running.
      if (this.mounted) showNotice('Error creating agency!', 'error');
    } finally {
      // Runs on success, refusal and error alike; without it a refused form would keep its button
      // disabled.
      this.setState(() => (this._isSubmitting = false));
    }
  }
}

/**
 * Shows the picked file through an object URL. Nothing is drawn on the first pass, since the URL
 * is made in the effect after rendering.
 */
function LogoPreview({ file }: { file: PickedFile }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const u = URL.createObjectURL(file.data);
    setUrl(u);
    // Runs when the file changes or the preview goes away. Without it the browser would keep the
    // old image data alive as long as the page is open.
    return () => URL.revokeObjectURL(u);
  }, [file]);
  return url ? <img src={url} alt="Agency logo" style={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : null;
}

/**
 * The input mode also sets the type and the autofill hint. Only 'tel' becomes a telephone input
 * and only 'text' offers an organization name; 'numeric' stays a text input that merely asks for a
 * digit keyboard, so other characters can still arrive.
 */
function _buildInputField(label: string, hint: string, icon: ReactNode, value: string, onChange: (t: string) => void, inputMode: 'numeric' | 'text' | 'tel') {
  return (
    <label style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <span style={{ fontSize: 13, fontWeight: 700, color: 'rgba(255,255,255,0.8)' }}>{label}</span>
      <span className="zuvo-agency-field field-frame" style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '0 14px', borderRadius: 14, background: 'rgba(255,255,255,0.07)', border: '1px solid rgba(255,255,255,0.15)' }}>
        <span style={{ color: CYAN, display: 'flex' }}>{icon}</span>
        <input aria-label={label} placeholder={hint} inputMode={inputMode} type={inputMode === 'tel' ? 'tel' : 'text'} autoComplete={inputMode === 'text' ? 'organization' : 'off'} value={value} onChange={(e) => onChange(e.target.value)} style={{ flex: 1, minWidth: 0, minHeight: 50, background: 'none', border: 0, outline: 'none', color: '#fff', fontSize: 15 }} />
      </span>
    </label>
  );
}

/**
 * The focus colour needs !important because the field's border is an inline style, which would
 * otherwise beat the stylesheet rule. Back removes this form's own route, the same way a
 * successful submit does.
 */
export function CreateAgencyScreen() {
  const s = useScreenState(() => new _CreateAgencyScreenState({}), {});
  return (
    <div style={{ position: 'absolute', inset: 0, background: BG, color: '#fff', display: 'flex', flexDirection: 'column' }}>
      <SpinKeyframes />
      <style>{`.zuvo-agency-field:focus-within{border-color:${CYAN} !important}`}</style>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 8px', flex: 'none' }}>
        <button type="button" aria-label="Back" onClick={() => s.route && s.navigator.removeRoute(s.route)} style={{ width: 44, height: 44, background: 'none', border: 0, color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ArrowLeft size={22} aria-hidden />
        </button>
        <h1 style={{ margin: 0, fontSize: 19, fontWeight: 800 }}>Create New Agency</h1>
      </div>
      <div style={{ flex: 1, overflowY: 'auto', padding: '12px 20px 40px', display: 'flex', flexDirection: 'column', gap: 18 }}>
        <button type="button" aria-label="Pick agency logo" onClick={() => void s._pickImage()} style={{ alignSelf: 'center', width: 120, height: 120, borderRadius: '50%', border: `2px solid ${CYAN}`, background: 'rgba(0,229,255,0.06)', overflow: 'hidden', padding: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 4, color: CYAN }}>
          {s._logoFile ? (
            <LogoPreview file={s._logoFile} />
          ) : (
            <>
              <ImagePlus size={34} aria-hidden />
              <span style={{ fontSize: 13, fontWeight: 700 }}>Logo</span>
            </>
          )}
        </button>
        {_buildInputField('Target User ID (UID)', 'Enter Host ID to make them Agent', <Hash size={18} aria-hidden />, s._targetUidController, (t) => s._set('_targetUidController', t), 'numeric')}
        {_buildInputField('Agency Name', 'e.g. Teku Super Stars', <Store size={18} aria-hidden />, s._agencyNameController, (t) => s._set('_agencyNameController', t), 'text')}
        {_buildInputField('WhatsApp / Contact Number', 'e.g. +1 555 123 4567', <Phone size={18} aria-hidden />, s._contactController, (t) => s._set('_contactController', t), 'tel')}
        <button type="button" disabled={s._isSubmitting} onClick={() => void s._submitAgency()} style={{ minHeight: 55, borderRadius: 16, border: 0, background: GOLD, color: '#000', fontWeight: 900, fontSize: 16, letterSpacing: 1, boxShadow: '0 6px 16px rgba(255,215,0,0.35)', display: 'flex', alignItems: 'center', justifyContent: 'center', marginTop: 8 }}>
          {s._isSubmitting ? <Spinner size={22} color="#000" label="Creating agency" /> : 'CREATE AGENCY NOW'}
        </button>
      </div>
    </div>
  );
}

/*
 * Lets a user write a moment, attach one picture and post both in a single request, with the
 * picture as Base64 text. Choosing a picture shows a preview at once and starts the encoding in
 * the background; posting waits for that encoding before it reads the result. The selected file is
 * the reference point: an encoding that finishes after the selection has changed is dropped.
 * Preview addresses are object URLs, so they have to be released on replacement, on removal and
 * with the screen.
 */
import type { ReactNode } from 'react';
import { ArrowLeft, Image as ImageIcon, Video, Smile, X } from 'lucide-react';
import { State, useScreenState, showNotice } from '../framework';
import { services } from '../framework/services';
import { isSuccess } from '../api/client';
import { isObject } from '../api/readers';
import { createPost } from '../api/social';
import type { PickedFile } from '../platform/file_picker';
import { Spinner, SpinKeyframes } from '../widgets/social_widgets';

/** Standard Base64 (RFC 4648 alphabet, no line breaks) of some bytes. */
export function toBase64(bytes: Uint8Array): string {
  let bin = '';
  // Each byte becomes one argument of the call below, and engines limit how many arguments a call
  // may take, so a large picture has to be split. With 32768 bytes a step, 70000 bytes take three
  // calls of 32768, 32768 and 4464.
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  // btoa accepts only character codes up to 255, which holds here because each character comes
  // from one byte.
  return btoa(bin);
}

/** Composes a new moment: a text, one picture from the gallery, or both. */
export class _CreateMomentScreenState extends State<Record<string, never>> {
  /** The text input's content. */
  text = '';
  /**
   * Blocks a second submit and swaps the POST button for a spinner.
   */
  _isPosting = false;
  _userId: number | null = null;
  _selectedImage: PickedFile | null = null;
  /** An address the preview shows, released with the screen or the next picture. */
  _previewUrl: string | null = null;
  _mediaBase64: string | null = null;
  /** The Base64 text still being made for the picture just chosen. */
  _encoding: Promise<void> | null = null;

  override initState(): void {
    this._loadUser();
    this.own(() => this._revokePreview());
  }

  _loadUser(): void {
    this._userId = services.prefs.getInt('user_id') ?? null;
  }

  /**
   * The checks on URL let the state run where object URLs do not exist. Clearing the field makes a
   * second call harmless.
   */
  _revokePreview(): void {
    if (this._previewUrl && typeof URL !== 'undefined' && URL.revokeObjectURL) URL.revokeObjectURL(this._previewUrl);
    this._previewUrl = null;
  }

  _showError(text: string): void {
    showNotice(text, 'error');
  }

  async _pickImage(): Promise<void> {
    try {
      const f = await services.filePicker.pickImage({ quality: 70 });
      // Covers a cancelled picker and a screen closed while the picker was open. In the second
      // case a new preview address would be created after the screen's cleanup, with nothing left
      // to release it.
      if (!f || !this.mounted) return;
      this.setState(() => {
        // Has to come before the new address is stored, or the old one would be lost and its data
        // kept in memory.
        this._revokePreview();
        this._selectedImage = f;
        this._previewUrl = typeof URL !== 'undefined' && URL.createObjectURL ? URL.createObjectURL(f.data) : null;
      });
      // Starts at once and is stored before it is awaited, so a submit tapped during the encoding
      // finds the promise to wait for.
      const encoding = (async () => {
        // Reading is asynchronous, so the selection can change meanwhile. If A is picked, then B,
        // and A finishes last, the selected file is B and A's bytes are discarded.
        const bytes = new Uint8Array(await f.data.arrayBuffer());
        // A later pick or a removal wins over this one.
        if (this._selectedImage === f) this._mediaBase64 = toBase64(bytes);
      })();
      this._encoding = encoding;
      // Awaited here as well, so that a failed read reaches the catch and the user gets a notice.
      await encoding;
    } catch {
      this._showError('Failed to pick image');
    }
  }

  /**
   * Leaves the text alone. Clearing the selection also makes an encoding still under way drop its
   * result, because its file no longer matches.
   */
  _removeImage(): void {
    this.setState(() => {
      this._revokePreview();
      this._selectedImage = null;
      this._mediaBase64 = null;
    });
  }

  async _submitPost(): Promise<void> {
    if (this._isPosting) return;
    const text = this.text.trim();
    // Either part is enough: a picture without text passes, and so does text alone. Text made only
    // of spaces counts as none.
    if (text === '' && this._selectedImage === null) {
      this._showError('Kuch likho ya photo dalo! ✨');
      return;
    }
    // Raised before the wait for the encoding, so a second tap during that wait is turned away
    // too.
    this.setState(() => (this._isPosting = true));
    try {
      // POST waits for the picture just chosen, so that it is the one sent.
      if (this._encoding) await this._encoding.catch(() => {});
      // Both picture fields are read after the wait above, not before it. Without a selected
      // picture an empty text is sent in its place.
      const res = await createPost(this._userId, text, this._selectedImage ? (this._mediaBase64 ?? '') : '');
      if (res.statusCode === 200) {
        const j = res.json();
        if (isSuccess(j)) {
          showNotice('Moment Posted Successfully! 🚀', 'success');
          if (this.mounted) {
            // Removes this screen's own route instead of whatever is on top, and hands true back
            // as the result. The plain pop serves a state that was given no route.
            if (this.route) this.navigator.removeRoute(this.route, true);
            else this.navigator.pop(true);
          }
          return;
        }
        // The server's own message is preferred when it is a string; otherwise a fixed text stands
        // in.
        this._showError(isObject(j) && typeof j.message === 'string' ? j.message : 'Failed to post');
      }
    } catch {
      // Reached by a failed request and also by a 200 reply whose body cannot be parsed.
      this._showError('Network Error. Please try again.');
    } finally {
      // Runs after the early return on success as well, so the flag is lowered on every way out.
      this.setState(() => (this._isPosting = false));
    }
  }
}

function AttachOption({ icon, label, onTap }: { icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <button type="button" onClick={onTap} style={{ background: 'none', border: 0, color: '#fff', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, padding: '6px 12px', minWidth: 60 }}>
      <span style={{ color: '#00E5FF', display: 'flex' }}>{icon}</span>
      <span style={{ fontSize: 12, fontWeight: 700 }}>{label}</span>
    </button>
  );
}

/**
 * The picture block depends on the selected file, not on the preview address, so the remove button
 * is there even where no preview could be made. While posting, the button is replaced by the
 * spinner, which leaves nothing to tap.
 */
export function CreateMomentScreen() {
  const s = useScreenState(() => new _CreateMomentScreenState({}), {});
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#000', color: '#fff', display: 'flex', flexDirection: 'column' }}>
      <SpinKeyframes />
      <header style={{ height: 56, display: 'flex', alignItems: 'center', padding: '0 6px', gap: 6 }}>
        <button type="button" aria-label="Back" onClick={() => s.navigator.maybePop()} style={{ background: 'none', border: 0, color: '#fff', width: 44, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ArrowLeft size={24} aria-hidden />
        </button>
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 600, flex: 1 }}>Create Moment</h1>
        {s._isPosting ? (
          <span style={{ padding: '0 18px' }}>
            <Spinner size={20} label="Posting" />
          </span>
        ) : (
          <button type="button" onClick={() => void s._submitPost()} style={{ background: 'none', border: 0, color: '#00E5FF', fontWeight: 900, letterSpacing: 1, fontSize: 16, padding: '10px 16px' }}>
            POST
          </button>
        )}
      </header>
      <div className="field-frame" style={{ flex: 1, minHeight: 0, margin: '8px 14px', borderRadius: 18, background: 'rgba(255,255,255,0.06)', overflowY: 'auto', padding: 14 }}>
        <textarea
          aria-label="Moment text"
          placeholder="What's on your mind? Share your teku..."
          value={s.text}
          onChange={(e) => s.setState(() => (s.text = e.target.value))}
          rows={5}
          style={{ width: '100%', minHeight: 120, resize: 'none', border: 0, outline: 'none', background: 'transparent', color: '#fff', fontSize: 18, fontFamily: 'inherit', boxSizing: 'border-box', fieldSizing: 'content' } as React.CSSProperties}
        />
        {s._selectedImage ? (
          <div style={{ position: 'relative', marginTop: 10 }}>
            {s._previewUrl ? <img src={s._previewUrl} alt="Selected picture" style={{ width: '100%', display: 'block', borderRadius: 14 }} /> : null}
            <button type="button" aria-label="Remove picture" onClick={() => s._removeImage()} style={{ position: 'absolute', top: 10, right: 10, width: 32, height: 32, borderRadius: '50%', border: 0, background: 'rgba(0,0,0,0.7)', color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <X size={18} aria-hidden />
            </button>
          </div>
        ) : null}
      </div>
      <div style={{ display: 'flex', justifyContent: 'space-evenly', padding: '10px 0 18px', background: 'rgba(0,229,255,0.06)', borderTop: '1px solid rgba(0,229,255,0.15)' }}>
        <AttachOption icon={<ImageIcon size={26} aria-hidden />} label="Photo" onTap={() => void s._pickImage()} />
        <AttachOption icon={<Video size={26} aria-hidden />} label="Video" onTap={() => s._showError('Video upload coming soon!')} />
        <AttachOption icon={<Smile size={26} aria-hidden />} label="Feeling" onTap={() => {}} />
      </div>
    </div>
  );
}
export default CreateMomentScreen;

/*
 * Lists earning tasks, opens their links and uploads proofs for them. _TasksScreenState owns the
 * list and the loading flag and makes the requests; TasksScreen draws it as a spinner, an empty
 * hint or cards. A card's proof button pushes ProofDialog, whose own state keeps picture and text
 * and calls back into the screen state, its owner, for the picker, the upload and the notices. The
 * upload's true or false decides whether the dialog closes, and a success also starts a refetch.
 * Answers can arrive after the screen is gone, so state is updated after an await only while
 * mounted.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { CloudUpload, ExternalLink, ImagePlus, Inbox, ListChecks, Star } from 'lucide-react';
import { State, notices, showDialog, useListenable, useScreenState, type AnimationController } from '../framework';
import { services } from '../framework/services';
import { isSuccess, logApiError } from '../api/client';
import { isObject, readText, textForm, type JsonObject } from '../api/readers';
import { getTasks, openableLink, submitTask, taskPictureUrl } from '../api/rewards';
import type { FilePicker, PickedFile } from '../platform/file_picker';
import { CachedImage } from '../widgets/cached_image';
import { PulseKeyframes, PullToRefresh, Spinner, SpinKeyframes, pulseStyle } from '../widgets/social_widgets';

/** One task of "get_tasks.php", kept as received. */
export type EarningTask = JsonObject;

const CYAN = '#00E5FF';
/** The proof screenshot is re-encoded at this quality. */
export const PROOF_IMAGE_QUALITY = 50;

export class _TasksScreenState extends State<Record<string, never>> {
  _tasks: EarningTask[] = [];
  /**
   * Starts true so the first render shows the spinner while the request from initState runs. A
   * proof upload raises it again; a refresh does not.
   */
  _isLoading = true;
  readonly _picker: FilePicker = services.filePicker;
  /**
   * TurningBackground listens to this controller itself and redraws its own layer, so the state
   * needs no rebuild of the whole screen per tick.
   */
  _bgAnimController: AnimationController = this.animationController({ durationMs: 8000, decorative: true, rebuild: false });
  _pulseController: AnimationController = this.animationController({ durationMs: 1200, decorative: true, rebuild: false });

  override initState(): void {
    void this._fetchRealTasks();
    this._bgAnimController.repeat({ reverse: true });
    this._pulseController.repeat({ reverse: true });
  }

  /**
   * Replaces the list on success and leaves the old one standing on failure, which goes to the log
   * without a notice. It never raises _isLoading, so a pull to refresh keeps the cards on screen.
   */
  async _fetchRealTasks(): Promise<void> {
    try {
      const res = await getTasks();
      const j = res.json();
      // Bad answers become throws so that one catch handles them: another status code, a refusal
      // and, below, a data field that is no array. An error answer that carries a list is rejected
      // before its data is read.
      if (res.statusCode !== 200 || !isSuccess(j)) throw new Error(`status ${res.statusCode}`);
      const data = (j as JsonObject).data;
      if (!Array.isArray(data)) throw new TypeError('no task list');
      // Entries that are not objects are dropped, since the cards read fields from each one: [{
      // id: 1 }, 5] leaves one task. The order is kept.
      if (this.mounted) this.setState(() => (this._tasks = (data as unknown[]).filter(isObject)));
    } catch (e) {
      logApiError('API Error: ', e);
    } finally {
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  /** Opens a task's link outside the app; only web links are opened. */
  async _launchURL(link: unknown): Promise<void> {
    const url = openableLink(link);
    if (url === null) {
      this._showMsg('Invalid Task Link', { isError: true });
      return;
    }
    let opened = false;
    try {
      opened = await services.urlLauncher.launch(url);
    } catch {
      opened = false;
    }
    // A launcher that answers false and one that throws end in the same notice. The mounted check
    // stands here and not at the invalid link, because that branch runs before any await.
    if (!opened && this.mounted) this._showMsg('Could not open link', { isError: true });
  }

  /**
   * The barrier does not dismiss the dialog, so a stray tap beside it neither loses the proof nor
   * gets round the rule that cancel is refused while sending. The dialog goes onto this screen's
   * navigator, the one its state later removes it from.
   */
  _showProofDialog(taskId: string): Promise<unknown> {
    return showDialog(() => <ProofDialog owner={this} taskId={taskId} />, { barrierDismissible: false, barrierColor: 'rgba(0,0,0,0.85)', name: 'task-proof', navigator: this.navigator });
  }

  /** Uploads a proof; true when the backend took it. */
  async _submitTaskWithProof(taskId: string, image: PickedFile, proofText: string): Promise<boolean> {
    // Raised before the first await; the finally below lowers it on each way out, including the
    // early return for a missing user id.
    this.setState(() => (this._isLoading = true));
    try {
      const userId = services.prefs.getInt('user_id');
      if (userId === null) {
        this._showMsg('Please login again', { isError: true });
        return false;
      }
      const res = await submitTask(userId, taskId, proofText, image);
      const j = res.json();
      if (!this.mounted) return false;
      if (isSuccess(j)) {
        this._showMsg('Submitted! Wait for Admin Approval. 🎉');
        // Not awaited, so the dialog can close at once. The finally lowers _isLoading right after,
        // and the new list arrives while the old cards are showing.
        void this._fetchRealTasks();
        return true;
      }
      const msg = isObject(j) && typeof j.message === 'string' ? j.message : 'Submission failed';
      this._showMsg(msg, { isError: true });
      return false;
    } catch {
      // Covers a failed upload as well as a body that cannot be parsed; both give one notice, and
      // false keeps the dialog open.
      if (this.mounted) this._showMsg('Connection Error', { isError: true });
      return false;
    } finally {
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  _showMsg(text: string, { isError = false }: { isError?: boolean } = {}): void {
    notices.show({ content: text, background: isError ? '#FF5252' : '#00C853', textColor: '#FFFFFF', bold: true, floating: true, radius: 15 });
  }
}

/** The proof dialog's own state: the picked screenshot, the text and the submitting flag. */
export class _ProofDialogState extends State<{ owner: _TasksScreenState; taskId: string }> {
  _image: PickedFile | null = null;
  _text = '';
  _submitting = false;

  override initState(): void {
    // _close works on this.navigator, and the dialog's route lives on the owner's navigator, so
    // that one is taken over at the start.
    this.navigator = this.widget.owner.navigator;
  }

  async _pickImage(): Promise<void> {
    // The picture stays fixed while it is being sent. A cancelled pick yields null below and keeps
    // the earlier picture.
    if (this._submitting) return;
    const f = await this.widget.owner._picker.pickImage({ quality: PROOF_IMAGE_QUALITY });
    if (f && this.mounted) this.setState(() => (this._image = f));
  }

  _setText(t: string): void {
    // Kept as typed; trimming waits until _submit, since trimming here would eat a space the
    // moment it is typed into the controlled textarea.
    this.setState(() => (this._text = t));
  }

  _close(): void {
    // removeRoute takes out this dialog's own route even if another one lies on top; pop, which
    // takes the top one, serves when no route is set.
    if (this.route) this.navigator.removeRoute(this.route);
    else this.navigator.pop();
  }

  _cancel(): void {
    if (!this._submitting) this._close();
  }

  /** Submits; the dialog closes after a success and stays, with its proof, after a failure. */
  async _submit(): Promise<void> {
    if (this._submitting) return;
    const owner = this.widget.owner;
    const text = this._text.trim();
    // Both parts are needed, and blanks alone count as no text: "   \n " trims to an empty string.
    // Nothing is sent and the dialog stays open.
    if (!this._image || text === '') {
      owner._showMsg('Both Image and Text are required!', { isError: true });
      return;
    }
    // Raised before the await, so a second tap during the upload meets the guard at the top and
    // the proof is not sent twice.
    this.setState(() => (this._submitting = true));
    const ok = await owner._submitTaskWithProof(this.widget.taskId, this._image, text);
    if (!owner.mounted || !this.mounted) return;
    // After a success _submitting stays true, so a late cancel cannot run _close a second time.
    // After a failure it is lowered, which enables both buttons again.
    if (ok) this._close();
    else this.setState(() => (this._submitting = false));
  }
}

/**
 * Turns the picked file into an object URL for the img tag. The URL is made in an effect, so the
 * render right after the first pick still has null, and the dialog shows the upload hint until the
 * next render.
 */
function usePreview(file: PickedFile | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!file) return setUrl(null);
    const u = URL.createObjectURL(file.data);
    setUrl(u);
    // An object URL keeps its blob in memory until it is revoked, so the cleanup releases it when
    // another file is picked or the dialog goes away.
    return () => URL.revokeObjectURL(u);
  }, [file]);
  return url;
}

function ProofDialog(props: { owner: _TasksScreenState; taskId: string }) {
  const d = useScreenState((p) => new _ProofDialogState(p), props);
  const preview = usePreview(d._image);
  const busy = d._submitting;
  return (
    <div role="group" aria-label="Submit Task Proof" style={{ background: '#15122B', border: '1px solid rgba(0,229,255,0.3)', borderRadius: 22, padding: 20, color: '#fff', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
      <CloudUpload size={40} color={CYAN} aria-hidden />
      <h2 style={{ margin: 0, fontSize: 18, fontWeight: 800 }}>Submit Task Proof</h2>
      <p style={{ margin: 0, fontSize: 12.5, textAlign: 'center', color: 'rgba(255,255,255,0.7)' }}>Upload a screenshot and provide your registered email/username to verify.</p>
      <button
        type="button"
        aria-label={d._image ? 'Change screenshot' : 'Tap to Upload Screenshot'}
        onClick={() => void d._pickImage()}
        style={{ width: '100%', height: 140, borderRadius: 14, border: `1.5px solid ${d._image ? '#00E676' : CYAN}`, background: 'rgba(255,255,255,0.04)', color: '#fff', padding: 0, overflow: 'hidden', transition: 'border-color 300ms', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8 }}
      >
        {d._image && preview ? (
          <img src={preview} alt="Picked screenshot" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        ) : (
          <>
            <ImagePlus size={30} color={CYAN} aria-hidden />
            <span style={{ fontSize: 13, color: 'rgba(255,255,255,0.75)' }}>Tap to Upload Screenshot</span>
          </>
        )}
      </button>
      <textarea
        rows={2}
        value={d._text}
        onChange={(e) => d._setText(e.target.value)}
        placeholder="Enter Email / Username used..."
        style={{ width: '100%', boxSizing: 'border-box', resize: 'none', borderRadius: 12, border: '1px solid rgba(255,255,255,0.2)', background: 'rgba(255,255,255,0.06)', color: '#fff', padding: '10px 12px', fontSize: 14, fontFamily: 'inherit' }}
      />
      <div style={{ display: 'flex', gap: 10, width: '100%' }}>
        <button type="button" disabled={busy} onClick={() => d._cancel()} style={{ flex: 1, height: 44, borderRadius: 12, border: '1px solid rgba(255,255,255,0.3)', background: 'transparent', color: '#fff', fontWeight: 700 }}>
          CANCEL
        </button>
        <button type="button" aria-label="SUBMIT" disabled={busy} onClick={() => void d._submit()} style={{ flex: 1, height: 44, borderRadius: 12, border: 0, background: 'linear-gradient(90deg, #00E676, #00C853)', color: '#000', fontWeight: 800, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {busy ? <Spinner size={18} color="#000" label="Submitting" /> : 'SUBMIT'}
        </button>
      </div>
    </div>
  );
}

/**
 * Serves tasks without a picture and pictures that fail to load. It has the picture's size, 70 by
 * 70, so the card keeps its layout either way.
 */
export function _fallbackIcon(): ReactNode {
  return (
    <div role="img" aria-label="Task" style={{ width: 70, height: 70, borderRadius: 16, background: 'rgba(0,229,255,0.1)', border: '1px solid rgba(0,229,255,0.3)', boxSizing: 'border-box', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
      <Star size={30} color={CYAN} fill={CYAN} aria-hidden />
    </div>
  );
}

/**
 * Builds one card from a task whose fields are unchecked: a title or description that is not text
 * falls back to a default. It is called as a plain function inside a map, so it must not use
 * hooks, whose number would change with the list. The key is the row's position, so after a
 * refresh React matches cards by place, not by task.
 */
function _buildAnimatedTaskCard(s: _TasksScreenState, task: EarningTask, key: number): ReactNode {
  const title = typeof task.title === 'string' ? task.title : 'Task';
  const description = typeof task.description === 'string' ? task.description : '';
  const picture = taskPictureUrl(task.image);
  return (
    <article
      key={key}
      role="listitem"
      aria-label={title}
      style={{ margin: '0 16px 16px', padding: 14, borderRadius: 20, background: 'rgba(255,255,255,0.07)', border: '1px solid rgba(255,255,255,0.12)', backdropFilter: 'blur(10px)', WebkitBackdropFilter: 'blur(10px)' }}
    >
      <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
        {picture ? <CachedImage src={picture} alt="" style={{ width: 70, height: 70, borderRadius: 16, flex: 'none', overflow: 'hidden' }} error={_fallbackIcon()} /> : _fallbackIcon()}
        <div style={{ minWidth: 0 }}>
          <h3 style={{ margin: 0, fontSize: 16, fontWeight: 800 }}>{title}</h3>
          <p style={{ margin: '4px 0 0', fontSize: 12.5, color: 'rgba(255,255,255,0.7)', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{description}</p>
        </div>
      </div>
      <div style={{ height: 1, background: 'rgba(255,255,255,0.1)', margin: '12px 0' }} />
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <div>
          <div style={{ fontSize: 11, color: 'rgba(255,255,255,0.6)' }}>Reward</div>
          <div style={{ fontSize: 16, fontWeight: 800, color: '#00E676' }}>💎 {readText(task.reward, 'null')}</div>
        </div>
        <button
          type="button"
          aria-label={`OPEN ${title}`}
          onClick={() => void s._launchURL(task.task_url)}
          style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '8px 14px', borderRadius: 12, background: 'rgba(0,229,255,0.1)', color: CYAN, fontWeight: 800, ...pulseStyle(CYAN, { halfPeriodMs: 1200, borderBase: 0.5, borderGain: 0.5, glowGain: 0.2, blurPx: 10, borderWidth: 1 }) }}
        >
          <ExternalLink size={16} aria-hidden />
          OPEN
        </button>
      </div>
      <button
        type="button"
        aria-label={`SUBMIT PROOF ${title}`}
        onClick={() => void s._showProofDialog(textForm(task.id) ?? 'null')}
        style={{ marginTop: 12, width: '100%', height: 50, borderRadius: 14, border: 0, background: 'linear-gradient(90deg, #00E676, #00C853)', color: '#000', fontWeight: 800, fontSize: 15, ...pulseStyle('#00E676', { halfPeriodMs: 1200, borderBase: 0, borderGain: 0, glowBase: 0.4, glowGain: 0.3, blurPx: 14, borderWidth: 0 }) }}
      >
        SUBMIT PROOF
      </button>
    </article>
  );
}

/**
 * The CSS angle of a gradient that runs from the point (cos πv, sin πv) of the
 * page (y downward) to the opposite point: v = 0 runs right to left, 0.5
 * bottom to top, 1 left to right.
 */
export function turningGradientDeg(v: number): number {
  // CSS angles start at "up" and grow clockwise. At v = 0.25 the start is (0.71, 0.71), the lower
  // right, and 0.25 * 180 - 90 = -45 degrees points to the upper left.
  return v * 180 - 90;
}

/**
 * A component of its own, so that a tick re-renders just this div. While the value runs from 0 to
 * 1 and back, the angle swings from -90 to 90 degrees and returns.
 */
function TurningBackground({ controller }: { controller: AnimationController }) {
  useListenable(controller);
  const deg = turningGradientDeg(controller.value);
  return <div aria-hidden style={{ position: 'absolute', inset: 0, background: `linear-gradient(${deg}deg, #0F0C29, #302B63, #050505)` }} />;
}

export function TasksScreen() {
  const s = useScreenState(() => new _TasksScreenState({}), {});
  let body: ReactNode;
  // The loading flag wins over the list, so an upload swaps the cards, and PullToRefresh with
  // them, for the spinner.
  if (s._isLoading)
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner color={CYAN} label="Loading tasks" />
      </div>
    );
  else
    body = (
      <PullToRefresh onRefresh={() => s._fetchRealTasks()} label="Refresh tasks" style={{ flex: 1 }} color={CYAN}>
        {s._tasks.length === 0 ? (
          <div style={{ paddingTop: '25vh', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, color: 'rgba(255,255,255,0.6)' }}>
            <Inbox size={54} aria-hidden />
            <span>No new tasks available!</span>
          </div>
        ) : (
          <div role="list" aria-label="Available Tasks" style={{ paddingBottom: 120 }}>
            {s._tasks.map((t, i) => _buildAnimatedTaskCard(s, t, i))}
          </div>
        )}
      </PullToRefresh>
    );
  // The background is absolutely positioned and comes first; header and body are positioned too
  // and come later, so they paint over it. minHeight 0 lets the body shrink to the space left
  // instead of growing with a long list.
  return (
    <div style={{ position: 'absolute', inset: 0, color: '#fff', overflow: 'clip', display: 'flex', flexDirection: 'column' }}>
      <SpinKeyframes />
      <PulseKeyframes />
      <TurningBackground controller={s._bgAnimController} />
      <header style={{ position: 'relative', display: 'flex', alignItems: 'center', gap: 12, padding: 'calc(env(safe-area-inset-top, 0px) + 18px) 20px 14px' }}>
        <span style={{ width: 40, height: 40, borderRadius: '50%', background: 'rgba(0,229,255,0.15)', border: `1px solid ${CYAN}`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <ListChecks size={20} color={CYAN} aria-hidden />
        </span>
        <h1 style={{ margin: 0, fontSize: 22, fontWeight: 800 }}>Available Tasks</h1>
      </header>
      <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</div>
    </div>
  );
}
export default TasksScreen;

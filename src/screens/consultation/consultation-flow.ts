// The consultation tab's state and its jobs, apart from React: the symptom text, the attached
// documents, one analysis run and one attach run, each with its own AbortController. The tab
// renders `state` and forwards the user's actions here; nothing in this file draws anything.

import { fill, S } from '../../l10n/strings';
import { AnalysisResult } from '../../models/analysis-result';
import type { AnalyzeResult } from '../../models/analyze-result';
import { headerRefuses, readImageHeader } from '../../imaging/image-header';
import { deleteFile, fileSystemRefused } from '../../platform/files';
import { boundPhoto, CAMERA_ACCESS_DENIED, pickFiles, PlatformError, takePhoto } from '../../platform/pickers';
import { releaseThumbnail, thumbnailFor } from '../../platform/thumbnail';
import { ApiService } from '../../services/api-service';
import { DocumentPrepException, DocumentPrepService, type PreparingDocument } from '../../services/document-prep-service';
import { StorageService } from '../../services/storage-service';
import { appLocaleNotifier } from '../../state/notifiers';
import { historyRevisionNotifier } from '../../state/history-revision';
import { consultationCompletedNotifier } from '../../state/consultation-counter';
import { withoutDirectionControls } from '../../utils/direction-controls';
import { canAttachMore, fileLimitNotice, pagesRefusal } from './attachment-limits';
import { adoptKeptPages, keptInputs } from './kept-inputs';
import type { KeptDraft } from '../../services/draft-store';

/** The longest answer kept in the history; a longer one is stored cut, with a note at its end. */
export const MAX_STORED_ANSWER_CHARS = 1_000_000;

/** One document as the user picked it: its redacted pages are what is sent. */
export interface Attachment {
  readonly id: number;
  /** The picked file's own name; shown on this device only, never sent. */
  readonly name: string;
  /** Paths of the redacted page files, in page order. */
  readonly pages: readonly string[];
  /** An address of a small picture of the first redacted page, or null when none could be made. */
  readonly thumbnail: string | null;
}

/** What a short message is about, so that it goes when its cause does. */
export type NoticeCause = 'confirm' | 'empty' | 'preparing' | 'other';

export interface Notice {
  readonly id: number;
  readonly text: string;
  readonly cause: NoticeCause;
}

export interface Waiting {
  /** Documents as the user sees them (a PDF of 3 pages is one). */
  readonly fileCount: number;
  readonly hasSymptoms: boolean;
  /** 1, then 2 while the client tries again. */
  readonly attempt: number;
  readonly elapsedSeconds: number;
}

export interface ConsultationState {
  readonly symptoms: string;
  readonly analyzing: boolean;
  /** What the waiting dialog shows while an analysis runs; null when it is closed. */
  readonly waiting: Waiting | null;
  readonly resultText: string | null;
  readonly errorMessage: string | null;
  readonly lastRecord: AnalysisResult | null;
  readonly attachments: readonly Attachment[];
  /** A picked document is being turned into pages. */
  readonly preparing: boolean;
  /**
   * One pick is under way, from the tap on (the chooser or camera, preparing, redacting,
   * storing): no second one may start, and a change of language waits for its end.
   */
  readonly attaching: boolean;
  readonly redactionConfirmed: boolean;
  readonly cameraDenied: boolean;
  /**
   * A new analysis was asked for while the answer on show, which the history could not keep, is
   * the only copy: the user is asked whether to let it go.
   */
  readonly askingToDropAnswer: boolean;
  /** The short message on show for this tab, if any. */
  readonly notice: Notice | null;
}

/** What a change of language hands from the tab it replaces to the new one. */
interface Draft {
  readonly symptoms: string;
  readonly attachments: readonly Attachment[];
  readonly redactionConfirmed: boolean;
  /** An answer on show that the history could not keep (the screen holds its only copy), else null. */
  readonly resultText: string | null;
  readonly lastRecord: AnalysisResult | null;
  /** The analysis under way, which the new tab shows and ends as this one would have. */
  readonly analysis: AnalysisRun | null;
}

/** What an analysis came to. */
type RunOutcome =
  | { readonly kind: 'stopped' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'answered'; readonly text: string; readonly record: AnalysisResult; readonly saved: boolean };

/**
 * One analysis: the request and the history copy of its answer. It belongs to no tab: a change of
 * language hands it from the tab it began in to the one built in its place, and that tab shows
 * the wait and the answer.
 */
class AnalysisRun {
  readonly controller = new AbortController();
  readonly startedAt = Date.now();
  /** 1, then 2 while the client tries again. */
  attempt = 1;
  /** Told when `attempt` changes, by the tab showing the run. */
  onAttempt: (() => void) | null = null;
  readonly outcome: Promise<RunOutcome>;

  constructor(
    readonly text: string,
    readonly attachments: readonly Attachment[],
  ) {
    this.outcome = this.#run();
  }

  waiting(): Waiting {
    return {
      fileCount: this.attachments.length,
      hasSymptoms: this.text !== '',
      attempt: this.attempt,
      elapsedSeconds: Math.floor((Date.now() - this.startedAt) / 1000),
    };
  }

  async #run(): Promise<RunOutcome> {
    const signal = this.controller.signal;
    const paths = this.attachments.flatMap((a) => a.pages);
    let result: AnalyzeResult;
    try {
      result = await ApiService.analyze(paths, this.text === '' ? null : this.text, {
        signal,
        onAttempt: (attempt) => {
          if (attempt === this.attempt) return;
          this.attempt = attempt;
          this.onAttempt?.();
        },
      });
    } catch (e) {
      // A cancel has already put the tab back as it was; nothing was received.
      if (signal.aborted || _isAbort(e)) return { kind: 'stopped' };
      // The stored server address could not be read: nothing was sent, the inputs stay.
      return { kind: 'failed', message: fill(S.t('err_analysis_failed_details'), { details: _describe(e) }) };
    }
    if (signal.aborted) return { kind: 'stopped' };
    if (!result.success) return { kind: 'failed', message: result.text };

    const record = AnalysisResult.create({ symptoms: this.text, result: storedAnswer(result.text), filePaths: paths });
    let saved = true;
    try {
      await StorageService.saveResult(record);
    } catch {
      saved = false;
    }
    // The record is in the history whether or not a tab still shows the run, so the history hears of it.
    if (saved) _historyGained();
    // The inputs it took are gone from the device before the answer shows: a start from then on
    // (a reload, the tab discarded in the background) does not bring back what was sent. A run
    // stopped meanwhile shows no answer and leaves the tab its inputs, and so the kept copy.
    if (!signal.aborted) await keptInputs.sent();
    return { kind: 'answered', text: result.text, record, saved };
  }
}

/**
 * Opens the redaction screen on a document whose pages may still be arriving; resolves with the
 * redacted JPEG bytes, one per page, or nothing when the user left it. The screen hands the pages
 * to `keep` before it closes, and stays open with the painting when they cannot be stored.
 */
export type Redactor = (
  document: PreparingDocument,
  keep: (pages: Uint8Array[]) => Promise<void>,
) => Promise<Uint8Array[] | undefined>;

const INITIAL: ConsultationState = {
  symptoms: '',
  analyzing: false,
  waiting: null,
  resultText: null,
  errorMessage: null,
  lastRecord: null,
  attachments: [],
  preparing: false,
  attaching: false,
  redactionConfirmed: false,
  cameraDenied: false,
  askingToDropAnswer: false,
  notice: null,
};

// A change of language renews the tab (its identity carries the language), but what the user
// typed and attached, and the answer they are waiting for, are theirs, not the tab's: the leaving
// flow leaves its draft here and the next flow to start takes it.
let carried: Draft | null = null;
// What an earlier run of the app left in the tab (see kept-inputs): read once per window, at the
// first tab's start, and put into the tab standing when it has been read.
let keptRead: Promise<KeptDraft | null> | undefined;
let keptTaken = false;
// The flow of the tab on show.
let liveFlow: ConsultationFlow | null = null;
let nextNoticeId = 1;
let nextAttachmentId = 1;

function _isAbort(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'AbortError';
}

function _describe(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/** Tells the history and profile tabs that the history has one more consultation. */
function _historyGained(): void {
  consultationCompletedNotifier.value = consultationCompletedNotifier.value + 1;
}

/**
 * The camera's photo as the camera would have delivered it at the bounded size, or the photo as it
 * is when it cannot be shrunk: preparation reduces it anyway and reports a photo it cannot read in
 * words of its own. Shrinking decodes all of the photo's pixels first, so a photo whose header
 * preparation refuses (more pixels than we hold, or cut off) is handed on without being decoded.
 */
async function _boundedPhoto(photo: File): Promise<File> {
  try {
    if (headerRefuses(readImageHeader(new Uint8Array(await photo.arrayBuffer())))) return photo;
    return await boundPhoto(photo);
  } catch {
    return photo;
  }
}

/**
 * A picked file's name as the tab shows it: a name can carry direction controls, which would
 * turn it around so that it passes for another ("scan\u202Efdp.exe" for "scanexe.pdf"), and in a
 * message turn the app's own words after it around too.
 */
function _shownName(file: File): string {
  return withoutDirectionControls(file.name);
}

function _pageCount(attachments: readonly Attachment[]): number {
  return attachments.reduce((n, a) => n + a.pages.length, 0);
}

/** The answer as the history keeps it: whole up to the limit, else its beginning and a note. */
export function storedAnswer(text: string): string {
  if (text.length <= MAX_STORED_ANSWER_CHARS) return text;
  let end = MAX_STORED_ANSWER_CHARS;
  if (/[\uD800-\uDBFF]/.test(text[end - 1])) end--;
  return `${text.slice(0, end).trimEnd()}\n\n${S.t('answer_cut_note')}`;
}

export class ConsultationFlow {
  #state: ConsultationState;
  readonly #listeners = new Set<() => void>();
  readonly #redact: Redactor;
  readonly #draft: Draft | null;
  // One controller per job; `#lifetime` ends the ones still running when the tab goes away.
  #lifetime = new AbortController();
  readonly #jobEnds = new Map<AbortController, () => void>();
  // The analysis this tab shows, and the timer that counts its wait.
  #analysis: AnalysisRun | null = null;
  #tick: ReturnType<typeof setInterval> | undefined;
  #followedCarried = false;
  // The unsaved answer on show is being written to the history once more, before a new analysis.
  #keepingAnswer = false;
  #attach: AbortController | null = null;
  #cameraDeniedClosed: (() => void) | null = null;
  // Removed pages whose deletion has not finished: no new page may take their names meanwhile.
  readonly #deleting = new Set<string>();
  #handedOver = false;
  // The answer on show is not in the history.
  #answerUnsaved: boolean;
  #endTimer: ReturnType<typeof setTimeout> | undefined;
  #unsubscribeLocale: (() => void) | null = null;
  // Settles when the attach job under way, if any, has ended.
  #attachEnded: Promise<void> = Promise.resolve();
  #unsubscribeHistory: (() => void) | null = null;

  constructor(redact: Redactor) {
    this.#redact = redact;
    this.#draft = carried;
    if (carried === null) {
      this.#state = INITIAL;
    } else {
      const { analysis, ...draft } = carried;
      this.#state = { ...INITIAL, ...draft, ...(analysis !== null ? { analyzing: true, waiting: analysis.waiting() } : {}) };
    }
    this.#answerUnsaved = this.#state.resultText !== null;
  }

  get state(): ConsultationState {
    return this.#state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getState = (): ConsultationState => this.#state;

  /**
   * Starts the flow with its tab; the returned function ends it. The end waits one turn, so a
   * tab that is shown again at once (as React's development checks do) keeps everything.
   */
  start(): () => void {
    clearTimeout(this.#endTimer);
    if (carried === this.#draft) carried = null;
    this.#unsubscribeLocale ??= appLocaleNotifier.subscribe(() => this.#handOver());
    this.#unsubscribeHistory ??= historyRevisionNotifier.subscribe(() => void this.#dropDeletedAnswer());
    const run = this.#draft?.analysis ?? null;
    if (run !== null && !this.#followedCarried) {
      this.#followedCarried = true;
      void this.#follow(run);
    }
    liveFlow = this;
    keptRead ??= keptInputs.load();
    void keptRead.then((kept) => this.#restoreKept(kept));
    return () => {
      this.#endTimer = setTimeout(() => this.#end(), 0);
    };
  }

  /** Leaves the typed text and the attached documents for the tab that replaces this one. */
  #handOver(): void {
    if (this.#handedOver || this.#lifetime.signal.aborted) return;
    this.#handedOver = true;
    const s = this.#state;
    // An analysis under way goes on in the new tab, which shows its answer. An answer the history
    // has is found there; one it could not keep goes on with the draft.
    const unsaved = this.#answerUnsaved && s.resultText !== null && s.lastRecord !== null;
    carried = {
      symptoms: s.symptoms,
      attachments: s.attachments,
      redactionConfirmed: s.redactionConfirmed,
      resultText: unsaved ? s.resultText : null,
      lastRecord: unsaved ? s.lastRecord : null,
      analysis: this.#unfollow(),
    };
    this.#lifetime.abort();
  }

  #end(): void {
    if (liveFlow === this) liveFlow = null;
    this.#unsubscribeLocale?.();
    this.#unsubscribeLocale = null;
    this.#unsubscribeHistory?.();
    this.#unsubscribeHistory = null;
    this.#unfollow()?.controller.abort();
    this.#lifetime.abort();
    this.#listeners.clear();
    if (!this.#handedOver) this.#discard(this.#state.attachments);
  }

  /** Changes the state; `sent` says that the change takes off the inputs an analysis has sent. */
  #update(patch: Partial<ConsultationState>, { sent = false } = {}): void {
    if (this.#lifetime.signal.aborted) return;
    const before = this.#state;
    const s = (this.#state = { ...before, ...patch });
    if (s.symptoms !== before.symptoms || s.attachments !== before.attachments || s.redactionConfirmed !== before.redactionConfirmed) {
      keptInputs.keep({ symptoms: s.symptoms, confirmed: s.redactionConfirmed, attachments: s.attachments }, { sent });
    }
    for (const listener of [...this.#listeners]) listener();
  }

  /**
   * Puts what an earlier run left back into the tab, in one change unless a pick is under way: the
   * text when nothing has been typed since, the documents (each page a copy of this window's own,
   * as a pick makes it) before any attached since, and the tick when they are all there as they
   * were. A tab that goes before it is done leaves the rest to the one that replaces it.
   */
  async #restoreKept(kept: KeptDraft | null): Promise<void> {
    if (kept === null || keptTaken || this.#lifetime.signal.aborted) return;
    keptTaken = true;
    // The text is put back once, when the field is still empty then: text typed since is newer.
    let textDone = false;
    const text = (): Partial<ConsultationState> => {
      if (textDone) return {};
      textDone = true;
      return kept.symptoms !== '' && this.#state.symptoms === '' ? { symptoms: kept.symptoms, ...this.#settled('empty') } : {};
    };
    const passOn = () => this.#passKeptOn(textDone ? { ...kept, symptoms: '' } : kept);
    if (kept.documents.length === 0 || this.#state.analyzing) {
      this.#update(text());
      return;
    }
    // Until the documents are back, what is kept of the tab's inputs keeps them too.
    keptInputs.restoring(kept.documents, kept.confirmed);
    // One attach job at a time: each takes the page names the ones before it left free. A pick
    // under way (a tap made as the app started) may take a while: the text does not wait for it.
    if (this.#attach !== null || this.#state.attaching) this.#update(text());
    while (!this.#lifetime.signal.aborted && (this.#attach !== null || this.#state.attaching)) await this.#attachEnded;
    if (this.#lifetime.signal.aborted) return passOn();
    if (this.#state.analyzing) return keptInputs.restored();
    let done = false;
    await this.#attachRun(
      async (signal) => {
        const restored: Attachment[] = [];
        // Documents whose pages this window could not store (a phone out of room): the user is told.
        const lost: string[] = [];
        const taken = () => [...this.#state.attachments, ...restored].flatMap((a) => a.pages);
        for (const document of kept.documents) {
          if (signal.aborted || pagesRefusal(document.pages.length, taken().length) !== null) break;
          let pages: string[];
          try {
            pages = await DocumentPrepService.saveRedacted(document.pages, [...taken(), ...this.#deleting]);
          } catch {
            lost.push(document.name);
            continue;
          }
          const header = readImageHeader(document.pages[0]);
          const thumbnail = await thumbnailFor(document.pages[0], header.width, header.height).catch(() => null);
          const attachment: Attachment = { id: nextAttachmentId++, name: document.name, pages, thumbnail };
          adoptKeptPages(attachment, document.keptAs);
          restored.push(attachment);
        }
        if (signal.aborted) {
          this.#discard(restored);
          return;
        }
        const whole = restored.length === kept.documents.length && this.#state.attachments.length === 0;
        keptInputs.restored();
        this.#update({
          ...text(),
          attachments: [...restored, ...this.#state.attachments],
          redactionConfirmed: kept.confirmed && whole,
          ...(restored.length > 0 ? this.#settled('empty') : {}),
        });
        if (lost.length > 0) this.#notify(lost.map((name) => fill(S.t('kept_document_not_restored'), { name })).join('\n'));
        done = true;
      },
      { restoring: true },
    );
    if (!done && this.#lifetime.signal.aborted) passOn();
    else keptInputs.restored();
  }

  #passKeptOn(kept: KeptDraft): void {
    keptTaken = false;
    if (liveFlow !== null && liveFlow !== this) void liveFlow.#restoreKept(kept);
  }

  #notify(text: string, cause: NoticeCause = 'other'): void {
    this.#update({ notice: { id: nextNoticeId++, text, cause } });
  }

  /** Drops the message on show when it is about `causes`. */
  #settled(...causes: NoticeCause[]): Partial<ConsultationState> {
    const notice = this.#state.notice;
    return notice !== null && causes.includes(notice.cause) ? { notice: null } : {};
  }

  /** Deletes the page copies of documents nothing refers to any more, and their thumbnails. */
  #discard(attachments: readonly Attachment[]): void {
    for (const attachment of attachments) {
      if (attachment.thumbnail !== null) releaseThumbnail(attachment.thumbnail);
      this.#deletePages(attachment.pages);
    }
  }

  #deletePages(paths: readonly string[]): void {
    for (const path of paths) {
      this.#deleting.add(path);
      // A copy that cannot go now goes at a later start.
      void deleteFile(path)
        .catch(() => undefined)
        .finally(() => this.#deleting.delete(path));
    }
  }

  #job(): AbortController {
    const controller = new AbortController();
    const end = () => controller.abort();
    this.#lifetime.signal.addEventListener('abort', end, { once: true });
    this.#jobEnds.set(controller, end);
    return controller;
  }

  /**
   * The job is over: the tab's end no longer reaches it. Its controller, and all that listens to
   * its signal, would otherwise stay with the tab for as long as the tab stands.
   */
  #jobDone(job: AbortController): void {
    const end = this.#jobEnds.get(job);
    if (end === undefined) return;
    this.#jobEnds.delete(job);
    this.#lifetime.signal.removeEventListener('abort', end);
  }

  setSymptoms(text: string): void {
    this.#update({ symptoms: text, ...(text.trim() !== '' ? this.#settled('empty') : {}) });
  }

  setRedactionConfirmed(confirmed: boolean): void {
    this.#update({ redactionConfirmed: confirmed, ...(confirmed ? this.#settled('confirm') : {}) });
  }

  /**
   * Starts an analysis of what is typed and attached. An answer on show that the history could not
   * keep is written to it first; when that fails too, the user is asked before it goes, unless
   * `dropUnsaved` says they have let it go.
   */
  async analyze(dropUnsaved = false): Promise<void> {
    if (this.#state.analyzing || this.#keepingAnswer || !this.#mayAnalyze()) return;
    const unsaved = this.#state.lastRecord;
    if (this.#answerUnsaved && unsaved !== null && !dropUnsaved) {
      this.#keepingAnswer = true;
      let kept = true;
      try {
        // As the newest, as it was to be stored; a copy that got there meanwhile is not doubled.
        await StorageService.saveResult(unsaved);
      } catch {
        kept = false;
      } finally {
        this.#keepingAnswer = false;
      }
      if (kept) _historyGained();
      if (this.#lifetime.signal.aborted || this.#state.lastRecord !== unsaved) return;
      if (!kept) {
        this.#update({ askingToDropAnswer: true });
        return;
      }
      this.#answerUnsaved = false;
      if (this.#state.analyzing || !this.#mayAnalyze()) return;
    }
    const text = this.#state.symptoms.trim();
    const run = new AnalysisRun(text, this.#state.attachments);
    this.#answerUnsaved = false;
    this.#update({ analyzing: true, resultText: null, errorMessage: null, notice: null, askingToDropAnswer: false, waiting: run.waiting() });
    await this.#follow(run);
  }

  /** Whether what is typed and attached can be sent; says why not when it cannot. */
  #mayAnalyze(): boolean {
    const s = this.#state;
    if (s.attaching) {
      this.#notify(S.t('analyze_wait_preparing'), 'preparing');
      return false;
    }
    if (s.attachments.length > 0 && !s.redactionConfirmed) {
      this.#notify(S.t('redact_confirm_required'), 'confirm');
      return false;
    }
    if (s.symptoms.trim() === '' && s.attachments.length === 0) {
      this.#notify(S.t('symptoms_empty_warning'), 'empty');
      return false;
    }
    return true;
  }

  /** The user keeps the unsaved answer on show rather than start a new analysis. */
  keepUnsavedAnswer(): void {
    this.#update({ askingToDropAnswer: false });
  }

  /** The user lets the unsaved answer on show go, for a new analysis. */
  dropUnsavedAnswer(): Promise<void> {
    this.#update({ askingToDropAnswer: false });
    return this.analyze(true);
  }

  /** Shows `run` until it ends, then what it came to, unless the tab has let it go by then. */
  async #follow(run: AnalysisRun): Promise<void> {
    this.#analysis = run;
    run.onAttempt = () => this.#update({ waiting: run.waiting() });
    this.#tick = setInterval(() => this.#update({ waiting: run.waiting() }), 1000);
    const outcome = await run.outcome;
    if (this.#analysis !== run) return;
    this.#unfollow();
    if (outcome.kind === 'stopped') return;
    if (outcome.kind === 'failed') {
      this.#update({ analyzing: false, waiting: null, errorMessage: outcome.message });
      return;
    }
    this.#answerUnsaved = !outcome.saved;
    this.#update({
      analyzing: false,
      waiting: null,
      resultText: outcome.text,
      lastRecord: outcome.record,
      symptoms: '',
      attachments: [],
      // The answer stays on screen and can still be exported; only the history copy is missing.
      notice: outcome.saved ? null : { id: nextNoticeId++, text: S.t('history_save_failed'), cause: 'other' },
    }, { sent: true });
    // The sent pages are attached no more; the history keeps only their names.
    this.#discard(run.attachments);
  }

  /**
   * Takes the answer on show off the screen once its record has left the history: the user
   * deleted it there, or cleared the history, here or in another window. It would otherwise stay
   * on the tab the app opens with, and be exported again, after the user had it taken away. An
   * answer the history could not keep is not the history's to take.
   */
  async #dropDeletedAnswer(): Promise<void> {
    const record = this.#state.lastRecord;
    if (record === null || this.#answerUnsaved) return;
    const stored = await StorageService.holdsResult(record.id).catch(() => true);
    if (stored || this.#answerUnsaved || this.#state.lastRecord !== record) return;
    this.#update({ resultText: null, lastRecord: null });
  }

  /** Stops showing the analysis under way; returns it, still running, or null when there is none. */
  #unfollow(): AnalysisRun | null {
    const run = this.#analysis;
    if (run === null) return null;
    this.#analysis = null;
    clearInterval(this.#tick);
    run.onAttempt = null;
    return run;
  }

  /** Stops the running analysis; the text and the attachments stay as they were. */
  cancelAnalysis(): void {
    const run = this.#unfollow();
    if (run === null) return;
    run.controller.abort();
    this.#update({ analyzing: false, waiting: null });
  }

  #showCameraDenied(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.#cameraDeniedClosed = resolve;
      this.#update({ cameraDenied: true });
    });
  }

  closeCameraDenied(): void {
    this.#update({ cameraDenied: false });
    this.#cameraDeniedClosed?.();
    this.#cameraDeniedClosed = null;
  }

  /**
   * Turns one picked or photographed file into an attached document; true when it was attached.
   * Why a file could not be attached goes to `refuse`.
   */
  async #prepareAndRedact(file: File, signal: AbortSignal, isCameraPhoto: boolean, refuse: (text: string) => void): Promise<boolean> {
    this.#update({ preparing: true });
    let document: PreparingDocument;
    try {
      const source = isCameraPhoto ? await _boundedPhoto(file) : file;
      // Resolves with the first page; the redaction screen shows the others as they come.
      document = await DocumentPrepService.open(source, { signal });
    } catch (e) {
      if (signal.aborted || _isAbort(e)) return false;
      this.#update({ preparing: false });
      refuse(e instanceof DocumentPrepException ? e.message : S.t('redact_error_open'));
      return false;
    }
    if (signal.aborted) {
      document.cancel();
      return false;
    }
    this.#update({ preparing: false });

    const refusal = pagesRefusal(document.pageCount, _pageCount(this.#state.attachments));
    if (refusal !== null) {
      document.cancel();
      refuse(refusal);
      return false;
    }

    // The pages are stored while the screen is still open, so that a failure (a phone out of
    // room) leaves the user their painting to save again. One store runs at a time: each takes
    // the names the ones before it left free.
    let kept: string[] | null = null;
    let storing: Promise<unknown> = Promise.resolve();
    const store = (pages: readonly Uint8Array[]) =>
      DocumentPrepService.saveRedacted(pages, [...this.#state.attachments.flatMap((a) => a.pages), ...this.#deleting]);
    const keep = (pages: Uint8Array[]): Promise<void> => {
      const run = storing.then(async () => {
        // Pages stored for a Done the user went back from are not what is attached now.
        if (kept !== null) this.#deletePages(kept);
        kept = null;
        kept = await store(pages);
      });
      storing = run.catch(() => undefined);
      return run;
    };

    let redacted: Uint8Array[] | undefined;
    try {
      redacted = await this.#redact(document, keep);
    } finally {
      // Pages still being made for a screen that has closed are of no further use.
      document.cancel();
    }
    await storing;
    const stored = kept as string[] | null;
    if (redacted === undefined || redacted.length === 0 || signal.aborted) {
      if (stored !== null) this.#deletePages(stored);
      return false;
    }
    const first = document.page(0)!;

    let saved: string[];
    if (stored !== null) {
      saved = stored;
    } else {
      try {
        saved = await store(redacted);
      } catch {
        if (signal.aborted) return false;
        refuse(S.t('redact_error_save'));
        return false;
      }
    }
    const thumbnail = await thumbnailFor(redacted[0], first.width, first.height).catch(() => null);
    const attachment: Attachment = { id: nextAttachmentId++, name: _shownName(file), pages: saved, thumbnail };
    if (signal.aborted) {
      this.#discard([attachment]);
      return false;
    }
    this.#update({
      attachments: [...this.#state.attachments, attachment],
      redactionConfirmed: false,
      ...this.#settled('empty'),
    });
    return true;
  }

  /**
   * Whether the pages of a picked document can be kept; says why not when the browser refuses the
   * app its files, before anything is prepared or painted that could not be stored.
   */
  async #canKeepPages(): Promise<boolean> {
    if (!(await fileSystemRefused())) return true;
    this.#notify(S.t('attach_storage_refused'));
    return false;
  }

  /** Runs one pick (a choice of files or a photo) as the tab's attach job. */
  async #attachRun(run: (signal: AbortSignal) => Promise<void>, { restoring = false } = {}): Promise<void> {
    // A run holds from the tap on, its picker's wait included: a quick second tap would open a
    // second picker as soon as the first closes, and its end would end the first pick's state.
    if (this.#attach !== null || this.#state.attaching || this.#state.analyzing) return;
    if (!restoring && !canAttachMore(_pageCount(this.#state.attachments))) {
      this.#notify(fileLimitNotice());
      return;
    }
    const job = this.#job();
    this.#attach = job;
    let ended!: () => void;
    this.#attachEnded = new Promise<void>((resolve) => (ended = resolve));
    this.#update({ attaching: true });
    try {
      await run(job.signal);
    } finally {
      if (this.#attach === job) this.#attach = null;
      this.#jobDone(job);
      this.#update({ attaching: false, preparing: false, ...this.#settled('preparing') });
      ended();
    }
  }

  pickFile(): Promise<void> {
    return this.#attachRun(async (signal) => {
      let picked: File[] | null;
      // The workers start while the chooser is open.
      DocumentPrepService.warm(true);
      try {
        picked = await pickFiles();
      } catch {
        // The chooser did not open; the user sees that nothing happened and can try again.
        return;
      }
      if (picked === null || signal.aborted) return;
      if (!(await this.#canKeepPages()) || signal.aborted) return;
      // Of several files, the next one's redaction screen takes a message about one off the
      // screen before it can be read: what was not attached, and why, is told once all have had
      // their turn, each under its own name.
      const refused: string[] = [];
      const tell = (...more: string[]) => {
        const all = [...refused, ...more];
        if (all.length > 0) this.#notify(all.join('\n'));
      };
      for (const file of picked) {
        if (!canAttachMore(_pageCount(this.#state.attachments))) {
          tell(fileLimitNotice());
          return;
        }
        const refuse =
          picked.length > 1
            ? (text: string) => void refused.push(fill(S.t('attach_not_attached'), { details: text, name: _shownName(file) }))
            : (text: string) => this.#notify(text);
        const attached = await this.#prepareAndRedact(file, signal, false, refuse);
        if (!attached && signal.aborted) return;
      }
      tell();
    });
  }

  takePhoto(): Promise<void> {
    return this.#attachRun(async (signal) => {
      let photo: File | null;
      DocumentPrepService.warm(false);
      try {
        photo = await takePhoto();
      } catch (e) {
        if (signal.aborted) return;
        if (e instanceof PlatformError && e.code === CAMERA_ACCESS_DENIED) {
          await this.#showCameraDenied();
          return;
        }
        this.#notify(S.t('redact_error_open'));
        return;
      }
      if (photo === null || signal.aborted) return;
      if (!(await this.#canKeepPages()) || signal.aborted) return;
      await this.#prepareAndRedact(photo, signal, true, (text) => this.#notify(text));
    });
  }

  /** Removes one document with all its pages. */
  removeAttachment(id: number): void {
    const removed = this.#state.attachments.find((a) => a.id === id);
    if (removed === undefined) return;
    this.#update({ attachments: this.#state.attachments.filter((a) => a !== removed), redactionConfirmed: false });
    // A removed page has no further use, and it may still show what the user meant to hide.
    this.#discard([removed]);
  }
}

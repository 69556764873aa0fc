import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import undoRounded from '@material-design-icons/svg/round/undo.svg?raw';
import layersClearRounded from '@material-design-icons/svg/round/layers_clear.svg?raw';
import checkRounded from '@material-design-icons/svg/round/check.svg?raw';
import brushRounded from '@material-design-icons/svg/round/brush.svg?raw';
import chevronLeftRounded from '@material-design-icons/svg/round/chevron_left.svg?raw';
import chevronRightRounded from '@material-design-icons/svg/round/chevron_right.svg?raw';
import { OCR_SAVE_WAIT_MS } from '../../config/limits';
import type { PreparingDocument } from '../../services/document-prep-service';
import { appLocaleNotifier, redactionSuggestionsNotifier } from '../../state/notifiers';
import { useValue, ValueNotifier } from '../../state/value-notifier';
import { fill, S } from '../../l10n/strings';
import { isQuotaExceeded } from '../../platform/files';
import { FilledButton, IconButton, TextButton } from '../../ui/buttons';
import { AppDialog } from '../../ui/dialog';
import { Icon } from '../../ui/icon';
import type { PageBack } from '../../ui/navigator';
import { showSnackbar, SNACKBAR_AREA } from '../../ui/snackbar';
import { Spinner } from '../../ui/spinner';
import { TopBar } from '../../ui/top-bar';
import { BrushRing } from './brush-ring';
import { flattenPage } from './flatten';
import { PageImages } from './page-images';
import type { PageView } from './painting-host';
import type { Reveal } from './view-transform';
import { RedactionCanvas } from './redaction-canvas';
import { doneLabel, hintText, nothingRedactedBody, nothingRedactedTitle, pageCounter, progressText, suggestionItems, tileLabel } from './redaction-texts';
import type { Exposed } from './suggestions/coverage-check';
import type { Box } from './suggestions/find-personal-data';
import type { SuggestionSession, Suggestion } from './suggestions/suggestion-session';

type SuggestionsUi = typeof import('./suggestions/suggestions-ui');
import { BRUSH_MAX, BRUSH_MIN, StrokeModel } from './stroke-model';
import './redaction-screen.css';

export interface RedactionScreenProps {
  /** The document's pages, at least one, in order; later ones may still be on their way. */
  pages: PreparingDocument;
  /**
   * Closes the screen: with one flattened JPEG per page, in page order and of the page's pixel
   * size, when the user finished; with nothing when the user left.
   */
  onClose: (result?: Uint8Array[]) => void;
  /**
   * Stores the flattened pages before the screen closes with them. When it fails, the screen stays
   * open with its strokes and says why, and Done tries again: a phone out of room loses nothing
   * the user painted. Pages it stored for a Done the user then went back from are the caller's to
   * drop.
   */
  keep?: (pages: Uint8Array[]) => Promise<void>;
  /** The system back action of the page the screen is shown on, when it is one. */
  back?: PageBack;
}

interface PendingCheck {
  /** Before flattening: found and not covered; after: still readable under the paint. */
  readonly mode: 'uncovered' | 'readable';
  readonly items: readonly Exposed<Suggestion>[];
  answer: (send: boolean) => void;
}

interface PendingConfirm {
  numbers: number[];
  answer: (proceed: boolean) => void;
}

/** A determinate bar under a line of text: "Preparing page 7 of 20…". */
function PageProgress({ text, done, total }: { text: string; done: number; total: number }) {
  return (
    <div
      className="redaction-progress"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={total}
      aria-valuenow={done}
      aria-valuetext={text}
      data-testid="redaction-progress"
    >
      <span className="redaction-progress__text">{text}</span>
      <span className="redaction-progress__track">
        <span className="redaction-progress__fill" style={{ width: `${(done / total) * 100}%` }} />
      </span>
    </div>
  );
}

/**
 * The full-screen editor in which the user paints over personal data on every page of one
 * document before it may be attached. Done flattens each page with its strokes into a new JPEG,
 * one page at a time.
 */
export function RedactionScreen({ pages, onClose, back, keep }: RedactionScreenProps) {
  useValue(appLocaleNotifier);
  const pageCount = pages.pageCount;
  const [model] = useState(() => new StrokeModel(pageCount));
  const [pageView] = useState(() => new ValueNotifier<PageView | null>(null));
  const [images, setImages] = useState<PageImages | null>(null);
  const [brushShown, setBrushShown] = useState(0);
  useSyncExternalStore(model.subscribe, () => model.version);
  useSyncExternalStore(pages.subscribe, () => pages.version);
  useSyncExternalStore(images?.subscribe ?? pages.subscribe, () => images?.version ?? -1);
  // Which page is being saved (0-based), while saving.
  const [saving, setSaving] = useState<number | null>(null);
  const savingRef = useRef(false);
  // Stops the saving under way: leaving asks first, and the pages saved meanwhile must not close
  // the screen behind the question.
  const stopSaving = useRef<AbortController | null>(null);
  const [confirm, setConfirm] = useState<PendingConfirm | null>(null);
  const [discarding, setDiscarding] = useState(false);
  const lifetime = useRef<AbortController>(new AbortController());
  const closed = useRef(false);
  const stripRef = useRef<HTMLDivElement>(null);
  const [session, setSession] = useState<SuggestionSession | null>(null);
  const [suggestionsUi, setSuggestionsUi] = useState<SuggestionsUi | null>(null);
  const [check, setCheck] = useState<PendingCheck | null>(null);
  const [focus, setFocus] = useState<Box | null>(null);
  const [reveal, setReveal] = useState<Reveal | null>(null);

  // The page reader works while the screen is open, unless the user turned suggestions off: then
  // none of its files is fetched.
  useEffect(() => {
    if (!redactionSuggestionsNotifier.value) return;
    let s: SuggestionSession | null = null;
    let gone = false;
    void import('./suggestions/suggestions-ui').then((ui) => {
      if (gone) return;
      s = new ui.SuggestionSession(pages);
      setSuggestionsUi(ui);
      setSession(s);
      void s.run();
    });
    return () => {
      gone = true;
      s?.end();
      setSession(null);
    };
  }, [pages]);

  useEffect(() => {
    const life = new AbortController();
    lifetime.current = life;
    const held = new PageImages(pages);
    setImages(held);
    return () => {
      life.abort();
      held.close();
    };
  }, [pages]);

  // Pictures are decoded at the size the page shows at on the stage, which the canvas fills.
  const stageRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const stage = stageRef.current;
    if (!stage || !images) return;
    const measure = () => {
      const r = stage.getBoundingClientRect();
      images.setDisplay({ width: r.width, height: r.height }, window.devicePixelRatio || 1);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(stage);
    return () => observer.disconnect();
  }, [images]);
  // Zoomed in past its picture, the page on show is decoded at its own size.
  useEffect(() => {
    if (!images) return;
    return pageView.subscribe(() => {
      const shown = pageView.value;
      if (shown) images.zoom(model.pageIndex, shown.view.scale);
    });
  }, [images, pageView, model]);

  const pageIndex = model.pageIndex;
  useEffect(() => images?.show(pageIndex), [images, pageIndex]);
  useEffect(() => session?.prefer(pageIndex), [session, pageIndex]);

  useEffect(() => {
    const tile = stripRef.current?.children[pageIndex] as HTMLElement | undefined;
    tile?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [pageIndex]);

  // Closing is final: work still under way (decoding, flattening) ends without effect.
  const close = (result?: Uint8Array[]) => {
    if (closed.current) return;
    closed.current = true;
    lifetime.current.abort();
    onClose(result);
  };

  // Leaving with strokes anywhere throws them away: the user is asked first.
  const leave = () => {
    if (closed.current) return;
    stopSaving.current?.abort();
    if (model.hasAnyStrokes) setDiscarding(true);
    else close();
  };
  useEffect(() => {
    if (!back) return;
    back.intercept(() => {
      if (closed.current || !model.hasAnyStrokes) return false;
      stopSaving.current?.abort();
      setDiscarding(true);
      return true;
    });
    return () => back.intercept(null);
  }, [back, model]);

  const isMulti = pageCount > 1;
  const picture = images?.image(pageIndex) ?? null;
  const shownPage = pages.page(pageIndex);
  const hasStrokes = model.hasStrokes(pageIndex);
  const failed = images?.failed === true || pages.failure !== null;
  const errorText = !failed ? null : images?.failed ? S.t('redact_error_open') : pages.failure;
  const isSaving = saving !== null;

  // A region shown for a check belongs to its page: another page the user turns to starts as usual.
  const goToPage = (i: number) => {
    if (!savingRef.current && model.goToPage(i)) setFocus(null);
  };
  const undo = () => {
    if (!savingRef.current) model.undo();
  };
  const clear = () => {
    if (!savingRef.current) model.clear();
  };

  const confirmNothingRedacted = (numbers: number[]) =>
    new Promise<boolean>((resolve) => {
      setConfirm({
        numbers,
        answer: (proceed) => {
          setConfirm(null);
          resolve(proceed);
        },
      });
    });

  const askCheck = (mode: PendingCheck['mode'], items: readonly Exposed<Suggestion>[]) =>
    new Promise<boolean>((resolve) => {
      setCheck({
        mode,
        items,
        answer: (send) => {
          setCheck(null);
          resolve(send);
        },
      });
    });

  /** Back to editing, on the page of the item, zoomed to it. */
  const showItem = (item: Exposed<Suggestion>) => {
    model.goToPage(item.page);
    setFocus({ ...item.suggestion.box });
  };

  const apply = async () => {
    if (savingRef.current || !images) return;
    const life = lifetime.current;
    // A page that did not decode cannot be flattened: it counts as one still to come.
    if (!pages.complete || images.failed) {
      showSnackbar(S.t('redact_still_loading'));
      return;
    }
    model.panEnd();
    // The reader reads no further page, and reads on only if the user goes back to painting; it
    // ends once the page under way is read, which may pass while the user answers the checks below.
    const resumeReading = session?.suspend();
    try {
      // What was found and is not all under paint, on the pages' own pixels. The user decides.
      const uncovered = session?.uncovered(model.strokesByPage) ?? [];
      if (uncovered.length > 0) {
        const send = await askCheck('uncovered', uncovered);
        if (life.signal.aborted) return;
        if (!send) {
          showItem(uncovered[0]);
          return;
        }
      }
      const unpainted = model.unpaintedPages();
      if (unpainted.length > 0) {
        const proceed = await confirmNothingRedacted(unpainted);
        if (!proceed || life.signal.aborted) return;
      }
      savingRef.current = true;
      setSaving(0);
      const stop = new AbortController();
      stopSaving.current = stop;
      const signal = AbortSignal.any([life.signal, stop.signal]);
      // Stopped by leaving (not by closing): back to painting, nothing saved.
      const stopped = () => {
        if (life.signal.aborted) return;
        savingRef.current = false;
        setSaving(null);
      };
      // A drag under way ends here: what it painted so far is part of its page.
      model.panEnd();
      try {
        // The reader's memory is given back only once it is done with the page under way: the
        // pages are saved after that, not on top of it.
        await session?.ended(OCR_SAVE_WAIT_MS, signal);
        if (signal.aborted) return stopped();
        const flattened: Uint8Array[] = [];
        for (let i = 0; i < pageCount; i++) {
          setSaving(i);
          flattened.push(await flattenPage(pages.page(i)!, model.strokesByPage[i], signal));
          if (signal.aborted) return stopped();
        }
        // The covered places read again on the flattened pages: a half-covered number still shows.
        const readable = (await session?.stillReadable(flattened, model.strokesByPage, signal)) ?? [];
        if (signal.aborted) return stopped();
        if (readable.length > 0) {
          const send = await askCheck('readable', readable);
          if (signal.aborted) return stopped();
          if (!send) {
            savingRef.current = false;
            setSaving(null);
            showItem(readable[0]);
            return;
          }
        }
        if (keep) {
          await keep(flattened);
          if (signal.aborted) return stopped();
        }
        close(flattened);
      } catch (e) {
        if (signal.aborted) return stopped();
        savingRef.current = false;
        setSaving(null);
        // Trying again helps only once there is room: the user is told so.
        showSnackbar(S.t(isQuotaExceeded(e) ? 'redact_error_no_room' : 'redact_error_save'));
      } finally {
        if (stopSaving.current === stop) stopSaving.current = null;
      }
    } finally {
      // Once the screen has closed, nothing is left to read.
      if (!life.signal.aborted) resumeReading?.();
    }
  };

  // The tools that turn themselves off (the last undo, the last page, Done while it saves) keep
  // focus while off: a keyboard or screen-reader user on one stays there.
  const editable = hasStrokes && !isSaving;
  const progress = isSaving
    ? { text: progressText(saving, pageCount, true), done: saving }
    : !pages.settled
      ? { text: progressText(pages.readyCount, pageCount, false), done: pages.readyCount }
      : null;

  return (
    <div className="redaction-screen">
      <TopBar
        title={S.t('redact_title')}
        onBack={leave}
        actions={
          <>
            <IconButton icon={undoRounded} label={S.t('redact_undo')} disabled={!editable} keepsFocus onClick={undo} />
            <IconButton icon={layersClearRounded} label={S.t('redact_clear')} disabled={!editable} keepsFocus onClick={clear} />
          </>
        }
      />
      <p className="redaction-hint">{hintText(pageCount)}</p>

      {isMulti && (
        <div className="redaction-strip">
          <div className="redaction-strip__row" ref={stripRef} role="tablist" aria-label={pageCounter(pageIndex, pageCount)}>
            {Array.from({ length: pageCount }, (_, i) => {
              const current = i === pageIndex;
              const painted = model.hasStrokes(i);
              const thumb = images?.thumbnail(i) ?? null;
              return (
                <button
                  key={i}
                  type="button"
                  role="tab"
                  aria-selected={current}
                  aria-label={tileLabel(i, pageCount, painted)}
                  className={'redaction-tile' + (current ? ' is-current' : '')}
                  data-testid={`redaction-tile-${i + 1}`}
                  onClick={() => goToPage(i)}
                >
                  {thumb ? (
                    <img className="redaction-tile__image" src={thumb} alt="" draggable={false} />
                  ) : (
                    <span className="redaction-tile__loading">
                      <Spinner size={16} color="#FFFFFF" />
                    </span>
                  )}
                  <span className="redaction-tile__number">{i + 1}</span>
                  {painted && (
                    <Icon className="redaction-tile__mark" svg={brushRounded} size={13} color="#4ADE80" />
                  )}
                </button>
              );
            })}
          </div>
          {/* A live region: the arrows keep focus through a page turn, so the turn is told here. */}
          <p className="redaction-strip__counter" role="status">{pageCounter(pageIndex, pageCount)}</p>
        </div>
      )}
      {isMulti && progress && <PageProgress text={progress.text} done={progress.done} total={pageCount} />}

      <div ref={stageRef} className="redaction-stage" {...{ [SNACKBAR_AREA]: '' }}>
        {errorText !== null ? (
          <p className="redaction-stage__error" role="alert">{errorText}</p>
        ) : picture && shownPage ? (
          <>
            <RedactionCanvas model={model} image={shownPage} picture={picture} locked={isSaving} view={pageView} focus={focus} reveal={reveal} />
            {session && suggestionsUi && (
              <suggestionsUi.SuggestionLayer session={session} model={model} view={pageView} onReveal={setReveal} />
            )}
            <BrushRing view={pageView} width={model.brushSize} shown={brushShown} />
          </>
        ) : (
          <div className="redaction-stage__loading">
            <Spinner size={32} />
          </div>
        )}
      </div>

      {session && suggestionsUi && <suggestionsUi.SuggestionBar session={session} model={model} disabled={isSaving} />}

      <div className="redaction-brush-bar">
        {isMulti && (
          <IconButton
            icon={chevronLeftRounded}
            label={S.t('redact_prev_page')}
            disabled={isSaving || pageIndex === 0}
            keepsFocus
            onClick={() => goToPage(model.pageIndex - 1)}
          />
        )}
        <Icon svg={brushRounded} size={18} className="redaction-brush-bar__icon" />
        <input
          type="range"
          className="redaction-slider"
          min={BRUSH_MIN}
          max={BRUSH_MAX}
          step="any"
          value={model.brushSize}
          disabled={isSaving}
          aria-label={S.t('redact_brush_size')}
          style={{ '--fill': `${((model.brushSize - BRUSH_MIN) / (BRUSH_MAX - BRUSH_MIN)) * 100}%` } as CSSProperties}
          onChange={(e) => {
            model.setBrushSize(Number(e.currentTarget.value));
            setBrushShown((n) => n + 1);
          }}
          onPointerDown={() => setBrushShown((n) => n + 1)}
        />
        <span className="redaction-brush-bar__value" data-testid="redaction-brush-value">{Math.round(model.brushSize)}</span>
        {isMulti && (
          <IconButton
            icon={chevronRightRounded}
            label={S.t('redact_next_page')}
            disabled={isSaving || pageIndex + 1 === pageCount}
            keepsFocus
            onClick={() => goToPage(model.pageIndex + 1)}
          />
        )}
      </div>

      <div className="redaction-done">
        <FilledButton className="redaction-done__button" disabled={!picture || isSaving} keepsFocus onClick={() => void apply()}>
          {isSaving ? <Spinner size={18} color="#FFFFFF" /> : <Icon svg={checkRounded} size={20} />}
          <span>{doneLabel(pageCount, isSaving)}</span>
        </FilledButton>
      </div>

      <AppDialog
        open={check !== null}
        title={S.t(check?.mode === 'readable' ? 'redact_reread_title' : 'redact_check_title')}
        onDismiss={() => check?.answer(false)}
        actions={
          <>
            <TextButton onClick={() => check?.answer(false)}>{S.t('redact_check_back')}</TextButton>
            <TextButton onClick={() => check?.answer(true)}>{S.t('redact_check_send')}</TextButton>
          </>
        }
      >
        {check && (
          <p className="redaction-dialog__body" data-testid="redaction-check-body">
            {fill(S.t(check.mode === 'readable' ? 'redact_reread_body' : 'redact_check_body'), { items: suggestionItems(check.items) })}
          </p>
        )}
      </AppDialog>

      <AppDialog
        open={confirm !== null}
        title={confirm ? nothingRedactedTitle(confirm.numbers.length, pageCount) : undefined}
        onDismiss={() => confirm?.answer(false)}
        actions={
          <>
            <TextButton onClick={() => confirm?.answer(false)}>{S.t('redact_nothing_back')}</TextButton>
            <TextButton onClick={() => confirm?.answer(true)}>{S.t('redact_nothing_continue')}</TextButton>
          </>
        }
      >
        {confirm && <p className="redaction-dialog__body">{nothingRedactedBody(confirm.numbers, pageCount)}</p>}
      </AppDialog>

      <AppDialog
        open={discarding}
        title={S.t('redact_discard_title')}
        onDismiss={() => setDiscarding(false)}
        actions={
          <>
            <TextButton onClick={() => setDiscarding(false)}>{S.t('redact_discard_keep')}</TextButton>
            <TextButton
              onClick={() => {
                setDiscarding(false);
                close();
              }}
            >
              {S.t('redact_discard_leave')}
            </TextButton>
          </>
        }
      >
        <p className="redaction-dialog__body">{S.t('redact_discard_body')}</p>
      </AppDialog>
    </div>
  );
}

import { useEffect, useReducer, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import undoRounded from '@material-design-icons/svg/round/undo.svg?raw';
import layersClearRounded from '@material-design-icons/svg/round/layers_clear.svg?raw';
import checkRounded from '@material-design-icons/svg/round/check.svg?raw';
import brushRounded from '@material-design-icons/svg/round/brush.svg?raw';
import chevronLeftRounded from '@material-design-icons/svg/round/chevron_left.svg?raw';
import chevronRightRounded from '@material-design-icons/svg/round/chevron_right.svg?raw';
import { appLocaleNotifier } from '../../state/notifiers';
import { useValue, ValueNotifier } from '../../state/value-notifier';
import { S } from '../../l10n/strings';
import { FilledButton, IconButton, TextButton } from '../../ui/buttons';
import { AppDialog } from '../../ui/dialog';
import { Icon } from '../../ui/icon';
import { showSnackbar } from '../../ui/snackbar';
import { Spinner } from '../../ui/spinner';
import { TopBar } from '../../ui/top-bar';
import { flattenPage } from './flatten';
import { BrushRing } from './brush-ring';
import type { PageView } from './painting-host';
import { RedactionCanvas } from './redaction-canvas';
import { doneLabel, hintText, nothingRedactedBody, pageCounter } from './redaction-texts';
import { BRUSH_MAX, BRUSH_MIN, StrokeModel } from './stroke-model';
import './redaction-screen.css';

/** A page to redact: the bytes of its prepared JPEG. */
export interface RedactionPage {
  readonly bytes: Uint8Array;
}

export interface RedactionScreenProps {
  /** The document's pages, at least one, in order. */
  pages: readonly RedactionPage[];
  /**
   * Closes the screen: with one flattened JPEG per page, in page order and of the page's pixel
   * size, when the user finished; with nothing when the user left.
   */
  onClose: (result?: Uint8Array[]) => void;
}

interface PendingConfirm {
  numbers: number[];
  answer: (proceed: boolean) => void;
}

function jpegBlob(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
}

/**
 * The full-screen editor in which the user paints over personal data on every page of one
 * document before it may be attached. Done flattens each page with its strokes into a new JPEG.
 */
export function RedactionScreen({ pages, onClose }: RedactionScreenProps) {
  useValue(appLocaleNotifier);
  const pageCount = pages.length;
  const [model] = useState(() => new StrokeModel(pageCount));
  const [pageView] = useState(() => new ValueNotifier<PageView | null>(null));
  const [brushShown, setBrushShown] = useState(0);
  const images = useRef<Array<ImageBitmap | null>>([]);
  if (images.current.length !== pageCount) images.current = Array.from({ length: pageCount }, () => null);
  useSyncExternalStore(model.subscribe, () => model.version);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const [confirm, setConfirm] = useState<PendingConfirm | null>(null);
  const [tileUrls, setTileUrls] = useState<string[]>([]);
  const lifetime = useRef<AbortController>(new AbortController());
  const closed = useRef(false);
  const stripRef = useRef<HTMLDivElement>(null);

  // Decoding for display, page by page: the user can paint on page 1 while later pages decode.
  useEffect(() => {
    const life = new AbortController();
    lifetime.current = life;
    const list = images.current;
    void (async () => {
      for (let i = 0; i < pageCount; i++) {
        if (list[i]) continue;
        let bitmap: ImageBitmap;
        try {
          bitmap = await createImageBitmap(jpegBlob(pages[i].bytes));
        } catch {
          if (!life.signal.aborted) setErrorText(S.t('redact_error_open'));
          return;
        }
        if (life.signal.aborted) {
          bitmap.close();
          return;
        }
        list[i] = bitmap;
        rebuild();
      }
    })();
    return () => {
      life.abort();
      list.forEach((bitmap, i) => {
        bitmap?.close();
        list[i] = null;
      });
    };
  }, [pages, pageCount]);

  // The tiles show the prepared JPEGs through the platform's own image display.
  useEffect(() => {
    if (pageCount < 2) return;
    const urls = pages.map((p) => URL.createObjectURL(jpegBlob(p.bytes)));
    setTileUrls(urls);
    return () => urls.forEach((u) => URL.revokeObjectURL(u));
  }, [pages, pageCount]);

  useEffect(() => {
    const tile = stripRef.current?.children[model.pageIndex] as HTMLElement | undefined;
    tile?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [model.pageIndex, model]);

  const isMulti = model.isMulti;
  const pageIndex = model.pageIndex;
  const image = images.current[pageIndex];
  const hasStrokes = model.hasStrokes(pageIndex);

  const goToPage = (i: number) => {
    if (!savingRef.current) model.goToPage(i);
  };
  const undo = () => {
    if (!savingRef.current) model.undo();
  };
  const clear = () => {
    if (!savingRef.current) model.clear();
  };

  // Closing is final: work still under way (decoding, flattening) ends without effect.
  const close = (result?: Uint8Array[]) => {
    if (closed.current) return;
    closed.current = true;
    lifetime.current.abort();
    onClose(result);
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

  const apply = async () => {
    if (savingRef.current) return;
    const life = lifetime.current;
    if (images.current.some((bitmap) => !bitmap)) {
      showSnackbar(S.t('redact_still_loading'));
      return;
    }
    const unpainted = model.unpaintedPages();
    if (unpainted.length > 0) {
      const proceed = await confirmNothingRedacted(unpainted);
      if (!proceed || life.signal.aborted) return;
    }
    savingRef.current = true;
    setSaving(true);
    // A drag under way ends here: what it painted so far is part of its page.
    model.panEnd();
    try {
      const flattened: Uint8Array[] = [];
      for (let i = 0; i < pageCount; i++) {
        const bitmap = images.current[i];
        if (!bitmap) throw new Error(`page ${i + 1} has no image`);
        flattened.push(await flattenPage(bitmap, model.strokesByPage[i], life.signal));
        if (life.signal.aborted) return;
      }
      close(flattened);
    } catch {
      if (life.signal.aborted) return;
      savingRef.current = false;
      setSaving(false);
      showSnackbar(S.t('redact_error_save'));
    }
  };

  const editable = hasStrokes && !saving;

  return (
    <div className="redaction-screen">
      <TopBar
        title={S.t('redact_title')}
        onBack={() => close()}
        actions={
          <>
            <IconButton icon={undoRounded} label={S.t('redact_undo')} disabled={!editable} onClick={undo} />
            <IconButton icon={layersClearRounded} label={S.t('redact_clear')} disabled={!editable} onClick={clear} />
          </>
        }
      />
      <p className="redaction-hint">{hintText(pageCount)}</p>

      {isMulti && (
        <div className="redaction-strip">
          <div className="redaction-strip__row" ref={stripRef} role="tablist" aria-label={pageCounter(pageIndex, pageCount)}>
            {pages.map((_, i) => {
              const current = i === pageIndex;
              const decoded = images.current[i] !== null;
              return (
                <button
                  key={i}
                  type="button"
                  role="tab"
                  aria-selected={current}
                  aria-label={pageCounter(i, pageCount)}
                  className={'redaction-tile' + (current ? ' is-current' : '')}
                  data-testid={`redaction-tile-${i + 1}`}
                  onClick={() => goToPage(i)}
                >
                  {decoded && tileUrls[i] ? (
                    <img className="redaction-tile__image" src={tileUrls[i]} alt="" draggable={false} />
                  ) : (
                    <span className="redaction-tile__loading">
                      <Spinner size={16} color="#FFFFFF" />
                    </span>
                  )}
                  <span className="redaction-tile__number">{i + 1}</span>
                  {model.hasStrokes(i) && (
                    <Icon className="redaction-tile__mark" svg={brushRounded} size={13} color="#4ADE80" />
                  )}
                </button>
              );
            })}
          </div>
          <p className="redaction-strip__counter">{pageCounter(pageIndex, pageCount)}</p>
        </div>
      )}

      <div className="redaction-stage">
        {errorText !== null ? (
          <p className="redaction-stage__error" role="alert">{errorText}</p>
        ) : image ? (
          <>
            <RedactionCanvas model={model} image={image} locked={saving} view={pageView} />
            <BrushRing view={pageView} width={model.brushSize} shown={brushShown} />
          </>
        ) : (
          <div className="redaction-stage__loading">
            <Spinner size={32} />
          </div>
        )}
      </div>

      <div className="redaction-brush-bar">
        {isMulti && (
          <IconButton
            icon={chevronLeftRounded}
            label={S.t('redact_prev_page')}
            disabled={saving || pageIndex === 0}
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
          disabled={saving}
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
            disabled={saving || pageIndex + 1 === pageCount}
            onClick={() => goToPage(model.pageIndex + 1)}
          />
        )}
      </div>

      <div className="redaction-done">
        <FilledButton className="redaction-done__button" disabled={!image || saving} onClick={() => void apply()}>
          {saving ? <Spinner size={18} color="#FFFFFF" /> : <Icon svg={checkRounded} size={20} />}
          <span>{doneLabel(pageCount, saving)}</span>
        </FilledButton>
      </div>

      <AppDialog
        open={confirm !== null}
        title={S.t('redact_nothing_title')}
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
    </div>
  );
}

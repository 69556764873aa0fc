import { useSyncExternalStore } from 'react';
import closeRounded from '@material-design-icons/svg/round/close.svg?raw';
import { Icon } from '../../../ui/icon';
import { fill, S } from '../../../l10n/strings';
import { useValue, type ValueNotifier } from '../../../state/value-notifier';
import { imagePoint } from '../geometry';
import type { PageView } from '../painting-host';
import type { StrokeModel } from '../stroke-model';
import { toCanvas, type Reveal } from '../view-transform';
import { megabytes } from '../redaction-texts';
import type { SuggestionSession } from './suggestion-session';
import { MARK_TARGET, placeMarks } from './mark-layout';
import './suggestions.css';

const STATUS = 'redaction-suggest-bar__status';

/**
 * Hands focus on before a control under it goes away: a mark dismissed, or the cover action once
 * nothing on the page is left open. Focus left on a removed control falls to the document, and a
 * keyboard or screen-reader user with it. `to` is the next control, or the bar's status when none
 * is left, which then says where the page stands.
 */
function handFocusOn(to: HTMLElement | null | undefined): void {
  (to ?? document.querySelector<HTMLElement>(`.${STATUS}`))?.focus();
}

interface LayerProps {
  session: SuggestionSession;
  model: StrokeModel;
  view: ValueNotifier<PageView | null>;
  /** Asks for a region of the page (in its pixels) to be brought into view (see `Reveal`). */
  onReveal?: (reveal: Reveal) => void;
}

/**
 * Outlines over the page for its open suggestions. The outline itself lets touches through, so
 * the user can paint over it by hand; the mark on its line dismisses it ("not personal"). Marks
 * are full touch targets, laid out so that none overlaps another or covers a box.
 */
export function SuggestionLayer({ session, model, view, onReveal }: LayerProps) {
  useSyncExternalStore(session.subscribe, () => session.version);
  useSyncExternalStore(model.subscribe, () => model.version);
  const current = useValue(view);
  if (!current) return null;
  const open = session.open(model.pageIndex, model.strokes);
  const boxes = open.map((s) => {
    const a = toCanvas(current.view, imagePoint(s.box.x0, s.box.y0));
    const b = toCanvas(current.view, imagePoint(s.box.x1, s.box.y1));
    return { left: a.x, top: a.y, right: b.x, bottom: b.y };
  });
  const marks = placeMarks(boxes, current.bounds.viewport.width);
  // A mark reached with the keyboard off the part of the page on show is brought into view, with
  // as much of its box as there is room for: the stage clips the rest, so it would be focused
  // unseen.
  const reveal = (i: number) => {
    const b = boxes[i];
    const m = marks[i];
    const { width, height } = current.bounds.viewport;
    if (m.left >= 0 && m.top >= 0 && m.left + MARK_TARGET <= width && m.top + MARK_TARGET <= height) return;
    const { tx, ty, scale } = current.view;
    const region = (left: number, top: number, right: number, bottom: number) => ({
      x0: (left - tx) / scale,
      y0: (top - ty) / scale,
      x1: (right - tx) / scale,
      y1: (bottom - ty) / scale,
    });
    onReveal?.({
      mark: region(m.left, m.top, m.left + MARK_TARGET, m.top + MARK_TARGET),
      around: region(Math.min(b.left, m.left), Math.min(b.top, m.top), Math.max(b.right, m.left + MARK_TARGET), Math.max(b.bottom, m.top + MARK_TARGET)),
    });
  };
  return (
    <div className="redaction-suggestions">
      {open.map((s, i) => {
        const b = boxes[i];
        return (
          <div
            key={s.id}
            className="redaction-suggestion"
            data-testid="redaction-suggestion"
            data-kind={s.kind}
            style={{ left: b.left, top: b.top, width: b.right - b.left, height: b.bottom - b.top }}
          />
        );
      })}
      {open.map((s, i) => {
        // A mark moved away from its box is tied to it by a line along their row.
        const b = boxes[i];
        const m = marks[i];
        const [from, to] = m.side === 'right' ? [b.right, m.left] : [m.left + MARK_TARGET, b.left];
        if (to - from < 6) return null;
        return <div key={s.id} className="redaction-suggestion__leader" style={{ left: from, top: (b.top + b.bottom) / 2, width: to - from }} />;
      })}
      {open.map((s, i) => (
        <button
          key={s.id}
          type="button"
          className={`redaction-suggestion__dismiss redaction-suggestion__dismiss--${marks[i].side}`}
          style={{ left: marks[i].left, top: marks[i].top }}
          // Two names on a page are told apart by what was found.
          aria-label={fill(S.t('redact_suggest_dismiss'), { kind: S.t(`redact_kind_${s.kind}`), text: s.text })}
          // Only for the keyboard: a finger on a mark is on a mark in view, and moving the page
          // under it would take the mark away from the finger before the tap lands.
          onFocus={(e) => {
            if (e.currentTarget.matches(':focus-visible')) reveal(i);
          }}
          onClick={(e) => {
            const mark = e.currentTarget;
            if (mark === document.activeElement) {
              const marks = [...mark.parentElement!.querySelectorAll<HTMLElement>('.redaction-suggestion__dismiss')];
              const i = marks.indexOf(mark);
              handFocusOn(marks[i + 1] ?? marks[i - 1]);
            }
            session.dismiss(s);
          }}
        >
          <span className="redaction-suggestion__mark">
            <Icon svg={closeRounded} size={11} color="#1f1300" />
          </span>
        </button>
      ))}
    </div>
  );
}

interface BarProps {
  session: SuggestionSession;
  model: StrokeModel;
  disabled: boolean;
}

/** What the search is doing, the plain note that it is only help, and the one action. */
export function SuggestionBar({ session, model, disabled }: BarProps) {
  useSyncExternalStore(session.subscribe, () => session.version);
  useSyncExternalStore(model.subscribe, () => model.version);
  const page = model.pageIndex;
  const open = session.open(page, model.strokes);
  const state = session.state;
  let status: string;
  if (state.phase === 'starting') {
    status = S.t('redact_suggest_starting') + (state.firstFetchBytes > 0 ? ' ' + fill(S.t('redact_suggest_first_fetch'), { size: megabytes(state.firstFetchBytes) }) : '');
  } else if (state.phase === 'unavailable') {
    status = S.t('redact_suggest_unavailable');
  } else if (session.byPage[page] === null && state.phase === 'reading') {
    status = fill(S.t('redact_suggest_reading'), { i: state.done + 1, n: state.total });
  } else if (open.length === 0) {
    status = session.byPage[page]?.length ? S.t('redact_suggest_note') : S.t('redact_suggest_none');
  } else {
    status = S.t('redact_suggest_note');
  }
  return (
    <div className="redaction-suggest-bar" data-testid="redaction-suggest-bar">
      <p className={STATUS} role="status" tabIndex={-1} data-testid="redaction-suggest-status">{status}</p>
      {open.length > 0 && (
        <button
          type="button"
          className="redaction-suggest-bar__cover"
          data-testid="redaction-cover-found"
          disabled={disabled}
          onClick={(e) => {
            // Every open suggestion is covered: the action goes with them.
            if (e.currentTarget === document.activeElement) handFocusOn(null);
            model.addStrokes(session.coverAll(page, model.strokes));
          }}
        >
          {fill(S.t('redact_suggest_cover'), { n: open.length })}
        </button>
      )}
    </div>
  );
}

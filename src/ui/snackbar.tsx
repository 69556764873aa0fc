import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ValueNotifier, useValue } from '../state/value-notifier';
import { startRipple } from './ripple';

// The short message bar: one at a time, floating above the bottom of the current screen, in the
// theme's inverse-surface colours. A new message replaces the one on show.

/** A single action on the bar (MD3: one at most), such as undoing what the message reports. */
export interface SnackbarAction {
  label: string;
  onPress: () => void;
}

interface Message {
  id: number;
  text: string;
  durationMs: number;
  action?: SnackbarAction;
}

/** The platform's default display time for a short message. */
export const SNACKBAR_DEFAULT_MS = 4000;

const current = new ValueNotifier<Message | null>(null);
let seq = 0;

/** Shows `text`, replacing the message on show; returns the message's id for `hideSnackbar`. */
export function showSnackbar(text: string, durationMs = SNACKBAR_DEFAULT_MS, action?: SnackbarAction): number {
  current.value = { id: ++seq, text, durationMs, action };
  return seq;
}

/**
 * Takes the message away before its time: the one with `id` if it is still on show (a later
 * message is left alone), or whichever is on show when no id is given.
 */
export function hideSnackbar(id?: number): void {
  if (id === undefined || current.value?.id === id) current.value = null;
}

/**
 * Marks the part of a screen a message may cover, above the screen's bottom controls: the bar
 * then floats at that part's bottom instead of over the controls.
 */
export const SNACKBAR_AREA = 'data-snackbar-area';

/** The marked area of the screen on top, if it has one. */
function _messageArea(): Element | null {
  const marked = [...document.querySelectorAll(`[${SNACKBAR_AREA}]`)].filter(
    (el) => el.closest('[inert]') === null && el.getClientRects().length > 0,
  );
  return marked.at(-1) ?? null;
}

export function SnackbarHost() {
  const message = useValue(current);
  const [leaving, setLeaving] = useState(false);
  const hostRef = useRef<HTMLDivElement>(null);
  // Focus on the bar's action when the bar goes (pressed, timed out or replaced) would fall to the
  // document: it goes back to where it came from into the bar.
  const focus = useRef<{ inside: boolean; from: Element | null }>({ inside: false, from: null });
  // The bar's time stands still while the user is at it, with focus in it or a pointer or finger
  // on it, and starts again, whole, once they have left it: a keyboard or screen-reader user who
  // has reached the action is not left to race the clock.
  const [held, setHeld] = useState({ focus: false, pointer: false });
  const holding = held.focus || held.pointer;

  // The bar lives in the top layer as a manual popover, re-raised for every message, so that it
  // shows above a modal dialog or sheet opened before it.
  useLayoutEffect(() => {
    const host = hostRef.current;
    const on = document.activeElement;
    if (focus.current.inside && (on === null || on === document.body)) {
      const from = focus.current.from;
      focus.current = { inside: false, from: null };
      if (from instanceof HTMLElement && from.isConnected && from.closest('[inert]') === null) from.focus();
    }
    if (!host || typeof host.showPopover !== 'function') return;
    if (host.matches(':popover-open')) host.hidePopover();
    if (!message) return;
    // A screen with controls along its bottom or beside it marks the area clear of them; the bar
    // stands in it (on a phone on its side, controls beside the page would be covered otherwise).
    const area = _messageArea()?.getBoundingClientRect() ?? null;
    host.style.bottom = area === null ? '' : `${Math.max(8, window.innerHeight - area.bottom + 8)}px`;
    host.style.left = area === null ? '' : `${Math.max(0, area.left)}px`;
    host.style.right = area === null ? '' : `${Math.max(0, document.documentElement.clientWidth - area.right)}px`;
    host.showPopover();
  }, [message]);

  useEffect(() => {
    if (!message) {
      // Nothing is left on show to hold; a pointer that was on the bar may never be told it left.
      setHeld((h) => (h.focus || h.pointer ? { focus: false, pointer: false } : h));
      return;
    }
    setLeaving(false);
    // The action that had focus went with the message this one replaced, without a word of it
    // (a removed element loses focus silently); focus has been put back where it came from.
    const focusIn = hostRef.current?.contains(document.activeElement) ?? false;
    setHeld((h) => (h.focus === focusIn ? h : { ...h, focus: focusIn }));
    if (holding) return;
    const fade = window.setTimeout(() => setLeaving(true), Math.max(0, message.durationMs - 150));
    const hide = window.setTimeout(() => {
      if (current.value?.id === message.id) current.value = null;
    }, message.durationMs);
    return () => {
      window.clearTimeout(fade);
      window.clearTimeout(hide);
    };
  }, [message, holding]);

  return (
    <div
      ref={hostRef}
      popover="manual"
      className="md-snackbar-host"
      aria-live="polite"
      role="status"
      onFocus={(e) => {
        if (!focus.current.inside) focus.current = { inside: true, from: e.relatedTarget };
        setHeld((h) => (h.focus ? h : { ...h, focus: true }));
      }}
      onBlur={(e) => {
        const stays = e.relatedTarget !== null && e.currentTarget.contains(e.relatedTarget);
        if (!stays) setHeld((h) => (h.focus ? { ...h, focus: false } : h));
        // Focus taken elsewhere; a blur to nothing is the action going with the bar.
        if (e.relatedTarget !== null && !stays) focus.current = { inside: false, from: null };
      }}
      onPointerEnter={() => setHeld((h) => (h.pointer ? h : { ...h, pointer: true }))}
      onPointerLeave={() => setHeld((h) => (h.pointer ? { ...h, pointer: false } : h))}
    >
      {message && (
        <div key={message.id} className={'md-snackbar' + (leaving ? ' is-leaving' : '') + (message.action ? ' has-action' : '')}>
          <span className="md-snackbar__text">{message.text}</span>
          {message.action && (
            <button
              type="button"
              className="md-snackbar__action ripple-host"
              onPointerDown={startRipple}
              onClick={() => {
                const action = message.action!;
                // The bar goes with its action, so a second tap cannot run it twice.
                if (current.value?.id === message.id) current.value = null;
                action.onPress();
              }}
            >
              {message.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}

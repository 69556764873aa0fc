import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { ValueNotifier, useValue } from '../state/value-notifier';
import { pushBackEntry } from './back-stack';
import { hideSnackbar } from './snackbar';

// A stack of full-screen pages over the first screen. Every pushed page holds one entry of the
// session history, so the system back action pops it; the first screen holds none, so back from
// it leaves the app.
//
// Motion follows Material 3: a page pushed or popped moves on the shared X axis (the outgoing page
// slides a little and fades out first, then the incoming one slides in and fades in, so the two
// never show through each other); a new first screen replaces the old one by fading through. A
// closed page stays on show, inert, until its exit motion has ended. With reduced motion the
// style sheet cuts every motion to nothing and pages come and go at once.
//
// Focus follows the pages: a pushed page takes it on its title, so a screen reader says which
// screen came up, and gives it back to the control that opened the page when it closes. The
// screen under a page is inert, so focus left there would be lost to the document.

interface PageEntry {
  id: number;
  node: ReactNode;
  finish: (result: unknown) => void;
  leaving: boolean;
  /** What had focus when the page was pushed, given it back when the page closes. */
  opener: Element | null;
}

interface RootEntry {
  id: number;
  node: ReactNode;
  leaving: boolean;
  /** Replaces a first screen that had focus: takes it over on its first show. */
  takesFocus?: boolean;
}

const rootPages = new ValueNotifier<readonly RootEntry[]>([]);
const pages = new ValueNotifier<readonly PageEntry[]>([]);
let seq = 0;

/** Sets the first screen, replacing the one on show (without a history entry). */
export function replaceRootPage(node: ReactNode): void {
  const kept = rootPages.value.filter((r) => !r.leaving).map((r) => ({ ...r, leaving: true }));
  const takesFocus = kept.length > 0 && document.activeElement?.closest('.md-page') != null;
  rootPages.value = [...kept, { id: ++seq, node, leaving: false, takesFocus }];
}

function dropRoot(id: number): void {
  rootPages.value = rootPages.value.filter((r) => r.id !== id);
}

function dropPage(id: number): void {
  pages.value = pages.value.filter((p) => p.id !== id);
}

/** What a pushed page may say about the system back action. */
export interface PageBack {
  /**
   * Sets what the system back action does first: a handler that returns true has dealt with it
   * (it asks the user, say) and the page stays; null or false closes the page as usual.
   */
  intercept(handler: (() => boolean) | null): void;
}

export interface PageOptions {
  /**
   * The page intercepts back to ask before it throws work away: it keeps a spare history entry
   * under its own, so that two backs at once still bring its question rather than leave the app.
   */
  asksOnBack?: boolean;
}

/**
 * Shows a page over the current one. `render` gets `close(result)` for the page to close itself;
 * the promise resolves with that result, or with undefined when the system back action closed it.
 */
export function pushPage<T>(
  render: (close: (result?: T) => void, back: PageBack) => ReactNode,
  options: PageOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = ++seq;
    let done = false;
    let interceptor: (() => boolean) | null = null;
    const finish = (result: unknown) => {
      if (done) return;
      done = true;
      // A message belongs to the screen it was shown on, not to the one that comes back.
      hideSnackbar();
      pages.value = pages.value.map((p) => (p.id === id ? { ...p, leaving: true } : p));
      resolve(result as T | undefined);
    };
    const release = pushBackEntry(
      () => {
        if (interceptor?.()) return false;
        finish(undefined);
      },
      { spare: options.asksOnBack },
    );
    const close = (result?: T) => {
      if (done) return;
      release();
      finish(result);
    };
    const back: PageBack = { intercept: (handler) => (interceptor = handler) };
    // Taken now: once the page is on show, the screen under it is inert and has lost focus.
    const opener = document.activeElement;
    hideSnackbar();
    pages.value = [...pages.value, { id, node: render(close, back), finish, leaving: false, opener }];
  });
}

/** Calls `done` once every animation running on `el` has ended (at once when none runs). */
function afterAnimations(el: HTMLElement, done: () => void): void {
  const running = typeof el.getAnimations === 'function' ? el.getAnimations() : [];
  if (running.length === 0) {
    done();
    return;
  }
  void Promise.allSettled(running.map((a) => a.finished)).then(done);
}

type Motion =
  | 'none'
  | 'enter' // pushed: slides in from the end
  | 'exit' // popped: slides out to the end
  | 'cover' // a page was pushed over it: slides out to the start
  | 'uncover' // the page over it was popped: slides back in from the start
  | 'fade-in' // a new first screen fading through
  | 'fade-out'; // the first screen it replaces

interface PageLayerProps {
  children: ReactNode;
  covered: boolean;
  leaving: boolean;
  /** Motion on the first show: none for the first screen at start. */
  entrance: Motion;
  exit: Motion;
  className?: string;
  /** A pushed page: focus moves to it on its first show and back to `opener` when it leaves. */
  focus?: { opener: Element | null };
  /**
   * A first screen that replaces one that had focus (the slides giving way to the main screen):
   * on its first show it takes the focus, lost as the one it replaces goes inert.
   */
  takesOver?: boolean;
  onGone: () => void;
}

/** Moves focus to the page's title, or to the page itself when it has none (yet). */
function focusPage(el: HTMLElement): void {
  const title = el.querySelector<HTMLElement>('h1');
  const target = title ?? el;
  if (target.tabIndex < 0 && !target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus({ preventScroll: true });
}

function PageLayer({ children, covered, leaving, entrance, exit, className, focus, takesOver, onGone }: PageLayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const wasCovered = useRef(covered);
  const goneRef = useRef(onGone);
  goneRef.current = onGone;

  // The motion is set on the element directly, so a change of covering restarts it without a
  // render, and the first frame of a new page already carries its entrance.
  const setMotion = (motion: Motion) => {
    const el = ref.current;
    if (!el) return;
    el.dataset.motion = 'none';
    if (motion === 'none') return;
    void el.offsetWidth; // a restart of the same animation needs a style flush in between
    el.dataset.motion = motion;
  };

  useLayoutEffect(() => {
    setMotion(entrance); // once, on the first show
    if (!ref.current) return;
    if (focus) {
      focusPage(ref.current);
    } else if (takesOver) {
      const active = document.activeElement;
      if (active === null || active === document.body || active.closest('[inert]') !== null) focusPage(ref.current);
    }
  }, []);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (covered || leaving) el.setAttribute('inert', '');
    else el.removeAttribute('inert');
    if (leaving) return;
    if (covered !== wasCovered.current) setMotion(covered ? 'cover' : 'uncover');
    wasCovered.current = covered;
  }, [covered, leaving]);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!leaving || !el) return;
    setMotion(exit);
    // Only focus still on this page goes back: the screen under it is no longer inert by now
    // (its layer comes first), and a control that took focus meanwhile keeps it.
    const opener = focus?.opener;
    const active = document.activeElement;
    const lost = active === null || active === document.body || el.contains(active);
    if (lost && opener instanceof HTMLElement && opener.isConnected && opener.closest('[inert]') === null) {
      opener.focus({ preventScroll: true });
    }
    afterAnimations(el, () => goneRef.current());
  }, [leaving, exit]);

  return (
    <div ref={ref} className={'md-page' + (className ? ' ' + className : '')} data-motion="none" aria-hidden={covered || leaving || undefined}>
      {children}
    </div>
  );
}

export function NavigatorHost() {
  const roots = useValue(rootPages);
  const stack = useValue(pages);
  const shown = stack.filter((p) => !p.leaving);
  const top = shown[shown.length - 1];
  return (
    <div className="md-navigator">
      {roots.map((root) => (
        <PageLayer
          key={root.id}
          covered={shown.length > 0}
          leaving={root.leaving}
          // The very first screen is there at start; later ones replace it by fading through.
          entrance={root.id === firstRootId(root.id) ? 'none' : 'fade-in'}
          takesOver={root.takesFocus}
          exit="fade-out"
          onGone={() => dropRoot(root.id)}
        >
          {root.node}
        </PageLayer>
      ))}
      {stack.map((page) => (
        <PageLayer
          key={page.id}
          className="md-page--pushed"
          covered={!page.leaving && page !== top}
          leaving={page.leaving}
          entrance="enter"
          exit="exit"
          focus={page}
          onGone={() => dropPage(page.id)}
        >
          {page.node}
        </PageLayer>
      ))}
    </div>
  );
}

let firstRoot: number | null = null;
/** The id of the first first-screen of this run, which appears without motion. */
function firstRootId(id: number): number {
  firstRoot ??= id;
  return firstRoot;
}

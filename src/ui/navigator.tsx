import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { ValueNotifier, useValue } from '../state/value-notifier';
import { pushBackEntry } from './back-stack';

// A stack of full-screen pages over the first screen. Every pushed page holds one entry of the
// session history, so the system back action pops it; the first screen holds none, so back from
// it leaves the app.

interface PageEntry {
  id: number;
  node: ReactNode;
  finish: (result: unknown) => void;
}

const rootPage = new ValueNotifier<{ id: number; node: ReactNode } | null>(null);
const pages = new ValueNotifier<readonly PageEntry[]>([]);
let seq = 0;

/** Sets the first screen, replacing the one on show (without a history entry). */
export function replaceRootPage(node: ReactNode): void {
  rootPage.value = { id: ++seq, node };
}

/** What a pushed page may say about the system back action. */
export interface PageBack {
  /**
   * Sets what the system back action does first: a handler that returns true has dealt with it
   * (it asks the user, say) and the page stays; null or false closes the page as usual.
   */
  intercept(handler: (() => boolean) | null): void;
}

/**
 * Shows a page over the current one. `render` gets `close(result)` for the page to close itself;
 * the promise resolves with that result, or with undefined when the system back action closed it.
 */
export function pushPage<T>(render: (close: (result?: T) => void, back: PageBack) => ReactNode): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = ++seq;
    let done = false;
    let interceptor: (() => boolean) | null = null;
    const remove = () => {
      pages.value = pages.value.filter((p) => p.id !== id);
    };
    const finish = (result: unknown) => {
      if (done) return;
      done = true;
      remove();
      resolve(result as T | undefined);
    };
    const release = pushBackEntry(() => {
      if (interceptor?.()) return false;
      finish(undefined);
    });
    const close = (result?: T) => {
      if (done) return;
      release();
      finish(result);
    };
    const back: PageBack = { intercept: (handler) => (interceptor = handler) };
    pages.value = [...pages.value, { id, node: render(close, back), finish }];
  });
}

function PageLayer({ children, covered, animate }: { children: ReactNode; covered: boolean; animate: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (covered) el.setAttribute('inert', '');
    else el.removeAttribute('inert');
  }, [covered]);
  return (
    <div ref={ref} className={`md-page ${animate}`} aria-hidden={covered || undefined}>
      {children}
    </div>
  );
}

export function NavigatorHost() {
  const root = useValue(rootPage);
  const stack = useValue(pages);
  return (
    <div className="md-navigator">
      {root && (
        <PageLayer key={root.id} covered={stack.length > 0} animate={root.id > 1 ? 'md-page--fade-in' : ''}>
          {root.node}
        </PageLayer>
      )}
      {stack.map((page, i) => (
        <PageLayer key={page.id} covered={i < stack.length - 1} animate="md-page--slide-in">
          {page.node}
        </PageLayer>
      ))}
    </div>
  );
}

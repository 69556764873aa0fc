import { createElement, useEffect, useState, type ComponentType } from 'react';

// A component whose code loads apart from the app's start. Until the code is there it renders
// nothing; a load that fails (no network before the offline copy is in place) is tried again when
// the component mounts next or the connection comes back, and never takes the screen around it down.

export type Deferred<P> = ComponentType<P> & {
  /** Starts loading the code; resolves once it is there. */
  preload(): Promise<void>;
};

export function deferred<P extends object>(load: () => Promise<ComponentType<P>>): Deferred<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<void> | undefined;
  const preload = () =>
    (pending ??= load().then(
      (component) => {
        loaded = component;
      },
      (e: unknown) => {
        pending = undefined;
        throw e;
      },
    ));

  function DeferredComponent(props: P) {
    const [, setLoaded] = useState(false);
    useEffect(() => {
      if (loaded) return;
      let live = true;
      const attempt = () => void preload().then(() => live && setLoaded(true), () => undefined);
      attempt();
      window.addEventListener('online', attempt);
      return () => {
        live = false;
        window.removeEventListener('online', attempt);
      };
    }, []);
    return loaded ? createElement(loaded, props) : null;
  }
  return Object.assign(DeferredComponent, { preload });
}

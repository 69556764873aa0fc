// A fresh element and React root for every test of a file, unmounted and removed after it.

import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach } from 'vitest';

export interface ReactHost {
  /** The element the test's tree is rendered into; a new one for every test. */
  readonly element: HTMLDivElement;
  /** Renders `node` into the element and lets its effects run. */
  render(node: ReactNode): Promise<void>;
}

/**
 * Registers the set-up and clean-up of a React root around every test of the calling file.
 * `prepare` styles the element before it is attached.
 */
export function mountForEachTest(prepare?: (element: HTMLDivElement) => void): ReactHost {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  let element: HTMLDivElement | undefined;
  let root: Root | undefined;
  beforeEach(() => {
    element = document.createElement('div');
    prepare?.(element);
    document.body.appendChild(element);
    root = createRoot(element);
  });
  afterEach(() => {
    act(() => root?.unmount());
    element?.remove();
  });
  return {
    get element() {
      if (!element) throw new Error('the element exists only while a test runs');
      return element;
    },
    render: async (node) => {
      await act(async () => root!.render(node));
    },
  };
}

/*
 * Takes one deferred component through a failed load, a retry and a later render. The counter
 * inside the loader tells a fresh load from reuse of code that is already there.
 */
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { deferred } from './deferred';
import { mountForEachTest } from '../test-support/react-host';

const view = mountForEachTest();

/**
 * The zero-delay timer fires after promise callbacks already queued, and act applies the state
 * updates they cause before the next check.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe('deferred components', () => {
  it('render once their code is there, and a failed load leaves the screen around them standing until it succeeds', async () => {
    let attempts = 0;
    const Greeting = deferred<{ name: string }>(async () => {
      attempts++;
      if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return ({ name }) => <b>hello {name}</b>;
    });
    await view.render(<p>around <Greeting name="you" /></p>);
    await settle();
    expect(view.element.textContent).toBe('around ');

    // The connection comes back: the load is tried again.
    await act(async () => window.dispatchEvent(new Event('online')));
    await settle();
    expect(view.element.textContent).toBe('around hello you');
    expect(attempts).toBe(2);

    // Loaded once, it renders at once and loads nothing again.
    await view.render(<p>again <Greeting name="me" /></p>);
    // There is no settle before this check, so the text must be there from the render itself.
    expect(view.element.textContent).toBe('again hello me');
    expect(attempts).toBe(2);
  });
});

/*
 * Ties the release command printed on the screen to `OPERATOR_SETTINGS`: a setting added there but
 * not to the command fails here.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { OPERATOR_SETTINGS } from '../config/operator-settings';
import { MisbuiltAppScreen } from './misbuilt-screen';

describe('the misbuilt screen', () => {
  it('shows a release command with every setting a release build refuses to go without', () => {
    const text = renderToStaticMarkup(createElement(MisbuiltAppScreen)).replace(/<[^>]+>/g, ' ');
    // The "=" skips the prose's earlier bare mention of the key; without a match, the empty string
    // yields no names and the expectation fails.
    const command = /(VELMARA_API_KEY=[\s\S]*?npm run build)/.exec(text)?.[1] ?? '';
    const named = [...command.matchAll(/\b(VELMARA_[A-Z_]+)=…/g)].map((m) => m[1]);
    expect(named).toEqual(expect.arrayContaining(['VELMARA_API_KEY', 'VELMARA_SERVER_URL', ...OPERATOR_SETTINGS.map((s) => s.env)]));
  });
});

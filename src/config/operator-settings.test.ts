/*
 * Checks how a server address decides whether a build is a release, and how that answer changes
 * the treatment of operator settings. Outside a release gaps are filled with placeholders; in a
 * release the faults are gathered and thrown as one error, so the tests read its message.
 */
import { describe, expect, it } from 'vitest';
import { OPERATOR_SETTINGS, isReleaseServerUrl, operatorDetailsFor } from './operator-settings';

/**
 * Passes every release check, so a case that overrides one entry can cause only that entry's
 * fault.
 */
const COMPLETE = {
  VELMARA_SUPPORT_EMAIL: 'help@clinic-op.ru',
  VELMARA_OPERATOR_WEBSITE: 'https://clinic-op.ru',
  VELMARA_OPERATOR_NAME_RU: 'ООО «Клиника»',
  VELMARA_OPERATOR_NAME_EN: 'Klinika LLC',
  VELMARA_OPERATOR_REGISTRATION_RU: 'ОГРН 1234567890123',
  VELMARA_OPERATOR_REGISTRATION_EN: 'PSRN 1234567890123',
  VELMARA_AI_SERVICE_NAME: 'OpenAI',
};

describe('isReleaseServerUrl', () => {
  it.each([
    ['http://127.0.0.1:8787', false],
    ['http://127.4.5.6:1', false],
    ['http://localhost:4387', false],
    ['http://app.localhost', false],
    ['http://[::1]:8787', false],
    ['https://analysis.velmara.org:443', true],
    ['http://192.168.1.20:8000', true],
    ['http://127.0.0.1.nip.io', true],
    ['not a url', true],
  ])('%s → %s', (url, release) => expect(isReleaseServerUrl(url)).toBe(release));
});

describe('operatorDetailsFor', () => {
  it('gives placeholders outside a release, and the settings where they are given', () => {
    // The padding shows that values are trimmed before use.
    const dev = operatorDetailsFor({ VELMARA_SUPPORT_EMAIL: ' help@clinic-op.ru ' }, false);
    expect(dev.supportEmail).toBe('help@clinic-op.ru');
    expect(dev.website).toBe('https://example.com');
    expect(dev.aiServiceName).toBe('Anthropic');
  });

  it('passes a release with every setting given', () => {
    expect(operatorDetailsFor(COMPLETE, true)).toEqual({
      supportEmail: 'help@clinic-op.ru',
      website: 'https://clinic-op.ru',
      nameRu: 'ООО «Клиника»',
      nameEn: 'Klinika LLC',
      registrationRu: 'ОГРН 1234567890123',
      registrationEn: 'PSRN 1234567890123',
      aiServiceName: 'OpenAI',
    });
  });

  // A blank value trims to empty and so counts as not set; the ftp address parses as a URL and
  // fails only on its scheme.
  it.each([
    ['missing', { VELMARA_OPERATOR_NAME_EN: undefined }, /VELMARA_OPERATOR_NAME_EN is not set/],
    ['blank', { VELMARA_AI_SERVICE_NAME: '  ' }, /VELMARA_AI_SERVICE_NAME is not set/],
    ['the placeholder', { VELMARA_OPERATOR_REGISTRATION_RU: 'Регистрационные номера: 0000000000000' }, /VELMARA_OPERATOR_REGISTRATION_RU still holds the placeholder/],
    ['an example address', { VELMARA_SUPPORT_EMAIL: 'info@mail.example.org' }, /VELMARA_SUPPORT_EMAIL is an example address/],
    ['not an address', { VELMARA_SUPPORT_EMAIL: 'support at clinic' }, /VELMARA_SUPPORT_EMAIL is not an e-mail address/],
    ['a site without a scheme', { VELMARA_OPERATOR_WEBSITE: 'clinic-op.ru' }, /VELMARA_OPERATOR_WEBSITE is not an absolute address/],
    ['a site that is not on the web', { VELMARA_OPERATOR_WEBSITE: 'ftp://clinic-op.ru' }, /VELMARA_OPERATOR_WEBSITE is not a web address/],
  ])('refuses a release with one setting %s, naming it alone', (_, change, message) => {
    // The change is spread last so that it wins, even when its value is undefined.
    const env = { ...COMPLETE, ...change };
    let error: Error | undefined;
    try {
      operatorDetailsFor(env, true);
    } catch (e) {
      error = e as Error;
    }
    // Fails as well when nothing was thrown, so the next line can rely on the error being there.
    expect(error?.message).toMatch(message);
    const named = OPERATOR_SETTINGS.filter((s) => error!.message.includes(s.env));
    expect(named).toHaveLength(1);
  });

  it('names every missing setting at once', () => {
    // Each fault sits on its own line, which a plain dot would not cross; the joined pattern also
    // holds the faults to the order of the table.
    expect(() => operatorDetailsFor({}, true)).toThrow(
      new RegExp(OPERATOR_SETTINGS.map((s) => `${s.env} is not set`).join('[\\s\\S]*')),
    );
  });
});

/*
 * Checks the shape in which the server address and the API key injected by the build reach callers
 * of AppConfig.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from './app-config';

describe('AppConfig', () => {
  it('has an HTTPS default address without a path that is not one of the retired ones', () => {
    const url = new URL(AppConfig.defaultServerUrl);
    expect(url.protocol).toBe('https:');
    // A bare origin parses to the path '/', with or without a trailing slash.
    expect([url.pathname, url.search, url.hash]).toEqual(['/', '', '']);
    expect(AppConfig.retiredServerUrls).toHaveLength(3);
    expect(AppConfig.retiredServerUrls).not.toContain(AppConfig.defaultServerUrl);
  });

  it('sends the build key as the only header, in a map callers cannot share', () => {
    const headers = AppConfig.authHeaders;
    expect(Object.keys(headers)).toEqual(['X-API-Key']);
    expect(headers['X-API-Key']).toBe(__VELMARA_API_KEY__);
    expect(AppConfig.hasApiKey).toBe(__VELMARA_API_KEY__.length > 0);
    // If the getter handed out one shared object, this write would show in the next read.
    headers['X-API-Key'] = 'changed';
    expect(AppConfig.authHeaders['X-API-Key']).toBe(__VELMARA_API_KEY__);
  });
});

/*
 * Checks the policy text in the real index.html after its origins are filled in, and the helpers
 * that supply those origins. The tests pull the policy back out of the filled HTML, so an edit to
 * the page's own tag is covered as well as the code.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { forecastUrl } from '../src/app/core/config.ts';
import { defaultForecastUrl } from '../vite.config.ts';
import { fillPolicy, originOf } from './contentPolicy.ts';

const indexHtml = readFileSync(join(import.meta.dirname, '../index.html'), 'utf8');
/**
 * A page without a match yields an empty string, which then fails the expectations instead of
 * throwing here.
 */
const policyOf = (html: string) =>
  /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? '';

describe('the page policy', () => {
  it('names exactly the dispatch and forecast origins beside the own ones', () => {
    const policy = policyOf(
      fillPolicy(indexHtml, { dispatch: 'https://taxi.example', forecast: 'https://meteo.example' }),
    );
    // "img-src 'self' blob: data:" becomes the key img-src with three sources. Comparing the whole
    // object means an added directive or source fails too.
    const directives = Object.fromEntries(
      policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    );
    expect(directives).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'blob:', 'data:'],
      'connect-src': ["'self'", 'https://taxi.example', 'https://meteo.example'],
      'worker-src': ["'self'", 'blob:'],
      'media-src': ["'self'", 'blob:'],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'none'"],
    });
  });

  it('an unset or shared origin leaves no placeholder and no repeat', () => {
    // Equal origins are written once, so the semicolon must follow the first one directly. With
    // both empty, each placeholder goes together with its leading space, leaving 'self' next to
    // the semicolon.
    const one = policyOf(
      fillPolicy(indexHtml, { dispatch: 'http://127.0.0.1:8787', forecast: 'http://127.0.0.1:8787' }),
    );
    expect(one).toContain("connect-src 'self' http://127.0.0.1:8787;");
    expect(policyOf(fillPolicy(indexHtml, { dispatch: '', forecast: '' }))).toContain("connect-src 'self';");
  });

  it('build settings give origins; a malformed one fails the build', () => {
    expect(originOf('VITE_DISPATCH_URL', 'https://taxi.example:8443/base/')).toBe(
      'https://taxi.example:8443',
    );
    // Unset gives an empty string, which fillPolicy treats as no source; a malformed value throws
    // an error naming the setting.
    expect(originOf('VITE_DISPATCH_URL', undefined)).toBe('');
    expect(() => originOf('VITE_FORECAST_URL', 'not a url')).toThrow(/VITE_FORECAST_URL/);
  });

  it('the build falls back to the same forecast service as the app', () => {
    expect(defaultForecastUrl).toBe(forecastUrl);
  });

  it('refuses a page without its policy', () => {
    expect(() => fillPolicy('<html><head></head></html>', { dispatch: '', forecast: '' })).toThrow(
      /Content-Security-Policy/,
    );
  });
});

import type { Plugin } from 'vite';

// The Content-Security-Policy of the shipped index.html. Its text stands in index.html with two
// placeholders for the origins that only the build settings know.

const placeholders = { dispatch: '%DISPATCH_ORIGIN%', forecast: '%FORECAST_ORIGIN%' } as const;
const metaTag = /\s*<meta http-equiv="Content-Security-Policy"[^>]*>/;

/** The origin of a build-setting URL, or "" when it is unset; a malformed one fails the build. */
export function originOf(setting: string, url: string | undefined): string {
  if (!url) return '';
  try {
    return new URL(url).origin;
  } catch {
    throw new Error(`${setting} is not a valid URL: ${url}`);
  }
}

export type PolicyOrigins = { dispatch: string; forecast: string };

/** Fills the origins into index.html's policy; an unset origin allows nothing in its place. */
export function fillPolicy(html: string, origins: PolicyOrigins): string {
  if (!metaTag.test(html)) throw new Error('index.html lost its Content-Security-Policy meta tag');
  const source = (origin: string) => (origin ? ` ${origin}` : '');
  // The simulator serves both in development and the tests.
  const forecast = origins.forecast === origins.dispatch ? '' : origins.forecast;
  return html
    .replaceAll(` ${placeholders.dispatch}`, source(origins.dispatch))
    .replaceAll(` ${placeholders.forecast}`, source(forecast));
}

/**
 * Vite plugin: fills the policy in a build; the dev server drops it (its inline refresh preamble
 * and its update socket would be refused, and nothing it serves ships).
 */
export function contentPolicy(origins: () => PolicyOrigins): Plugin {
  let serving = false;
  return {
    name: 'kavro-content-policy',
    configResolved(config) {
      serving = config.command === 'serve' && !config.isProduction;
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => (serving ? html.replace(metaTag, '') : fillPolicy(html, origins())),
    },
  };
}

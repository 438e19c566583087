/*
 * Runs the Vite configuration function with the command set to build and checks which service
 * addresses it accepts in each mode. The addresses reach it through process.env, so a case sets
 * them first, runs the configuration inside the expectation and has them removed afterwards.
 */
import type { ConfigEnv, UserConfigFnObject } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import viteConfig from '../vite.config.ts';

// The token rides on every request: a build must not point the app at a clear-text address.

const build = (mode: string, dispatch: string, forecast?: string) => {
  process.env.VITE_DISPATCH_URL = dispatch;
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // address has to be deleted.
  if (forecast === undefined) delete process.env.VITE_FORECAST_URL;
  else process.env.VITE_FORECAST_URL = forecast;
  const env: ConfigEnv = { command: 'build', mode, isSsrBuild: false, isPreview: false };
  // Returned uncalled, so that expect makes the call and can catch what it throws.
  return () => (viteConfig as UserConfigFnObject)(env);
};

afterEach(() => {
  delete process.env.VITE_DISPATCH_URL;
  delete process.env.VITE_FORECAST_URL;
});

describe('a build refuses clear-text addresses', () => {
  it.each([
    { mode: 'production', dispatch: 'https://taxi.example' },
    { mode: 'production', dispatch: 'http://127.0.0.1:8787', forecast: 'http://127.0.0.1:8787' },
    { mode: 'emulator', dispatch: 'http://10.0.2.2:8787', forecast: 'http://10.0.2.2:8787' },
  ])('builds for $dispatch ($mode)', ({ mode, dispatch, forecast }) => {
    expect(build(mode, dispatch, forecast)).not.toThrow();
  });

  it.each([
    { mode: 'production', dispatch: 'http://taxi.example', error: /VITE_DISPATCH_URL must be https/ },
    { mode: 'production', dispatch: 'http://10.0.2.2:8787', error: /VITE_DISPATCH_URL must be https/ },
    { mode: 'emulator', dispatch: 'http://192.168.1.5:8787', error: /VITE_DISPATCH_URL must be https/ },
    { mode: 'production', dispatch: '', error: /VITE_DISPATCH_URL is not set/ },
    {
      mode: 'production',
      dispatch: 'https://taxi.example',
      forecast: 'http://meteo.example',
      error: /VITE_FORECAST_URL must be https/,
    },
  ])('refuses $dispatch $forecast ($mode)', ({ mode, dispatch, forecast, error }) => {
    expect(build(mode, dispatch, forecast)).toThrow(error);
  });
});

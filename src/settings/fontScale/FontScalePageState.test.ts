/*
 * Runs the font size state without its page, against the test platform's preference store. Each
 * test sets up the environment before opening the screen, and then checks the app-wide factor, the
 * store or the selected rows.
 */
import { describe, expect, it, vi } from 'vitest';
import { gFontScale, loadAppSettings } from '../../app/core/settings.ts';
import { openScreen, testEnv } from '../../testing/openScreen.ts';
import { fontScales } from '../tables.ts';
import { FontScalePageState } from './FontScalePageState.ts';

describe('font scale', () => {
  it('a choice holds at once, is stored, and is what the next start loads', async () => {
    const { prefs } = testEnv().platform;
    const s = await openScreen(() => new FontScalePageState({}));
    const seen: number[] = [];
    const off = gFontScale.subscribe(() => seen.push(gFontScale.value));
    await s._choose(1.15);
    off();
    // A single entry shows that one choice notifies listeners exactly once.
    expect(seen).toEqual([1.15]);
    expect(prefs.values.get('font_scale')).toBe(1.15);
    expect(fontScales.filter((f) => s._selected(f.value)).map((f) => f.name)).toEqual(['Крупный']);

    // Without this reset the last check would pass on the value left by the choice, even if
    // nothing were loaded.
    gFontScale.value = 1.0;
    await loadAppSettings();
    expect(gFontScale.value).toBe(1.15);
  });

  it('a tap on the selected step stores nothing again', async () => {
    const { prefs } = testEnv().platform;
    const set = vi.spyOn(prefs, 'set');
    // Assigned directly, so the store is not involved before the tap.
    gFontScale.value = 1.3;
    const s = await openScreen(() => new FontScalePageState({}));
    await s._choose(1.3);
    expect(set).not.toHaveBeenCalled();
  });

  it('a stored factor that is no step selects no row', async () => {
    testEnv();
    // Lies between the steps 1.15 and 1.3; selection takes no nearest match.
    gFontScale.value = 1.2;
    const s = await openScreen(() => new FontScalePageState({}));
    expect(fontScales.filter((f) => s._selected(f.value))).toEqual([]);
  });

  it('a store that fails still leaves the new size in force', async () => {
    const { prefs } = testEnv().platform;
    prefs.failing = new Error('disk full');
    const s = await openScreen(() => new FontScalePageState({}));
    // The choice swallows the store's error, so its caller gets no rejection.
    await expect(s._choose(0.9)).resolves.toBeUndefined();
    expect(gFontScale.value).toBe(0.9);
  });
});

import type { AudioContextConfig, AudioPort } from '../ports.ts';

/**
 * The alert player on an HTML audio element (the WebView's media stack). One element for the
 * process: a new source cuts off the one playing. The Android attributes are recorded for the
 * native side; the WebView plays through the media stream.
 */
export function htmlAudio(fileUrl: (path: string) => string): AudioPort & {
  readonly context: AudioContextConfig | null;
} {
  let el: HTMLAudioElement | null = null;
  let context: AudioContextConfig | null = null;
  const player = () => {
    el ??= new Audio();
    return el;
  };
  const play = async (src: string) => {
    const a = player();
    a.loop = false;
    a.volume = context?.volume ?? 1;
    a.src = src;
    await a.play();
  };
  return {
    get context() {
      return context;
    },
    async setContext(config) {
      context = config;
      const a = player();
      a.preload = 'auto';
      a.loop = config.releaseMode !== 'stop';
      a.volume = config.volume;
    },
    async stop() {
      if (!el) return;
      el.pause();
      if (el.src) el.currentTime = 0;
    },
    playAsset: (asset) => play(asset),
    playFile: (path) => play(fileUrl(path)),
  };
}

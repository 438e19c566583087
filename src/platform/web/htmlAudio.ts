import type { AudioContextConfig, AudioPort } from '../ports.ts';

// Giving an element a new source builds a new media player on the main thread (tens of
// milliseconds on a slow phone, in the frame that draws a new order), so each sound keeps its own
// element, loaded once; only the last few are kept.
const kept = 4;

/**
 * The alert player on HTML audio elements (the WebView's media stack). One sound at a time: a new
 * one cuts off the one playing. The Android attributes are recorded for the native side; the
 * WebView plays through the media stream.
 */
export function htmlAudio(fileUrl: (path: string) => string | Promise<string>): AudioPort & {
  readonly context: AudioContextConfig | null;
} {
  const players = new Map<string, HTMLAudioElement>();
  let current: HTMLAudioElement | null = null;
  let context: AudioContextConfig | null = null;

  const player = (src: string) => {
    let el = players.get(src);
    if (el) {
      players.delete(src); // to the newest end
    } else {
      el = new Audio();
      el.preload = 'auto';
      el.src = src;
      if (players.size >= kept) {
        const [oldest, old] = players.entries().next().value as [string, HTMLAudioElement];
        players.delete(oldest);
        if (old !== current) {
          old.removeAttribute('src');
          old.load(); // lets the media player go
        }
      }
    }
    players.set(src, el);
    return el;
  };
  const play = async (src: string) => {
    const a = player(src);
    if (current && current !== a) current.pause();
    current = a;
    a.loop = false;
    a.volume = context?.volume ?? 1;
    a.currentTime = 0;
    try {
      await a.play();
    } catch (e) {
      // Cut off by the next sound (or a stop) before it began: that is what was asked for.
      if (e instanceof DOMException && e.name === 'AbortError') return;
      throw e;
    }
  };
  return {
    get context() {
      return context;
    },
    async setContext(config) {
      context = config;
    },
    async stop() {
      if (!current) return;
      current.pause();
      current.currentTime = 0;
    },
    playAsset: (asset) => play(asset),
    playFile: async (path) => play(await fileUrl(path)),
    async preloadAsset(asset) {
      player(asset);
    },
    async preloadFile(path) {
      player(await fileUrl(path));
    },
  };
}

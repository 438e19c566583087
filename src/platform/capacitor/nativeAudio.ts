import type { AudioContextConfig, AudioPort, HostPort } from '../ports.ts';

// Alerts on the phone are played by the native host with the notification-event usage, so they
// follow the notification volume, not the media volume a driver may have turned down. Where the
// host cannot play (an older native side, a refused file), the WebView's player takes over.

const channel = 'kavro/sound';

export function nativeAudio(host: HostPort, fallback: AudioPort): AudioPort {
  const play = async (args: Record<string, unknown>, viaWebView: () => Promise<void>) => {
    try {
      await host.invoke(channel, 'play', args);
    } catch {
      await viaWebView();
    }
  };
  return {
    async setContext(config: AudioContextConfig) {
      const a = config.android;
      try {
        await host.invoke(channel, 'configure', {
          usage: a.usageType,
          contentType: a.contentType,
          focus: a.audioFocus,
          stayAwake: a.stayAwake,
          volume: config.volume,
          looping: config.releaseMode !== 'stop',
        });
      } finally {
        // The fallback is configured either way; a native refusal still reaches the caller's log.
        await fallback.setContext(config);
      }
    },
    async stop() {
      // Either player may be the one sounding.
      await Promise.allSettled([host.invoke(channel, 'stop'), fallback.stop()]);
    },
    playAsset: (asset) => play({ asset }, () => fallback.playAsset(asset)),
    playFile: (path) => play({ path }, () => fallback.playFile(path)),
    // The host opens its files at once; the WebView's player is only the fallback.
    preloadAsset: async () => {},
    preloadFile: async () => {},
  };
}

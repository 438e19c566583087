import type { LifecyclePort, LifecycleState } from './ports.ts';

type Handle = Promise<{ remove(): Promise<void> | void }>;

/**
 * The Android activity's lifecycle as the app's states. The activity pauses whenever something
 * covers it, even a permission dialog over the visible app: that is only "inactive". The app is
 * in the background ("paused") once the activity stops, and back ("resumed") when it resumes.
 */
export function activityLifecycle(
  onActivityPause: (cb: () => void) => Handle,
  onActiveChange: (cb: (isActive: boolean) => void) => Handle,
): LifecyclePort {
  return {
    onChange(listener) {
      const emit = (state: LifecycleState) => listener(state);
      const subs = [
        onActivityPause(() => emit('inactive')),
        onActiveChange((active) => emit(active ? 'resumed' : 'paused')),
      ];
      return () => {
        for (const s of subs) void s.then((h) => h.remove()).catch(() => {});
      };
    },
  };
}

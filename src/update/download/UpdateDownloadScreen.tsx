import { cloudDownload } from 'ionicons/icons';
import { useMemo, useSyncExternalStore } from 'react';
import type { ValueNotifier } from '../../app/core/valueNotifier.ts';
import { IonButton } from '../../app/ui/ion/button.ts';
import { IonContent } from '../../app/ui/ion/content.ts';
import { IonIcon } from '../../app/ui/ion/icon.ts';
import { IonProgressBar } from '../../app/ui/ion/progressBar.ts';
import { TitleBar } from '../../app/ui/TitleBar.tsx';
import type { UpdateDownloadScreenState } from './UpdateDownloadScreenState.ts';
import '../update.css';

/** The grey line under the bar. */
export function downloadStatusText(progress: number | null, error: string | undefined): string {
  if (error !== undefined) return 'Ошибка';
  if (progress === null) return 'Подготовка…';
  return `Скачано ${Math.round(progress * 100)}%`;
}

// Chunks arrive many times a second; drawing each would take the page's time from the download.
// The bar follows at most five times a second, and always comes to rest on the last value.
const redrawMs = 200;

/** `progress` as drawn: changes pass at most once per `redrawMs`, the last one always. */
export function throttledProgress(progress: ValueNotifier<number | null>) {
  let shown = progress.value;
  let last = Number.NEGATIVE_INFINITY;
  return {
    snapshot: () => shown,
    subscribe(redraw: () => void): () => void {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const pass = () => {
        timer = undefined;
        last = Date.now();
        if (shown === progress.value) return;
        shown = progress.value;
        redraw();
      };
      shown = progress.value;
      const off = progress.subscribe(() => {
        if (timer !== undefined) return;
        const wait = last + redrawMs - Date.now();
        if (wait <= 0) pass();
        else timer = setTimeout(pass, wait);
      });
      return () => {
        off();
        clearTimeout(timer);
      };
    },
  };
}

/** The download screen; its state is made by whoever opens it and outlives the page. */
export function UpdateDownloadScreen({ state: s }: { state: UpdateDownloadScreenState }) {
  useSyncExternalStore(s.subscribe, s.snapshot);
  const drawn = useMemo(() => throttledProgress(s._progress), [s]);
  const progress = useSyncExternalStore(drawn.subscribe, drawn.snapshot);
  const error = s._error;
  return (
    <>
      <TitleBar title="Обновление" onBack={s._cancel} />
      <IonContent>
        <div className="kavro-upd">
          <div className="kavro-upd-top">
            <IonIcon icon={cloudDownload} className="kavro-upd-icon" aria-hidden="true" />
            <div className="kavro-upd-title">Скачиваем обновление…</div>
            <div className="kavro-upd-progress">
              {progress === null && error === undefined ? (
                <IonProgressBar type="indeterminate" />
              ) : (
                <IonProgressBar value={progress ?? 0} />
              )}
              <div className="kavro-upd-status">{downloadStatusText(progress, error)}</div>
            </div>
            {error !== undefined && (
              <div className="kavro-upd-error">{`Обновление не скачалось: ${error}`}</div>
            )}
          </div>
          <div className="kavro-upd-bottom">
            {error === undefined ? (
              <IonButton className="kavro-upd-text-button" fill="clear" expand="block" onClick={s._cancel}>
                Отмена
              </IonButton>
            ) : (
              <IonButton className="kavro-raised" expand="block" onClick={s._retry}>
                Попробовать снова
              </IonButton>
            )}
          </div>
        </div>
      </IonContent>
    </>
  );
}

import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { cloudDownload } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { IonProgressBar } from '../../app/ui/ion/progressBar.ts';
import { UpdateTitleBar } from '../TitleBar.tsx';
import type { UpdateDownloadScreenState } from './UpdateDownloadScreenState.ts';
import '../update.css';

/** The grey line under the bar. */
export function downloadStatusText(progress: number | null, error: string | undefined): string {
  if (error !== undefined) return 'Ошибка';
  if (progress === null) return 'Подготовка…';
  return `Скачано ${Math.round(progress * 100)}%`;
}

// Chunks arrive many times a second; the page redraws only when the bar or the text would change.
function progressKey(p: number | null): string {
  return p === null ? '' : `${Math.round(p * 1000)}:${Math.round(p * 100)}`;
}

/** The download screen; its state is made by whoever opens it and outlives the page. */
export function UpdateDownloadScreen({ state: s }: { state: UpdateDownloadScreenState }) {
  useSyncExternalStore(s.subscribe, s.snapshot);
  useSyncExternalStore(s._progress.subscribe, () => progressKey(s._progress.value));
  const progress = s._progress.value;
  const error = s._error;
  return (
    <>
      <UpdateTitleBar onBack={s._cancel} />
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

/*
 * Offers two ways to set the new-order melody: a list of built-in signals, each with a separate
 * listen button, and a dialog with the phone's own sounds. The stored choice is the app-wide
 * `gMelody`, which the page watches to mark a row. The dialog has a state of its own that holds a
 * provisional mark until the user applies or cancels. The page hands the dialog component to its
 * state through the props, so the state module does not need to import it from here.
 */
import { checkmark, chevronForward, musicalNote, phonePortraitOutline, play } from 'ionicons/icons';
import type { DialogProps } from '../../app/core/notices.ts';
import { useScreenState } from '../../app/core/screenState.ts';
import { gMelody } from '../../app/core/settings.ts';
import { useValue } from '../../app/core/valueNotifier.ts';
import { melodySound } from '../../app/device/sound.ts';
import { KavroInk, PressFx } from '../../app/ui/controls.tsx';
import { IonButton } from '../../app/ui/ion/button.ts';
import { IonContent } from '../../app/ui/ion/content.ts';
import { IonIcon } from '../../app/ui/ion/icon.ts';
import { TitleBar } from '../../app/ui/TitleBar.tsx';
import { Card, RadioMark } from '../parts.tsx';
import { builtinMelodies, soundTitle } from '../tables.ts';
import {
  MelodyPageState,
  type MelodyViews,
  type SoundDialogOpen,
  SoundDialogState,
} from './MelodyPageState.ts';
import './melody.css';

/**
 * `SoundDialog` is used above its declaration, which works because function declarations are
 * hoisted; turned into a `const` arrow function, it would throw when this module loads.
 */
const views: MelodyViews = { soundDialog: SoundDialog };
/**
 * Kept outside the component so that every render passes the same object.
 */
const props = { views };

/** The new-order melody: the app's own signals, or a stock sound of the phone. */
export function MelodyPage() {
  const s = useScreenState(() => new MelodyPageState(props), props);
  // This is the raw stored id. It goes through `melodySound` before it is compared with a row, so
  // it need not equal any built-in id.
  const melody = useValue(gMelody);
  return (
    <>
      <TitleBar title="Мелодия" />
      <IonContent>
        <div className="kavro-set-body">
          <Card>
            <div className="kavro-set-card-title kavro-mel-heading">Наши сигналы</div>
            {builtinMelodies.map((m) => {
              // An unknown stored id rings the new-order signal, so that row is the one marked.
              const selected = m.id === melodySound(melody);
              // The listen button sits beside the tappable area, not inside it. Nested, its click
              // would bubble up and choose the melody as well.
              return (
                <div key={m.id} className="kavro-mel-row">
                  <KavroInk
                    borderRadius={10}
                    className="kavro-set-choice"
                    onTap={() => void s._chooseBuiltin(m.id)}
                  >
                    <RadioMark selected={selected} />
                    <span className="kavro-set-choice-text">{m.name}</span>
                  </KavroInk>
                  {/* Listening never chooses. */}
                  <IonButton
                    fill="clear"
                    className="kavro-mel-play"
                    aria-label={`Послушать: ${m.name}`}
                    onClick={() => void s._preview(m.id)}
                  >
                    <IonIcon slot="icon-only" icon={play} aria-hidden="true" />
                  </IonButton>
                </div>
              );
            })}
          </Card>
          <PressFx scale={0.94}>
            <KavroInk
              borderRadius={16}
              className="kavro-set-card kavro-mel-phone"
              onTap={() => void s._pickSystemSound()}
            >
              <IonIcon icon={phonePortraitOutline} className="kavro-mel-phone-icon" aria-hidden="true" />
              <div className="kavro-set-choice-text">
                <div className="kavro-set-card-title">Звук из телефона</div>
                <div className="kavro-set-card-text">{s._phoneSoundText()}</div>
              </div>
              <IonIcon icon={chevronForward} className="kavro-mel-chevron" aria-hidden="true" />
            </KavroInk>
          </PressFx>
        </div>
      </IonContent>
    </>
  );
}

/** The phone's stock sounds by group; a tap marks and plays, "Применить" keeps the mark. */
function SoundDialog(props: SoundDialogOpen & DialogProps<string | undefined>) {
  // The mark lives in this state and not in `gMelody`, so tapping through sounds leaves the page's
  // marked row alone.
  const state = useScreenState(() => new SoundDialogState(props), props);
  return (
    <div className="kavro-mel-dialog">
      <div className="kavro-dialog-title">Звук из телефона</div>
      <div className="kavro-mel-list">
        {state.widget.groups.map((g) => (
          <div key={g.name}>
            <div className="kavro-mel-group">{g.name}</div>
            {g.paths.map((path) => {
              // Compared by full path, not by the title shown, so two sounds with the same title
              // are still told apart. A selection that matches no listed path leaves every row
              // unmarked.
              const marked = path === state._selection;
              // The path is also the key, so it must not occur twice within one group. The title
              // is derived from it for display only.
              return (
                <KavroInk
                  key={path}
                  borderRadius={8}
                  className={marked ? 'kavro-mel-sound kavro-mel-sound-on' : 'kavro-mel-sound'}
                  onTap={() => state._tap(path)}
                >
                  <IonIcon icon={musicalNote} className="kavro-mel-note" aria-hidden="true" />
                  <span className="kavro-set-choice-text">{soundTitle(path)}</span>
                  {marked && <IonIcon icon={checkmark} className="kavro-mel-check" aria-label="Выбрано" />}
                </KavroInk>
              );
            })}
          </div>
        ))}
      </div>
      <div className="kavro-dialog-actions">
        <IonButton fill="clear" color="medium" onClick={state._cancel}>
          Отмена
        </IonButton>
        <IonButton fill="clear" className="kavro-mel-apply" onClick={state._apply}>
          Применить
        </IonButton>
      </div>
    </div>
  );
}

/*
 * Lists the text sizes as radio rows, each name drawn at its own size. The factor in force lives
 * in the app-wide `gFontScale`, not in this page: a tap goes through the state object to that
 * value, and the rows then compare themselves with it again.
 */
import { useScreenState } from '../../app/core/screenState.ts';
import { gFontScale } from '../../app/core/settings.ts';
import { useValue } from '../../app/core/valueNotifier.ts';
import { KavroInk } from '../../app/ui/controls.tsx';
import { IonContent } from '../../app/ui/ion/content.ts';
import { TitleBar } from '../../app/ui/TitleBar.tsx';
import { Card, RadioMark } from '../parts.tsx';
import { fontScales } from '../tables.ts';
import { FontScalePageState } from './FontScalePageState.ts';

/**
 * One object for every render, so the props keep the same identity.
 */
const noProps = {};

/** Four text sizes; each name previews its own size (the app-wide scale applies on top). */
export function FontScalePage() {
  const s = useScreenState(() => new FontScalePageState(noProps), noProps);
  // The result is not needed, because the rows read the value through the state; the call ties
  // this page's redraws to it.
  useValue(gFontScale);
  return (
    <>
      <TitleBar title="Размер шрифта" />
      <IonContent>
        <div className="kavro-set-body">
          <Card>
            {fontScales.map((step) => {
              const selected = s._selected(step.value);
              // The step 1.15 gives 15 × 1.15 / 16 = 1.078125rem.
              return (
                <KavroInk
                  key={step.name}
                  borderRadius={10}
                  className="kavro-set-choice"
                  onTap={() => void s._choose(step.value)}
                >
                  <RadioMark selected={selected} />
                  {/* 15 px at scale 1.0, in rem so the app's own scale multiplies it. */}
                  <span
                    className="kavro-set-choice-text"
                    style={{ fontSize: `${(15 * step.value) / 16}rem` }}
                  >
                    {step.name}
                  </span>
                </KavroInk>
              );
            })}
          </Card>
          <div className="kavro-set-note">Размер применяется ко всему тексту в приложении</div>
        </div>
      </IonContent>
    </>
  );
}

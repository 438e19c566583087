/*
 * Lays out the profile tab as three cards under a header with the line switch and the reload
 * button. Two sources feed it: the profile record and the line status come in as props from the
 * parent, while the car, the licence request and the unread count are loaded by the page's own
 * state object. That one object is handed to each card, and taps go back to its methods, which
 * open other pages and reload the part that may have changed. Until the profile record arrives, a
 * waiting text stands in for the cards.
 */
import {
  camera,
  carSport,
  chevronForward,
  cloudDownload,
  idCard,
  mail,
  refresh,
  settings,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { appVersion } from '../../app/core/config.ts';
import { type Json, plainJsonText } from '../../app/core/json.ts';
import { useScreenState } from '../../app/core/screenState.ts';
import { AvatarImage } from '../../app/ui/AvatarImage.tsx';
import { Copyright, KavroInk, LinePill } from '../../app/ui/controls.tsx';
import { IonButton } from '../../app/ui/ion/button.ts';
import { IonContent } from '../../app/ui/ion/content.ts';
import { IonHeader } from '../../app/ui/ion/header.ts';
import { IonIcon } from '../../app/ui/ion/icon.ts';
import { IonSpinner } from '../../app/ui/ion/spinner.ts';
import { IonToolbar } from '../../app/ui/ion/toolbar.ts';
import {
  feedbackSubtitle,
  type ProfilePageProps,
  ProfilePageState,
  profileStats,
} from './ProfilePageState.ts';
import './profile.css';

/** The last tab: the driver's profile, car and licence, the menu and sign-out. */
export function ProfilePage(props: ProfilePageProps) {
  // Created before the check for a missing profile, so the car, licence and unread requests do not
  // wait for the profile record.
  const s = useScreenState(() => new ProfilePageState(props), props);
  // Undefined means not loaded yet. The header and its line switch are drawn even then; the check
  // below gives the cards a defined record.
  const me = props.me;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <div className="kavro-prof-head">
            <div className="kavro-prof-title">Профиль</div>
            <LinePill online={props.online} onTap={props.onToggleLine} />
            <IonButton
              fill="clear"
              className="kavro-prof-reload"
              aria-label="Обновить профиль"
              onClick={props.onReload}
            >
              <IonIcon slot="icon-only" icon={refresh} />
            </IonButton>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {me === undefined ? (
          <div className="kavro-prof-wait">Загрузка…</div>
        ) : (
          <div className="kavro-prof-body">
            <HeaderCard s={s} me={me} />
            <CarCard s={s} />
            <MenuCard s={s} />
            <Copyright tappable />
            <IonButton fill="outline" expand="block" className="kavro-prof-logout" onClick={props.onLogout}>
              Выйти
            </IonButton>
          </div>
        )}
      </IonContent>
    </>
  );
}

/**
 * Name, phone and statistics in one tappable card that opens the settings, as the settings row of
 * the menu does. The values come straight from the profile record, so they change only when the
 * parent passes a new one. Each statistics row uses its first label as its key, so those labels
 * must differ.
 */
function HeaderCard({ s, me }: { s: ProfilePageState; me: Json }) {
  return (
    <KavroInk onTap={() => void s._openSettings()} borderRadius={16} className="kavro-prof-card">
      <div className="kavro-prof-who">
        <AvatarImage radius={24} />
        <div className="kavro-prof-who-text">
          <div className="kavro-prof-name-row">
            <span className="kavro-prof-name">{plainJsonText(me, 'name')}</span>
            <IonIcon icon={chevronForward} className="kavro-prof-chevron" aria-hidden="true" />
          </div>
          <div className="kavro-prof-phone">{plainJsonText(me, 'phone')}</div>
        </div>
      </div>
      <div className="kavro-prof-divider" />
      {profileStats(me).map((row) => (
        <div key={row[0]?.label} className="kavro-prof-stats">
          {row.map((st) => (
            <div key={st.label} className="kavro-prof-stat">
              <div className="kavro-prof-stat-value">{st.value}</div>
              <div className="kavro-prof-stat-label">{st.label}</div>
            </div>
          ))}
        </div>
      ))}
    </KavroInk>
  );
}

function CarCard({ s }: { s: ProfilePageState }) {
  // Empty when no car has loaded or all its fields are blank, and the card then shows its "no car"
  // text. A car with brand Kia, model Rio, year 2019 and no colour or number gives "Kia Rio,
  // 2019".
  const label = s._carLabel();
  // The spinner covers the first load only, since nothing turns the loading flag on again; a
  // reload after a car request swaps the label in place. A failed reload keeps the earlier car and
  // shows the error beneath it. The moderation badge depends on a pending request being present,
  // not on its contents.
  return (
    <div className="kavro-prof-card kavro-prof-framed">
      <div className="kavro-prof-car">
        <IonIcon icon={carSport} className="kavro-prof-car-icon" aria-hidden="true" />
        {s._carLoading ? (
          <IonSpinner name="circular" className="kavro-small-spinner kavro-prof-car-spinner" />
        ) : (
          <span className={label ? 'kavro-prof-car-label' : 'kavro-prof-car-none'}>
            {label || 'Авто не выбрано'}
          </span>
        )}
        {s._pending && <span className="kavro-prof-badge">на модерации</span>}
      </div>
      {s._carError && <div className="kavro-prof-car-error">{s._carError}</div>}
      <div className="kavro-prof-divider" />
      <MenuRow
        icon={camera}
        title="Фото авто"
        subtitle="Для проверки — 4 снимка"
        action={() => void s._openCarChange()}
      />
      <MenuRow
        icon={idCard}
        title="Водительское удостоверение"
        subtitle={s._licStatus()}
        action={() => void s._openLicense()}
        last
      />
    </div>
  );
}

/**
 * The unread count shown here is read again after the feedback page has been opened and its push
 * has resolved, so answers read there can drop out of the subtitle.
 */
function MenuCard({ s }: { s: ProfilePageState }) {
  // Text and highlight come from one call so that they cannot disagree: 0 gives the invitation
  // without a highlight, 3 gives the text ending in "3" with it.
  const feedback = feedbackSubtitle(s._unread);
  return (
    <div className="kavro-prof-card kavro-prof-framed">
      <MenuRow
        icon={settings}
        title="Настройки"
        subtitle="Шрифт, мелодия, имя, аватар"
        action={() => void s._openSettings()}
      />
      <MenuRow
        icon={cloudDownload}
        title={`Версия ${appVersion}`}
        subtitle="Проверить обновления"
        action={s._checkUpdate}
      />
      <MenuRow
        icon={mail}
        title="Обратная связь"
        subtitle={feedback.text}
        badge={feedback.badge}
        action={() => void s._openAppeals()}
        last
      />
    </div>
  );
}

type RowProps = {
  icon: string;
  title: string;
  /**
   * An empty string leaves the line out altogether, so the row shows its title alone.
   */
  subtitle: string;
  /**
   * Returns nothing, so callers with an async method wrap it and discard the promise.
   */
  action: () => void;
  /**
   * Highlights the subtitle, not the title; off by default.
   */
  badge?: boolean;
  /**
   * Set on the final row of a card to leave out the divider below it.
   */
  last?: boolean;
};

/** A menu row: icon tile, title over subtitle, chevron; rows are divided under their text. */
function MenuRow({ icon, title, subtitle, action, badge = false, last = false }: RowProps): ReactNode {
  return (
    <>
      <KavroInk onTap={action} borderRadius={12} className="kavro-prof-row">
        <div className="kavro-prof-row-tile">
          <IonIcon icon={icon} aria-hidden="true" />
        </div>
        <div className="kavro-prof-row-text">
          <div className="kavro-prof-row-title">{title}</div>
          {subtitle !== '' && (
            <div className={badge ? 'kavro-prof-row-sub kavro-prof-row-badge' : 'kavro-prof-row-sub'}>
              {/* A count never wraps onto a line of its own: it stays with the word before it. */}
              {subtitle.replace(/ (?=\S+$)/, '\u00a0')}
            </div>
          )}
        </div>
        <IonIcon icon={chevronForward} className="kavro-prof-chevron" aria-hidden="true" />
      </KavroInk>
      {!last && <div className="kavro-prof-row-divider" />}
    </>
  );
}

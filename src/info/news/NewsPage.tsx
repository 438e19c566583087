/*
 * Draws the news tab from a NewsPageState that it creates once and reads on rendering. The button
 * and the pull gesture both start the state's full load, whose loading flag swaps the whole body
 * for a spinner and disables both triggers until it ends. After that the weather card and the news
 * list read the same state object; neither holds state of its own. The background reload leaves
 * the flag alone, so the cards stay on screen while it runs.
 */
import { pin, refresh, sunny } from 'ionicons/icons';
import { useScreenState } from '../../app/core/screenState.ts';
import { IonButton } from '../../app/ui/ion/button.ts';
import { IonContent } from '../../app/ui/ion/content.ts';
import { IonHeader } from '../../app/ui/ion/header.ts';
import { IonIcon } from '../../app/ui/ion/icon.ts';
import { IonRefresher, IonRefresherContent, type RefresherCustomEvent } from '../../app/ui/ion/refresher.ts';
import { IonSpinner } from '../../app/ui/ion/spinner.ts';
import { IonToolbar } from '../../app/ui/ion/toolbar.ts';
import { type NewsCard, type NewsPageProps, NewsPageState, newsCard } from './NewsPageState.ts';
import { tempText, weatherLine } from './newsText.ts';
import './news.css';

/** The "Новости" tab: the weather card, then the drivers' news in the order the server gives. */
export function NewsPage(props: NewsPageProps) {
  const s = useScreenState(() => new NewsPageState(props), props);
  const onRefresh = (e: RefresherCustomEvent) => {
    // The spinner takes over the body at once; the gesture need not wait for the load.
    void s._load();
    e.detail.complete();
  };
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <div className="kavro-news-head">
            <h1 className="kavro-news-title">Новости</h1>
            <IonButton
              fill="clear"
              className="kavro-news-refresh"
              aria-label="Обновить"
              disabled={s._loading}
              onClick={() => void s._load()}
            >
              <IonIcon slot="icon-only" icon={refresh} />
            </IonButton>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher slot="fixed" disabled={s._loading} onIonRefresh={onRefresh}>
          <IonRefresherContent />
        </IonRefresher>
        {s._loading ? (
          <div className="kavro-news-centre">
            <IonSpinner name="circular" />
          </div>
        ) : (
          <div className="kavro-news-list">
            <WeatherCard s={s} />
            <NewsList s={s} />
          </div>
        )}
      </IonContent>
    </>
  );
}

/**
 * The parts of the card appear independently, because the city is stored before the forecast is
 * asked for: if the forecast then fails on the first load, the city shows above the placeholder
 * for the roads, with no temperature or weather line. The temperature is compared with undefined,
 * not tested for truth, so that 0 is still drawn, as "0°C".
 */
function WeatherCard({ s }: { s: NewsPageState }) {
  return (
    <div className="kavro-news-card kavro-news-weather" data-testid="weather">
      <div className="kavro-news-wtop">
        <IonIcon icon={sunny} className="kavro-news-sun" aria-hidden="true" />
        <div className="kavro-news-city">
          {s._city !== '' ? `Погода: ${s._city}` : 'Город не определён (GPS)'}
        </div>
        {s._temp !== undefined && <div className="kavro-news-temp">{tempText(s._temp)}</div>}
      </div>
      {s._weather !== '' && <div className="kavro-news-wline">{weatherLine(s._weather, s._wind)}</div>}
      <div className="kavro-news-roads">
        <span className="kavro-news-truck" aria-hidden="true">
          🚚
        </span>
        <span>{s._roads !== '' ? s._roads : 'Данные о дорогах загружаются…'}</span>
      </div>
    </div>
  );
}

/**
 * Turns the raw records into cards before drawing, so that the "no news" text also appears when
 * the list has records but newsCard rejects them.
 */
function NewsList({ s }: { s: NewsPageState }) {
  const cards: { key: string; card: NewsCard }[] = [];
  // The key comes from the index in the received list, not in the filtered one: if the second of
  // three records is no object, the keys are n0 and n2. It follows the position, not the record,
  // so a record added in front shifts the keys; the cards hold no state that could end up on the
  // wrong one.
  s._news.forEach((item, i) => {
    const card = newsCard(item, (sec) => s._date(sec));
    if (card) cards.push({ key: `n${i}`, card });
  });
  if (cards.length === 0) {
    return <div className="kavro-news-card kavro-news-empty">Новостей пока нет</div>;
  }
  return (
    <>
      {cards.map(({ key, card }) => (
        <div
          key={key}
          className={
            card.pinned
              ? 'kavro-news-card kavro-news-item kavro-news-pinned'
              : 'kavro-news-card kavro-news-item'
          }
          data-pinned={card.pinned ? '1' : '0'}
        >
          <div className="kavro-news-itop">
            {card.pinned && <IonIcon icon={pin} className="kavro-news-pin" aria-label="Закреплено" />}
            <div className="kavro-news-ititle">{card.title}</div>
          </div>
          {card.body !== '' && <div className="kavro-news-body">{card.body}</div>}
          <div className="kavro-news-time">{card.time}</div>
        </div>
      ))}
    </>
  );
}

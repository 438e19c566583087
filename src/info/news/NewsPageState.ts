import { api } from '../../app/core/api.ts';
import { decodeJson, isRecord, jList, jNum, jObj, jText } from '../../app/core/json.ts';
import { ScreenState } from '../../app/core/screenState.ts';
import { platform } from '../../platform/index.ts';
import { permittedFix } from '../../platform/location.ts';
import type { HttpResponse } from '../../platform/ports.ts';
import { degText, forecastRequestUrl, newsDate, roadsText, weatherWord } from './newsText.ts';

export type NewsPageProps = Record<string, never>;

const reloadMs = 900_000;
const positionLimitMs = 8000;
const forecastTimeoutMs = 10_000;

/**
 * The news tab: the weather card for where the phone is and the drivers' news. Nothing here ever
 * shows an error; a failed step keeps what the screen already had.
 */
export class NewsPageState extends ScreenState<NewsPageProps> {
  _loading = true;
  /** The list exactly as last received, in the server's order. */
  _news: unknown[] = [];
  _city = '';
  _temp: number | undefined = undefined;
  _wind: number | undefined = undefined;
  _weather = '';
  _roads = '';
  _timer: (() => void) | null = null;
  private _silentRunning = false;

  override initState(): void {
    void this._load();
    this._timer = this.every(reloadMs, () => {
      // A background load still waiting (a slow network) is not doubled by the next tick.
      if (!this.mounted || this._silentRunning) return;
      this._silentRunning = true;
      void this._loadSilent().finally(() => {
        this._silentRunning = false;
      });
    });
  }

  override dispose(): void {
    this._timer?.();
    this._timer = null;
    super.dispose();
  }

  readonly _load = async (): Promise<void> => {
    this.setState(() => {
      this._loading = true;
    });
    await Promise.all([this._loadWeather(), this._loadNews()]);
    if (!this.mounted) return;
    this.setState(() => {
      this._loading = false;
    });
  };

  readonly _loadSilent = async (): Promise<void> => {
    await Promise.all([this._loadWeather(), this._loadNews()]);
    if (!this.mounted) return;
    this.setState();
  };

  async _loadNews(): Promise<void> {
    try {
      const res = await api.call('GET', '/api/news');
      if (!this.mounted) return;
      const list = jList(res, 'news');
      if (list !== undefined) this._news = list;
    } catch {
      // Kept as it was; the next load tries again.
    }
  }

  async _loadWeather(): Promise<void> {
    try {
      const pos = await permittedFix(
        { accuracy: 'medium', timeLimitMs: positionLimitMs },
        () => this.mounted,
      );
      if (pos === null || !this.mounted) return;
      const res = await api.call('GET', `/api/geo/city?lat=${degText(pos.lat)}&lon=${degText(pos.lon)}`);
      if (!this.mounted) return;
      this._city = jText(res, 'city');
      await this._loadMeteo(pos.lat, pos.lon);
    } catch {
      // No position, no city: the card keeps what it shows.
    }
  }

  async _loadMeteo(latitude: number, longitude: number): Promise<void> {
    let res: HttpResponse | undefined;
    let cut = false;
    // The connection limit covers the wait for the answer; this one a body that stalls after it.
    const guard = setTimeout(() => {
      cut = true;
      res?.close();
    }, forecastTimeoutMs);
    try {
      res = await platform.http.request({
        method: 'GET',
        url: forecastRequestUrl(latitude, longitude),
        connectTimeoutMs: forecastTimeoutMs,
      });
      if (res.status !== 200) return;
      const body = decodeJson(await res.text());
      if (cut || !isRecord(body) || !this.mounted) return;
      const current = jObj(body, 'current') ?? {};
      this._temp = jNum(current, 'temperature_2m');
      this._wind = jNum(current, 'wind_speed_10m');
      this._weather = weatherWord(jNum(current, 'weather_code', 0));
      this._roads = this._roadsText();
    } catch {
      // No answer, a refusal or a body that is not a forecast: nothing changes.
    } finally {
      clearTimeout(guard);
      res?.close();
    }
  }

  _roadsText(): string {
    return roadsText(this._weather, this._temp, this._wind);
  }

  _date(seconds: number): string {
    return newsDate(seconds);
  }
}

/** What one news card shows; records that are not objects are skipped. */
export type NewsCard = { title: string; body: string; pinned: boolean; time: string };

export function newsCard(item: unknown, date: (seconds: number) => string): NewsCard | null {
  if (!isRecord(item)) return null;
  return {
    title: jText(item, 'title'),
    body: jText(item, 'body'),
    pinned: item.pinned === 1,
    time: date(jNum(item, 'created_at', 0)),
  };
}

import { failureText } from '../../app/core/failure.ts';
import { notices } from '../../app/core/notices.ts';
import { ScreenState } from '../../app/core/screenState.ts';
import { ValueNotifier } from '../../app/core/valueNotifier.ts';
import { platform } from '../../platform/index.ts';
import { _fetchApk, _remoteSize, minApkBytes, startsWithPk } from './fetchApk.ts';

export type UpdateDownloadProps = {
  /** The server's main address of the package; never empty. */
  appUrl: string;
  appMirror: string | null;
  /** Takes the screen off the navigator, if it is still there. */
  close: () => void;
};

const apkMimeType = 'application/vnd.android.package-archive';
const apkFileName = 'kavro-driver.apk';

/** Downloads the package, checks it and hands it to the system installer. */
export class UpdateDownloadScreenState extends ScreenState<UpdateDownloadProps> {
  /** Share downloaded, 0–1; null while no size was announced. */
  readonly _progress = new ValueNotifier<number | null>(null);
  _cancelled = false;
  /** Failure text of the last run; set means the error state. */
  _error: string | undefined = undefined;

  override initState(): void {
    void this._run();
  }

  /** Main address first, then the mirror when it is a different one. */
  get _addresses(): string[] {
    const { appUrl, appMirror } = this.widget;
    return appMirror && appMirror !== appUrl ? [appUrl, appMirror] : [appUrl];
  }

  readonly _run = async (): Promise<void> => {
    const files = platform.files;
    try {
      const file = `${(await files.tempDir()).replace(/\/+$/, '')}/${apkFileName}`;
      for (const address of this._addresses) {
        if (await this._isComplete(file, address)) {
          await this._install(file);
          return;
        }
      }
      await files.remove(file);
      let done = false;
      let failure: { error: unknown } | null = null;
      for (const address of this._addresses) {
        await files.remove(file);
        try {
          done = await _fetchApk(file, address, this._progress, () => this._cancelled);
        } catch (e) {
          failure = { error: e };
          if (this._cancelled) break;
          continue;
        }
        break;
      }
      if (this._cancelled) {
        await files.remove(file).catch(() => undefined);
        this._close();
        return;
      }
      if (!done) throw failure?.error;
      await this._install(file);
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => {
        this._error = failureText(e);
      });
    }
  };

  /** Whether the file left by an earlier run is already the whole package `url` serves. */
  async _isComplete(file: string, url: string): Promise<boolean> {
    try {
      const st = await platform.files.stat(file);
      if (st?.type !== 'file' || st.size < minApkBytes) return false;
      if ((await _remoteSize(url)) !== st.size) return false;
      return await startsWithPk(file);
    } catch {
      return false;
    }
  }

  /** Hands the file to the package installer; where there is none, the browser gets the address. */
  async _install(file: string): Promise<void> {
    const opened = await platform.fileOpener.open(file, apkMimeType).catch(() => false);
    if (!this.mounted) return;
    if (!opened) {
      notices.snack('Не удалось открыть установщик — открываю в браузере', { ms: 4000 });
      await platform.launcher.open(this.widget.appUrl);
    }
    this._close();
  }

  /** The back arrow and "Отмена": the running download stops at its next check and deletes the file. */
  readonly _cancel = (): void => {
    this._cancelled = true;
    this._close();
  };

  /** "Попробовать снова", offered only once the last run has ended in an error. */
  readonly _retry = (): void => {
    if (this._error === undefined || this._cancelled) return;
    this._progress.value = null;
    this.setState(() => {
      this._error = undefined;
    });
    void this._run();
  };

  private _closed = false;

  private _close(): void {
    if (!this.mounted || this._closed) return;
    this._closed = true;
    this.widget.close();
  }
}

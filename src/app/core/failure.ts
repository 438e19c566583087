import { ApiException, RequestRefused } from './api.ts';

export const networkNotice = 'Нет интернета — переподключаемся…';
export const refusedNotice = 'Запрос не удалось составить — войдите заново';

/** The server answered and said no: the request changed nothing, so there is nothing to settle. */
export const refusedByServer = (e: unknown): boolean => e instanceof ApiException && e.status < 500;

/** The one place a failure becomes the driver's text. */
export function failureText(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  // Nothing was sent, so "no internet" would send the driver looking for the wrong fault.
  return e instanceof RequestRefused ? refusedNotice : networkNotice;
}

/** A failure's own description, as the platform renders it. */
export function errorText(e: unknown): string {
  if (e instanceof Error)
    return e.message ? `${e.name === 'Error' ? '' : `${e.name}: `}${e.message}` : e.name;
  return String(e);
}

import { ApiException } from './api.ts';

export const networkNotice = 'Нет интернета — переподключаемся…';

/** The one place a failure becomes the driver's text. */
export function failureText(e: unknown): string {
  return e instanceof ApiException ? e.message : networkNotice;
}

/** A failure's own description, as the platform renders it. */
export function errorText(e: unknown): string {
  if (e instanceof Error)
    return e.message ? `${e.name === 'Error' ? '' : `${e.name}: `}${e.message}` : e.name;
  return String(e);
}

import type { FastifyRequest } from 'fastify';

/** Origins of the app in development, in e2e runs and inside the Android WebView. */
export const ORIGIN_RE = /^(https?|capacitor):\/\/(127\.0\.0\.1|localhost)(:\d+)?$/;

export function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(.+)$/i.exec(h.trim());
  return m?.[1] ?? null;
}

/** CORS headers for answers written straight to the socket (streams, downloads, cut bodies). */
export function rawCorsHeaders(req: FastifyRequest): Record<string, string> {
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || !ORIGIN_RE.test(origin)) return {};
  return {
    'access-control-allow-origin': origin,
    vary: 'Origin',
    'access-control-expose-headers': 'content-length, content-range, accept-ranges',
  };
}

export function baseUrl(req: FastifyRequest): string {
  return `http://${req.headers.host ?? '127.0.0.1'}`;
}

export function splitUrl(url: string): { path: string; query: Record<string, string> } {
  const q = url.indexOf('?');
  if (q < 0) return { path: url, query: {} };
  return { path: url.slice(0, q), query: Object.fromEntries(new URLSearchParams(url.slice(q + 1))) };
}

/** Request bodies as the log keeps them: long texts (photos in Base64) shortened. */
export function summarize(v: unknown): unknown {
  if (typeof v === 'string') return v.length > 200 ? `${v.slice(0, 100)}…(${v.length} chars)` : v;
  if (Array.isArray(v)) return v.map(summarize);
  if (v && typeof v === 'object')
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, summarize(x)]));
  return v;
}

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const TYPE_RU: Record<string, string> = {
  string: 'строкой',
  number: 'числом',
  integer: 'целым числом',
  boolean: 'логическим значением (true или false)',
  array: 'списком',
  object: 'объектом',
};

function descriptionOf(e: AjvError): string | null {
  if (!('parentSchema' in e)) return null;
  const s = e.parentSchema;
  if (s && typeof s === 'object' && 'description' in s && typeof s.description === 'string')
    return s.description;
  return null;
}

/**
 * The Russian text of a schema refusal. Structural faults (a missing, extra or mistyped field)
 * name the field; value faults use the field's own text from the schema's "description".
 */
export function validationText(errors: readonly AjvError[], context: string | undefined): string {
  const e = errors[0];
  if (!e) return 'Неверный запрос';
  const where = context === 'body' ? 'поле' : 'параметр';
  const field = e.instancePath.split('/').filter(Boolean).join('.');
  switch (e.keyword) {
    case 'required':
      return `Не хватает: ${where} «${String(e.params.missingProperty)}»`;
    case 'additionalProperties':
      return `Лишнее ${where} «${String(e.params.additionalProperty)}»`;
    case 'type':
      if (field === '') return context === 'body' ? 'Нужен JSON-объект в теле запроса' : 'Неверный запрос';
      return `${where === 'поле' ? 'Поле' : 'Параметр'} «${field}» должно быть ${TYPE_RU[String(e.params.type)] ?? String(e.params.type)}`;
    default:
      return descriptionOf(e) ?? `Неверное значение: ${where} «${field}»`;
  }
}

import { Readable } from 'node:stream';
import { fastifyCors } from '@fastify/cors';
import { type FastifyError, type FastifyInstance, fastify } from 'fastify';
import { driverRoutes, publicRoutes } from './api.ts';
import { devRoutes } from './dev.ts';
import { bearer, ORIGIN_RE, splitUrl, summarize, validationText } from './http.ts';
import { TileRenderer } from './tiles.ts';
import { ApiError, type Driver, type Fault, type Fixtures, type LogEntry, World } from './world.ts';

declare module 'fastify' {
  interface FastifyRequest {
    driver: Driver | null;
    logEntry: LogEntry | null;
    cutBody: boolean;
    /** A fault that lets the endpoint run and then loses its answer on the way back. */
    lostAnswer: Fault | null;
  }
}

export interface SimOptions {
  /** 0 picks a free port. */
  port?: number;
  seed?: number;
  /** No diagnostics on stderr (the server never logs requests either way). */
  quiet?: boolean;
  /** Whether the town lives on its own (default true); tests usually switch it off. */
  scenario?: boolean;
  fixtures?: Fixtures;
}

export interface Sim {
  url: string;
  port: number;
  world: World;
  app: FastifyInstance;
  close(): Promise<void>;
}

const REASONS: Record<number, string> = {
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Temporarily Unavailable',
  504: 'Gateway Time-out',
};

// What a reverse proxy in front of a real dispatch server answers when the server is down.
const HTML_ERROR = (status: number) => {
  const title = `${status} ${REASONS[status] ?? 'Error'}`;
  return `<html><head><title>${title}</title></head><body><center><h1>${title}</h1></center><hr><center>nginx</center></body></html>\n`;
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function errorText(err: FastifyError): { status: number; text: string } {
  const status = err.statusCode ?? 500;
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, text: 'Тело запроса — не JSON' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, text: 'Пустое тело запроса при content-type JSON' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, text: 'Слишком большой запрос' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, text: 'Нужен JSON: content-type application/json' };
    default:
      if (err instanceof SyntaxError) return { status: 400, text: 'Тело запроса — не JSON' };
      return status < 500
        ? { status, text: 'Неверный запрос' }
        : { status: 500, text: 'Внутренняя ошибка сервера' };
  }
}

export async function buildSim(
  world: World,
  opts: { quiet?: boolean } = {},
): Promise<{ app: FastifyInstance; restartScenario: () => void; stop: () => void }> {
  const tiles = new TileRenderer();
  const app = fastify({
    logger: false,
    bodyLimit: 64 * 1024 * 1024,
    forceCloseConnections: true,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, verbose: true, allErrors: false } },
  });
  app.decorateRequest('driver', null);
  app.decorateRequest('logEntry', null);
  app.decorateRequest('cutBody', false);
  app.decorateRequest('lostAnswer', null);

  await app.register(fastifyCors, {
    origin: (origin, cb) => cb(null, origin === undefined || ORIGIN_RE.test(origin)),
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: ['authorization', 'content-type', 'range'],
    exposedHeaders: ['content-length', 'content-range', 'accept-ranges'],
    maxAge: 600,
  });

  // Log every request of the app and apply the faults that tests asked for. /dev/ stays clean.
  app.addHook('onRequest', async (req, reply) => {
    const { path, query } = splitUrl(req.url);
    if (req.method === 'OPTIONS' || path.startsWith('/dev/')) return;
    const token = bearer(req);
    const range = req.headers.range;
    req.logEntry = world.logRequest({
      method: req.method,
      path,
      query,
      token,
      driver_id: world.byToken(token)?.id ?? null,
      range: typeof range === 'string' ? range : null,
    });
    const f = world.takeFault(req.method, path);
    if (!f) return;
    if (f.ms > 0) await sleep(f.ms);
    if (f.kind === 'latency') return;
    if (f.kind === 'cut') {
      req.cutBody = true;
      return;
    }
    if (f.after) {
      req.lostAnswer = f;
      return;
    }
    if (f.kind === 'hang') {
      // Taken and never answered, as on a half-open connection: the socket stays until the
      // client gives up (or the simulator closes).
      reply.hijack();
      return reply;
    }
    if (f.kind === 'reset') {
      req.logEntry.status = 0;
      reply.hijack();
      req.raw.socket.destroy();
      return reply;
    }
    if (f.kind === 'html') {
      reply.code(f.status).type('text/html; charset=utf-8').send(HTML_ERROR(f.status));
      return reply;
    }
    reply.code(f.status);
    if (f.error === null) reply.send();
    else reply.send({ error: f.error });
    return reply;
  });

  app.addHook('preValidation', async (req) => {
    if (req.logEntry) req.logEntry.body = summarize(req.body ?? null);
  });

  // Numbers kept as their exact JSON text go out bare: "\u0001num:5.0" becomes 5.0.
  app.addHook('onSend', async (_req, _reply, payload) => {
    if (typeof payload !== 'string' || !payload.includes('\\u0001num:')) return payload;
    return payload.replace(/"\\u0001num:(-?[\d.eE+-]+)"/g, '$1');
  });

  // The endpoint has done its work; what goes back is a gateway's page, an error or nothing.
  app.addHook('onSend', async (req, reply, payload) => {
    const f = req.lostAnswer;
    if (!f) return payload;
    // The work is done and the answer begins, but its body never comes.
    if (f.kind === 'hang') return new Readable({ read() {} });
    if (f.kind === 'reset') {
      if (req.logEntry) req.logEntry.status = 0;
      req.raw.socket.destroy();
      return payload;
    }
    reply.code(f.status);
    if (f.kind === 'html') {
      reply.type('text/html; charset=utf-8');
      return HTML_ERROR(f.status);
    }
    reply.type('application/json; charset=utf-8');
    return f.error === null ? '' : JSON.stringify({ error: f.error });
  });

  app.addHook('onSend', async (req, reply, payload) => {
    if (!req.cutBody) return payload;
    // Announce the whole body, send half, then drop the connection.
    const buf =
      typeof payload === 'string' ? Buffer.from(payload) : Buffer.isBuffer(payload) ? payload : null;
    if (!buf) return payload;
    // A stream keeps the announced length (a buffer would get its length corrected) and its
    // failure after the first half makes the server drop the connection.
    reply.header('content-length', String(buf.length));
    const half = new Readable({ read() {} });
    half.push(buf.subarray(0, Math.floor(buf.length / 2)));
    setTimeout(() => half.destroy(new Error('cut by a test fault')), 20);
    return half;
  });

  app.addHook('onResponse', async (req, reply) => {
    if (req.logEntry && req.logEntry.status === null) req.logEntry.status = reply.statusCode;
    // Should the stream have ended cleanly after all, the connection still goes.
    if (req.cutBody) req.raw.socket.destroy();
  });

  app.setErrorHandler((err: FastifyError, _req, reply) => {
    if (err instanceof ApiError) return reply.code(err.status).send({ error: err.message });
    if (err.validation)
      return reply.code(400).send({ error: validationText(err.validation, err.validationContext) });
    const { status, text } = errorText(err);
    return reply.code(status).send({ error: text });
  });

  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send({ error: `Не найдено: ${req.method} ${splitUrl(req.url).path}` });
  });

  publicRoutes(app, world, tiles);
  await app.register(async (scope) => driverRoutes(scope, world));

  let timer: ReturnType<typeof setInterval> | null = null;
  const stop = () => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  const restartScenario = () => {
    stop();
    if (!world.scenario.enabled) return;
    timer = setInterval(
      () => {
        // One bad tick must not take the whole server down in the middle of a test run.
        try {
          world.tick();
        } catch (e) {
          if (!opts.quiet) console.error('dispatch-sim: scenario tick failed', e);
        }
      },
      Math.max(10, 1000 / world.scenario.speed),
    );
    timer.unref();
  };
  devRoutes(app, world, { restart: restartScenario });
  restartScenario();
  return { app, restartScenario, stop };
}

/** Starts the simulator on 127.0.0.1; `close()` stops the server and the scenario clock. */
export async function startSim(opts: SimOptions = {}): Promise<Sim> {
  const world = new World(opts.seed ?? 1, opts.fixtures ?? 'demo', opts.scenario ?? true);
  const { app, stop } = await buildSim(world, { quiet: opts.quiet });
  await app.listen({ host: '127.0.0.1', port: opts.port ?? 0 });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : (opts.port ?? 0);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    world,
    app,
    close: async () => {
      stop();
      await app.close();
    },
  };
}

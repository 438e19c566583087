/*
 * Serves the app to the WebView from one loopback server that outlives single tests. Each request
 * goes down one of three roads by its path: to the HTTP proxy, to the files of the plugged-in
 * phone, or to the build directory. The phone is looked up when a request arrives, so `use` can
 * swap it without a restart; with none plugged in, the first two answer 404 and the app's own
 * files are still served.
 */
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { proxy } from './http.ts';
import type { Phone } from './phone.ts';

// What answers the WebView's own origin on the phone: the app's files from the build, the bridge's
// HTTP proxy and the "/_capacitor_file_/" road to the phone's files. One server per worker; the
// phone of the running test is plugged in.

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

export type PhoneServer = { url: string; use(phone: Phone | null): void; close(): Promise<void> };

export async function servePhoneApp(dist: string): Promise<PhoneServer> {
  let phone: Phone | null = null;
  const server = createServer((req, res) => {
    // The request holds only a path, so a placeholder base is needed to parse it; the host is not
    // used.
    const u = new URL(req.url ?? '/', 'http://x');
    if (u.pathname === '/_capacitor_http_interceptor_') {
      const target = u.searchParams.get('u');
      if (!phone || !target) return void res.writeHead(404).end();
      return proxy(req, res, target, phone.requests);
    }
    if (u.pathname.startsWith('/_capacitor_file_/')) {
      // The prefix is cut without its last slash, so `/_capacitor_file_/data/a.jpg` looks up
      // `/data/a.jpg`.
      const data = phone?.files.get(decodeURIComponent(u.pathname.slice('/_capacitor_file_'.length)));
      if (!data) return void res.writeHead(404).end();
      res.writeHead(200, {
        'content-type': types[extname(u.pathname).toLowerCase()] ?? 'application/octet-stream',
      });
      return void res.end(data);
    }
    const rel = normalize(decodeURIComponent(u.pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = join(dist, rel === '/' ? 'index.html' : rel);
    // Any failed read, a missing file or a directory, becomes a 404.
    readFile(file)
      .then((data) => {
        res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
        res.end(data);
      })
      .catch(() => res.writeHead(404).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    use: (p) => {
      phone = p;
    },
    close: () =>
      new Promise((resolve) => {
        // `close` waits for open connections, so they are ended first or a kept-alive one could
        // hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

import { build, preview } from 'vite';

/** A production build of the app into `outDir`, talking to `simUrl`. */
export async function buildApp(
  outDir: string,
  simUrl: string,
  options: { minify?: boolean } = {},
): Promise<void> {
  process.env.VITE_DISPATCH_URL = simUrl;
  process.env.VITE_FORECAST_URL = simUrl;
  await build({
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, ...(options.minify === false ? { minify: false } : {}) },
  });
}

/** A production build of the app into `outDir`, talking to `simUrl`, served on loopback. */
export async function buildAndServe(
  outDir: string,
  simUrl: string,
  options: { minify?: boolean } = {},
): Promise<{ url: string; close: () => Promise<void> }> {
  await buildApp(outDir, simUrl, options);
  const server = await preview({
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('The app preview server did not report its address');
  return { url, close: () => server.close() };
}

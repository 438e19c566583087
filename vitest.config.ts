import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: [
      'scripts/**/*.test.ts',
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'dispatch-sim/**/*.test.ts',
      'e2e/**/*.test.ts',
    ],
    // Lets the JSON decoder see number sources ("5.0" vs "5"), as the WebView does.
    execArgv: ['--harmony-json-parse-with-source'],
    env: { TZ: 'Asia/Yekaterinburg' },
  },
});

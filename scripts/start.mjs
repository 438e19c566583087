// npm start: the simulator on 127.0.0.1 and the Vite dev server pointed at it. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { createServer } from 'vite';

const simPort = Number(process.env.SIM_PORT ?? 8787);
const appPort = Number(process.env.PORT ?? 5173);
// The car is the simulator's demo car, in the demo town; --browser-location takes the browser's own.
const browserLocation = process.argv.includes('--browser-location');
const sim = spawn(process.execPath, ['--import', 'tsx', 'dispatch-sim/main.ts', '--port', String(simPort)], {
  stdio: ['ignore', 'pipe', 'inherit'],
});

/**
 * The address is known only once the simulator prints it, and a chunk may hold part of that line,
 * so the output is gathered in `seen` and matched again on every chunk. An exit before the match
 * rejects and ends the script; after it, the reject has no effect.
 */
const simUrl = await new Promise((resolve, reject) => {
  let seen = '';
  sim.stdout.on('data', (chunk) => {
    seen += chunk;
    const m = /dispatch-sim listening on (\S+)/.exec(seen);
    if (m) resolve(m[1]);
  });
  sim.on('exit', (code) => reject(new Error(`the simulator stopped (exit code ${code})`)));
});
// The listener above only collects text, so the simulator's later output needs this pipe to reach
// the terminal.
sim.stdout.pipe(process.stdout);

// Set before `createServer`, because Vite takes `VITE_` variables from the environment when it
// resolves its config.
process.env.VITE_DISPATCH_URL = simUrl;
process.env.VITE_FORECAST_URL = simUrl;
process.env.VITE_LOCATION = browserLocation ? 'browser' : 'sim';
const vite = await createServer({ server: { host: '127.0.0.1', port: appPort } });
await vite.listen();
const appUrl = vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';

console.log('');
console.log(`KAVRO водитель: open ${appUrl} (phone viewport, e.g. 412×915 in the browser's device mode)`);
console.log(`Dispatch simulator: ${simUrl}`);
console.log('The form opens on «Регистрация»: choose «Вход» and sign in as the demo driver,');
console.log('phone +7 999 000-00-01, password 1234 (or register a new one).');
console.log(
  browserLocation
    ? "The car's position is the browser's own (--browser-location)."
    : `The car's position is the simulator's demo car in the demo town (${simUrl}/dev/car); --browser-location takes the browser's.`,
);
console.log(
  'Go on line: new orders appear near the car within a minute; README.md lists what the simulator can do.',
);
console.log('Ctrl-C stops both.');

let stopping = false;
/**
 * Killing the simulator fires its `exit` event, which calls `stop` again; the flag makes that
 * second call, or another Ctrl-C, return at once.
 */
const stop = async () => {
  if (stopping) return;
  stopping = true;
  sim.kill('SIGTERM');
  await vite.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// A simulator that ends by itself takes the dev server down too.
sim.on('exit', () => void stop());

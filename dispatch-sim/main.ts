/*
 * Reads the port, the seed and the scenario switch from the command line, starts the simulator and
 * leaves it running until SIGINT or SIGTERM closes it. Exit code 2 means a malformed number, 1 a
 * failed start or close, 0 an orderly stop.
 */
import { startSim } from './server.ts';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  // The spaced form wins over name=value; as the last argument it yields undefined, so intArg
  // takes its fallback.
  if (i >= 0) return process.argv[i + 1];
  const eq = process.argv.find((a) => a.startsWith(`${name}=`));
  return eq?.slice(name.length + 1);
}

function intArg(name: string, fallback: number): number {
  const raw = arg(name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) {
    console.error(`dispatch-sim: ${name} needs a whole number, got "${raw}"`);
    process.exit(2);
  }
  return Number(raw);
}

const port = intArg('--port', Number(process.env.SIM_PORT ?? 8787));
const seed = intArg('--seed', 1);
const scenario = !process.argv.includes('--no-scenario');

let sim: Awaited<ReturnType<typeof startSim>>;
try {
  sim = await startSim({ port, seed, scenario });
} catch (e) {
  const busy = e instanceof Error && 'code' in e && e.code === 'EADDRINUSE';
  console.error(
    busy ? `dispatch-sim: port ${port} is in use — pass --port N (0 = any free port) or set SIM_PORT` : e,
  );
  process.exit(1);
}
console.log(`dispatch-sim listening on ${sim.url}`);

const shutdown = () => {
  sim.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);

// Runs the JUnit tests of the Android host without the Android SDK: the host's pure-Java classes
// (no android.*, androidx.* or Capacitor imports) and every test under app/src/test are compiled
// with the machine's JDK and run with Debian's JUnit 4. A test that needs an Android class fails to
// compile here, which is the point: what the host tests stays plain Java.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';

export const junitJars = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];
const root = 'android/app/src';

function javaFiles(dir) {
  let out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out = out.concat(javaFiles(path));
    else if (name.endsWith('.java')) out.push(path);
  }
  return out;
}

/** A host source the JDK alone can compile: it imports nothing of Android or Capacitor. */
export function isPlainJava(source) {
  return !/^\s*import\s+(static\s+)?(android|androidx|com\.getcapacitor)\./m.test(source);
}

function run() {
  const main = javaFiles(`${root}/main/java`).filter((f) => isPlainJava(readFileSync(f, 'utf8')));
  const tests = javaFiles(`${root}/test/java`);
  if (tests.length === 0) return;
  const out = mkdtempSync(join(tmpdir(), 'kavro-junit-'));
  try {
    const cp = [out, ...junitJars].join(':');
    execFileSync('javac', ['-encoding', 'UTF-8', '-d', out, '-cp', cp, ...main, ...tests], {
      stdio: 'inherit',
    });
    const classes = tests.map((f) =>
      relative(`${root}/test/java`, f)
        .replace(/\.java$/, '')
        .replaceAll('/', '.'),
    );
    execFileSync('java', ['-cp', cp, 'org.junit.runner.JUnitCore', ...classes], { stdio: 'inherit' });
  } catch {
    process.exitCode = 1;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) run();

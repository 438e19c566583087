// Runs before `npm start` and `npm test`: installs the dependencies when they are missing or
// older than the lock file, and before the tests makes sure Debian's Chromium (the end-to-end
// browser), the colour emoji font, the JDK and JUnit (the Android host's tests) are there, so both
// commands work on a fresh clone.
import { execFileSync, execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

export const chromiumBinaries = [
  '/usr/lib/chromium/chromium',
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
];
export const emojiFont = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';
export const aptPackages = ['chromium', 'fonts-noto-color-emoji'];
const installCommand = `apt-get install -y ${aptPackages.join(' ')}`;

/**
 * What to do about the end-to-end browser: `ok`, `install` (with the packages) or `stop` (with the
 * one line to show). Only root with apt-get installs anything itself.
 */
export function browserPlan({ chromiumPath, exists, isRoot, hasAptGet }) {
  const font = exists(emojiFont);
  if (chromiumPath) {
    if (!exists(chromiumPath))
      return {
        action: 'stop',
        message: `CHROMIUM_PATH points at ${chromiumPath}, which does not exist: correct it, or unset it and run \`${installCommand}\`.`,
      };
    return { action: 'ok' };
  }
  const chromium = chromiumBinaries.some(exists);
  if (chromium && font) return { action: 'ok' };
  if (isRoot && hasAptGet) {
    return { action: 'install', packages: chromium ? ['fonts-noto-color-emoji'] : aptPackages };
  }
  if (chromium) {
    // Screenshots lose their emoji, but every test still runs.
    return {
      action: 'ok',
      note: `The colour emoji font is missing (screenshots show boxes): \`${installCommand}\`.`,
    };
  }
  return {
    action: 'stop',
    message: `The end-to-end tests need Debian's Chromium: run \`sudo ${installCommand}\`, or set CHROMIUM_PATH to a Chromium binary.`,
  };
}

export const javaPackages = ['default-jdk-headless', 'junit4'];
const junitJar = '/usr/share/java/junit4.jar';

/** What to do about the JDK and JUnit 4 for the host's tests: `ok`, `install` or `stop`. */
export function javaPlan({ hasJavac, exists, isRoot, hasAptGet }) {
  const missing = [];
  if (!hasJavac) missing.push('default-jdk-headless');
  if (!exists(junitJar)) missing.push('junit4');
  if (missing.length === 0) return { action: 'ok' };
  if (isRoot && hasAptGet) return { action: 'install', packages: missing };
  return {
    action: 'stop',
    message: `The Android host's tests need a JDK and JUnit 4: run \`sudo apt-get install -y ${javaPackages.join(' ')}\`.`,
  };
}

function hasCommand(name) {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function ensureDependencies() {
  const marker = 'node_modules/.package-lock.json';
  const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync('package-lock.json').mtimeMs;
  if (stale) {
    console.log('Installing dependencies (npm ci)…');
    execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
  }
}

function ensureBrowser() {
  const plan = browserPlan({
    chromiumPath: process.env.CHROMIUM_PATH,
    exists: existsSync,
    isRoot: process.getuid?.() === 0,
    hasAptGet: hasCommand('apt-get'),
  });
  if (plan.note) console.log(plan.note);
  if (plan.action === 'stop') {
    console.error(plan.message);
    process.exit(1);
  }
  if (plan.action !== 'install') return;
  aptInstall(
    plan.packages,
    'the end-to-end tests',
    `run \`${installCommand}\` by hand, or set CHROMIUM_PATH`,
  );
}

function ensureJava() {
  const plan = javaPlan({
    hasJavac: hasCommand('javac'),
    exists: existsSync,
    isRoot: process.getuid?.() === 0,
    hasAptGet: hasCommand('apt-get'),
  });
  if (plan.action === 'stop') {
    console.error(plan.message);
    process.exit(1);
  }
  if (plan.action === 'install') {
    aptInstall(
      plan.packages,
      "the Android host's tests",
      `run \`apt-get install -y ${javaPackages.join(' ')}\` by hand`,
    );
  }
}

function aptInstall(packages, forWhat, fallback) {
  console.log(`Installing ${packages.join(' and ')} for ${forWhat} (apt-get)…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', ...packages], { stdio: 'inherit', env });
  } catch {
    console.error(`Installing ${packages.join(' ')} failed: ${fallback}.`);
    process.exit(1);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  ensureDependencies();
  // `npm start` opens no browser of its own; only the tests need one.
  if (process.env.npm_lifecycle_event !== 'prestart') {
    ensureBrowser();
    ensureJava();
  }
}

/*
 * Checks the decisions of browserPlan and javaPlan without touching the real machine: each test
 * passes in the file lookup, the root flag and the apt-get flag, then compares the returned plan.
 * Importing setup.mjs installs nothing, because its install steps run only when that script is the
 * process's entry point.
 */
import { describe, expect, it } from 'vitest';
import { aptPackages, browserPlan, emojiFont, javaPackages, javaPlan } from './setup.mjs';

/**
 * Stands in for existsSync: a path exists only if it is listed exactly, so an empty list is a bare
 * machine.
 */
const machine = (files: string[]) => (path: string) => files.includes(path);

describe('browserPlan', () => {
  it.each([
    {
      name: 'Debian Chromium and the emoji font present',
      files: ['/usr/lib/chromium/chromium', emojiFont],
      isRoot: false,
      hasAptGet: false,
      want: { action: 'ok' },
    },
    {
      name: 'nothing installed, root with apt-get: installs both',
      files: [],
      isRoot: true,
      hasAptGet: true,
      want: { action: 'install', packages: aptPackages },
    },
    {
      name: 'Chromium without the font, root: installs only the font',
      files: ['/usr/bin/chromium'],
      isRoot: true,
      hasAptGet: true,
      want: { action: 'install', packages: ['fonts-noto-color-emoji'] },
    },
  ])('$name', ({ files, isRoot, hasAptGet, want }) => {
    // toEqual also fails on an unexpected `note`, so the first case proves that no font warning is
    // given.
    expect(browserPlan({ chromiumPath: undefined, exists: machine(files), isRoot, hasAptGet })).toEqual(want);
  });

  it.each([
    { name: 'not root', isRoot: false, hasAptGet: true },
    { name: 'no apt-get', isRoot: true, hasAptGet: false },
  ])('without Chromium and $name it stops with the command to run', ({ isRoot, hasAptGet }) => {
    // Each row breaks one half of `isRoot && hasAptGet`; either alone must rule out installing.
    const plan = browserPlan({ chromiumPath: undefined, exists: machine([]), isRoot, hasAptGet });
    expect(plan.action).toBe('stop');
    expect(plan.message).toContain('apt-get install -y chromium fonts-noto-color-emoji');
    expect(plan.message).toContain('CHROMIUM_PATH');
    expect(plan.message).not.toContain('\n');
  });

  it('trusts an existing CHROMIUM_PATH and names a missing one', () => {
    // The font is absent here, yet the plan is a plain `ok`: a set path returns before the font
    // counts.
    const exists = machine(['/opt/chrome/chrome']);
    expect(
      browserPlan({ chromiumPath: '/opt/chrome/chrome', exists, isRoot: true, hasAptGet: true }),
    ).toEqual({
      action: 'ok',
    });
    // Even root with apt-get gets `stop`, since a wrong path is reported, not replaced by an
    // install.
    const plan = browserPlan({ chromiumPath: '/opt/none', exists, isRoot: true, hasAptGet: true });
    expect(plan).toMatchObject({ action: 'stop' });
    expect(plan.message).toContain('/opt/none');
  });
});

describe('javaPlan', () => {
  // Repeats the unexported junitJar of setup.mjs, so the two must change together.
  const jar = '/usr/share/java/junit4.jar';
  it.each([
    { name: 'JDK and JUnit present', hasJavac: true, files: [jar], isRoot: false, want: { action: 'ok' } },
    {
      name: 'nothing, as root: installs both',
      hasJavac: false,
      files: [],
      isRoot: true,
      want: { action: 'install', packages: javaPackages },
    },
    {
      name: 'a JDK without JUnit, as root: only JUnit',
      hasJavac: true,
      files: [],
      isRoot: true,
      want: { action: 'install', packages: ['junit4'] },
    },
  ])('$name', ({ hasJavac, files, isRoot, want }) => {
    expect(javaPlan({ hasJavac, exists: machine(files), isRoot, hasAptGet: true })).toEqual(want);
  });

  it('not root and JUnit missing: stops with the command to run', () => {
    const plan = javaPlan({ hasJavac: true, exists: machine([]), isRoot: false, hasAptGet: true });
    expect(plan.action).toBe('stop');
    // The command names both packages though only JUnit is missing.
    expect(plan.message).toContain('apt-get install -y default-jdk-headless junit4');
  });
});

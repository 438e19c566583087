// Which layer may import which (docs/architecture.md explains the layers). Run by `npm run lint`.
const features = '(signin|work|info|profile|settings|update)';
// The rules of direction hold for the app's code; a test may reach across layers to drive it.
const tests = '\\.test\\.tsx?$';

module.exports = {
  forbidden: [
    {
      name: 'feature-internals',
      comment:
        "A feature reaches another feature's screens only through src/pages.tsx; it may use the other feature's top-level modules (its owners and services).",
      severity: 'error',
      from: { path: `^src/${features}/`, pathNot: tests },
      to: { path: `^src/${features}/[^/]+/`, pathNot: '^src/$1/' },
    },
    {
      name: 'screen-folders',
      comment: "A screen folder uses its feature's top-level modules, never another screen folder's files.",
      severity: 'error',
      from: { path: `^src/${features}/([^/]+)/`, pathNot: tests },
      to: { path: '^src/$1/[^/]+/', pathNot: '^src/$1/$2/' },
    },
    {
      name: 'core-below-all',
      comment: 'app/core is the bottom of the app: it imports no shell, ui, device code or feature.',
      severity: 'error',
      from: { path: '^src/app/core/', pathNot: tests },
      to: { path: `^src/(app/(shell|ui|device)/|${features}/|pages\\.tsx|main\\.tsx)` },
    },
    {
      name: 'ui-device-below-shell',
      comment: 'app/ui and app/device serve the features and the shell: they import neither.',
      severity: 'error',
      from: { path: '^src/app/(ui|device)/', pathNot: tests },
      to: { path: `^src/(app/shell/|${features}/|pages\\.tsx|main\\.tsx)` },
    },
    {
      name: 'platform-no-app',
      comment: 'The platform ports and their adapters know nothing of the app.',
      severity: 'error',
      from: { path: '^src/platform/', pathNot: tests },
      to: { path: '^src/', pathNot: '^src/platform/' },
    },
    {
      name: 'testing-only-in-tests',
      comment: 'The test harness (fakes, openScreen) is for tests; app code never loads it.',
      severity: 'error',
      from: { path: '^src/', pathNot: [tests, '^src/testing/'] },
      to: { path: '^src/testing/' },
    },
    {
      name: 'no-cycles',
      comment:
        'No module reaches itself through static imports (type-only imports and lazy imports do not count).',
      severity: 'error',
      from: {},
      to: {
        circular: true,
        viaOnly: { dependencyTypesNot: ['type-only', 'dynamic-import'] },
      },
    },
  ],
  options: {
    // TypeScript 7 has no compiler API for the cruiser: Babel strips the types (type-only imports
    // with them) and the JSX, and the cruiser reads the JavaScript that is left. @swc/core is
    // there only because the cruiser takes .ts and .tsx files for readable when it is installed.
    babelConfig: { fileName: '.babelrc.dependency-cruiser.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.css$' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js'] },
  },
};

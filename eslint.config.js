// Expo's own rules, no import cycles, and the layers of src/ and server/src/: who may import
// whom. A crossing made on purpose is listed in EXCEPTIONS with its reason; anything else
// that crosses a layer fails `npm run lint`.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

const below = (...layers) => layers.map((layer) => `./src/${layer}`);

/**
 * What a screen does with the platform itself, since no data passes to a controller: keeps the
 * display on while it is shown, hands a number or a position to the dialer or a map app, opens
 * the system settings, and asks the two permissions from the screen that explains them.
 */
const SCREEN_ACTIONS = ['./wakeLock', './urlLauncher', './settingsOpener', './notifications', './location'];

/**
 * The app: views → controllers → services → platform, each importing only the layer below.
 * The wire records (mdoels/) and the toolkit (kit/) serve the layers above them; the debug
 * log and the clock are read at every layer. The background task and main.tsx are entry
 * points: they may import anything but the screens (main.tsx mounts them).
 */
const APP_ZONES = [
  {
    target: './src/platform',
    from: below('Services', 'Controllers', 'Views', 'kit', 'mdoels', 'background', 'main.tsx'),
    message: 'platform/ is the bottom layer: it imports no other layer.',
  },
  {
    target: './src/mdoels',
    from: below('Services', 'Controllers', 'Views', 'kit', 'platform', 'background', 'main.tsx'),
    message: 'mdoels/ holds the wire records only: it imports no other layer.',
  },
  {
    target: './src/Services',
    from: below('Controllers', 'Views', 'kit', 'background', 'main.tsx'),
    message: 'Services/ imports only platform/ and mdoels/: nothing reaches back up.',
  },
  {
    target: './src/kit',
    from: below('Services', 'Controllers', 'Views', 'background', 'main.tsx'),
    message: 'kit/ is the toolkit under the controllers and views: it imports none of them.',
  },
  {
    target: './src/Controllers',
    from: below('Views', 'background', 'main.tsx'),
    message: 'Controllers/ import services, kit and records, never the screens.',
  },
  {
    target: './src/Controllers',
    from: './src/platform',
    except: ['./debugLog', './clock'],
    message: 'Controllers/ reach the platform through Services/.',
  },
  {
    target: './src/Views',
    from: below('Services', 'background', 'main.tsx'),
    message: 'Views/ reach the services through a controller.',
  },
  {
    target: './src/Views',
    from: './src/platform',
    except: ['./debugLog', './clock', ...SCREEN_ACTIONS],
    message: 'Views/ reach the platform through a controller and its services, but for the screen actions.',
  },
  {
    target: './src/background',
    from: './src/Views',
    message: 'the background task runs without a screen: it imports no view.',
  },
];

const SERVER = './server/src';
const server = (...paths) => paths.map((path) => `${SERVER}/${path}`);

/**
 * The server: orders/ holds the order rules, which every engine asks inside its own
 * transaction, so it imports no engine and no HTTP. db/ is the data layer under everything
 * else (no HTTP, no console, no tool); the API routes, the console and the operator tool are
 * three doors onto it that do not import each other. store.ts is the data API for code outside the server (tests, the browser flows, the
 * benchmarks, scripts); the server's own modules import db/ directly.
 */
// What the data layer and the order rules below it never import: HTTP (errors, requests,
// headers, bodies), the three doors onto the server, the app's set-up, operators' changes, push.
const HTTP_AND_DOORS = [
  'errors.ts',
  'routes',
  'console',
  'admin',
  'admin.ts',
  'app.ts',
  'main.ts',
  'guard.ts',
  'context.ts',
  'body.ts',
  'headers.ts',
  'web.ts',
  'operations.ts',
  'push',
];

const SERVER_ZONES = [
  {
    target: server('db'),
    from: server(...HTTP_AND_DOORS, 'records.ts', 'store.ts'),
    message: 'db/ is the data layer: no HTTP errors or requests, no console, no operator tool, no push.',
  },
  {
    target: server('orders'),
    from: server('db', 'pg', 'sqlite.ts', 'engines.ts', 'storage.ts', 'store.ts', ...HTTP_AND_DOORS),
    message: 'orders/ holds the order rules once, for every engine: no storage engine, no HTTP, no door onto the server.',
  },
  {
    target: server('push'),
    from: server('routes', 'console', 'admin', 'admin.ts', 'app.ts', 'main.ts', 'store.ts'),
    message: 'push/ is handed changes by the routes: it imports no door onto the server and no app set-up.',
  },
  {
    target: server('routes'),
    from: server('console', 'admin', 'admin.ts', 'operations.ts'),
    message: "the API routes are the apps' door: no console, no operator tool, no operators' changes.",
  },
  {
    target: server('console'),
    from: server('admin', 'admin.ts', 'app.ts'),
    message: 'the console does not import the operator tool or the app set-up.',
  },
  {
    target: server('admin', 'admin.ts', 'operations.ts'),
    from: server('routes', 'console', 'app.ts', 'guard.ts', 'errors.ts', 'web.ts'),
    message: "the operator tool and the operators' changes work on db/ without HTTP.",
  },
  {
    target: SERVER,
    from: server('store.ts'),
    message: 'store.ts is the data API for code outside the server; import db/ directly.',
  },
];

/**
 * Crossings made on purpose: the importing file, the module it may import, and why. Each lifts
 * exactly that one import from the rule.
 */
const EXCEPTIONS = [
  {
    file: 'src/Controllers/DriverController.ts',
    imports: 'src/platform/location',
    reason: 'the poll sends the position the controller reads at each tick',
  },
  {
    file: 'src/Controllers/onDuty.ts',
    imports: 'src/platform/dutyService',
    reason: "the on-duty rules start, pace and stop the phone's location updates; no request passes",
  },
  {
    file: 'src/Controllers/pushAlerts.ts',
    imports: 'src/platform/push',
    reason: "the rules of when to subscribe read the browser's subscription, which the requests carry as it is",
  },
  {
    file: 'src/Views/LoginView.tsx',
    imports: 'src/Services/settings.ts',
    reason: 'the support number and the privacy page are build-time settings, no rule behind them',
  },
];

/** One zone per `from`, so that an exception can lift exactly one module of it. */
const ZONES = [...APP_ZONES, ...SERVER_ZONES].flatMap((zone) => [zone.from].flat().map((from) => ({ ...zone, from })));

const bare = (path) => path.replace(/^\.\//, '');

/** The zones as they apply to one file: each of its exceptions lifts one module from a zone. */
function zonesFor(file) {
  const lifted = EXCEPTIONS.filter((exception) => exception.file === file).map((exception) => exception.imports);
  return ZONES.flatMap((zone) => {
    const from = bare(zone.from);
    if (lifted.includes(from)) return [];
    const inside = lifted.filter((path) => path.startsWith(`${from}/`)).map((path) => `./${path.slice(from.length + 1)}`);
    return inside.length === 0 ? [zone] : [{ ...zone, except: [...new Set([...(zone.except ?? []), ...inside])] }];
  });
}

// Paths are relative to the folder lint runs in: the root, as `npm run lint` runs it.
const restrictedPaths = (zones) => ['error', { zones }];

const LAYERED = ['src/**/*.{ts,tsx}', 'server/src/**/*.ts'];
const NOT_LAYERED = ['**/__tests__/**', 'src/testing/**'];

// The scripts written as ES modules in TypeScript get the same parser and rules as .ts files.
const typescriptBlocks = expoConfig
  .filter((block) => block.plugins?.['@typescript-eslint'])
  .map((block) => ({ ...block, files: ['**/*.mts'] }));

module.exports = defineConfig([
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'server/node_modules/**',
      'android/**',
      'test-results/**',
      'screenshots/**',
      '.dist-*/**',
      'server/src/console/static/**',
    ],
  },
  expoConfig,
  typescriptBlocks,
  prettierConfig,
  {
    settings: { 'import/resolver': { typescript: { project: ['./tsconfig.json', './server/tsconfig.json'] } } },
    rules: {
      'import/no-cycle': 'error',
      // These three check code for the React Compiler, which the app does not use; they read
      // reanimated's shared values (`offset.value = …`) as mutated props and a ref read while
      // rendering (the registry's lazily made instance) as a fault.
      'react-hooks/immutability': 'off',
      'react-hooks/refs': 'off',
      'react-hooks/set-state-in-effect': 'off',
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx', '**/*.mts'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['warn', { varsIgnorePattern: '^_', argsIgnorePattern: '^_' }],
      '@typescript-eslint/no-empty-object-type': ['warn', { allowInterfaces: 'with-single-extends' }],
    },
  },
  {
    // Not React: `useSystem` and `Workday.use` register Jest hooks.
    files: ['e2e/**', 'bench/**', 'scripts/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    // jest.mock factories and the set-up files load modules with require, as Jest documents.
    files: ['jest.*.ts', '**/__tests__/**/*.{ts,tsx}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // A record's type and its codec share the record's name, as one import.
    files: ['src/mdoels/**/*.ts'],
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
  {
    files: LAYERED,
    ignores: NOT_LAYERED,
    rules: { 'import/no-restricted-paths': restrictedPaths(ZONES) },
  },
  ...[...new Set(EXCEPTIONS.map((exception) => exception.file))].map((file) => ({
    files: [file],
    rules: { 'import/no-restricted-paths': restrictedPaths(zonesFor(file)) },
  })),
  {
    // The server cannot reach the database layer through an HTTP framework.
    files: ['server/src/db/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['fastify', '@fastify/*'], message: 'db/ knows nothing of HTTP.' }] },
      ],
    },
  },
  {
    files: ['server/src/orders/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['fastify', '@fastify/*'], message: 'the order rules know nothing of HTTP.' },
            { group: ['better-sqlite3', 'pg'], message: 'the order rules know no storage engine.' },
          ],
        },
      ],
    },
  },
]);

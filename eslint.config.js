// Lint rules of the app; the reference service, scripts and browser tests share them.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

// Imports point one way: screens → controllers → services → request frame → utilities and
// platform adapters. Screens, their controllers and dialogs live in ui/; shared views in
// components/ and res/; navigation in routes/ (its route table, app_pages with the screens past the
// splash in later_pages, is the one part that knows the screens).
const zone = (target, from, message) => ({ target, from, message });
const BELOW_SCREENS = ['./src/util', './src/const', './src/api', './src/service', './src/platform'];
const SCREEN_SIDE = ['./src/ui', './src/components', './src/routes'];

// Nothing below the screens reaches a screen, a dialog, a view or navigation; tests included.
const screenZones = [
  zone(
    BELOW_SCREENS,
    SCREEN_SIDE,
    'Below the screens: take what is needed as a parameter, or move the code up.',
  ),
  zone(
    ['./src/bean', './src/internationalization'],
    SCREEN_SIDE,
    'Below the screens: take what is needed as a parameter, or move the code up.',
  ),
  zone(
    ['./src/controller'],
    ['./src/ui', './src/components', './src/routes/app_pages.tsx', './src/routes/later_pages.tsx'],
    'Below the screens: take what is needed as a parameter, or move the code up.',
  ),
];

// The order of the layers below the screens; test files may set several layers up at once.
const layerZones = [
  zone(['./src/api'], ['./src/service', './src/controller'], 'The request frame serves the services.'),
  zone(['./src/service'], ['./src/controller'], 'Services know no controller.'),
  zone(['./src/controller'], ['./src/routes'], 'Controller support knows no navigation.'),
  zone(
    ['./src/util', './src/const', './src/bean', './src/internationalization', './src/res'],
    ['./src/api', './src/service', './src/controller'],
    'Utilities know nothing of the service: take the call as a parameter.',
  ),
  zone(
    ['./src/platform'],
    [
      './src/util',
      './src/api',
      './src/service',
      './src/controller',
      './src/bean',
      './src/internationalization',
      './src/res',
    ],
    'Platform adapters stand on their own.',
  ),
  zone(['./src/components', './src/res'], ['./src/ui'], 'Shared views know no screen.'),
  zone(
    ['./src/routes/!(app_pages|later_pages).*'],
    ['./src/ui', './src/components'],
    'Navigation knows no screen; only the route table (app_pages, later_pages) does.',
  ),
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-*/*',
      'server/data/*',
      'server/scratch/*',
      'e2e/artifacts/*',
      'coverage/*',
      '.expo/*',
    ],
  },
  {
    // Node programs: they read their own environment at run time.
    files: ['server/**', 'scripts/**', 'e2e/**', '*.config.js', 'jest.setup.js'],
    languageOptions: { globals: { ...globals.node } },
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'import/no-cycle': ['error', { maxDepth: Infinity }],
      'import/no-restricted-paths': ['error', { zones: screenZones }],
      // Colours come from the palette (res/app_colors.ts).
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^#[0-9a-fA-F]{3,8}$|^rgba?\\(|^hsla?\\(/]',
          message: 'Name the colour in AppColors (res/app_colors.ts).',
        },
        {
          selector: 'TemplateElement[value.raw=/#[0-9a-fA-F]{6}\\b|rgba?\\(/]',
          message: 'Name the colour in AppColors (res/app_colors.ts).',
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test_support/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones: [...screenZones, ...layerZones] }] },
  },
  {
    // The palette itself, and tests that check colours by value.
    files: ['src/res/app_colors.ts', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-syntax': 'off' },
  },
]);

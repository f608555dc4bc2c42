// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

const noLocalStorage = { name: 'localStorage', message: 'Use the KeyValueStore port.' };
const TIMERS = ['setTimeout', 'setInterval'];

module.exports = tseslint.config(
  {
    ignores: ['dist/**', 'android/**', '.angular/**', 'node_modules/**', 'data/**', 'out-tsc/**', 'stack/public/**/*', '!stack/public/console/', '!stack/public/console/console.js', 'stack/src/console/public/**'],
  },
  {
    files: ['src/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@capacitor/*', '@capacitor-community/*', '@capacitor-mlkit/*'], message: 'Use a port from src/app/platform.' }] },
      ],
      'no-restricted-globals': ['error', noLocalStorage],
    },
  },
  {
    // A screen's timers go through its PageTimers, so none survives the screen. Where one must,
    // disable the rule on that line with a comment saying why.
    files: ['src/app/pages/**/*.ts', 'src/app/components/**/*.ts', 'src/app/tabs/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*-fixtures.ts'],
    rules: {
      'no-restricted-globals': ['error', noLocalStorage, ...TIMERS.map((name) => ({ name, message: 'Use PageTimers.' }))],
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis', 'self'].flatMap((object) => TIMERS.map((property) => ({ object, property, message: 'Use PageTimers.' }))),
      ],
    },
  },
  {
    // The one place allowed to speak to Capacitor and the browser's platform facilities.
    files: ['src/app/platform/**/*.ts', 'src/main.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Ionic comes from src/app/ionic, one module per component, so each page's chunk carries only
    // the elements it uses; the flat packages would put every one of them in the first screen.
    files: ['src/**/*.ts'],
    ignores: ['src/app/ionic/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            ...['@ionic/angular', '@ionic/angular/standalone', '@ionic/angular/common'].map((name) => ({
              name,
              message: 'Import Ionic from src/app/ionic (see its README.md).',
              allowTypeImports: true,
            })),
            // One module per icon, so a screen's chunk carries only its own icons.
            { name: 'ionicons/icons', message: 'Import each icon from src/app/ionic/icons.', allowTypeImports: true },
          ],
        },
      ],
    },
  },
  {
    // Ionic's component wrappers, written the way Ionic generates them.
    files: ['src/app/ionic/**/*.ts'],
    rules: {
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/no-inputs-metadata-property': 'off',
      '@typescript-eslint/no-empty-object-type': 'off',
      '@typescript-eslint/no-unsafe-declaration-merging': 'off',
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['stack/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Type-aware checks: a promise is awaited, handled or marked `void` on purpose.
    files: ['src/**/*.ts', 'stack/**/*.ts', 'e2e/**/*.ts', 'bench/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      // Angular ignores what a lifecycle hook returns, so an async ngOnInit is fine.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { inheritedMethods: false } }],
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // The stack shares only the domain with the app, never the app itself.
    files: ['stack/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/src/app/**'], message: 'Import shared code from src/domain.' }] }],
    },
  },
  {
    // The domain is plain TypeScript that both the app and the stack run: nothing of Angular.
    files: ['src/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['@angular/*', '@ionic/*', '**/app/**'], message: 'The domain stands alone.' }] }],
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', require: 'readonly', module: 'writable', __dirname: 'readonly', URL: 'readonly', setTimeout: 'readonly' } },
    extends: [eslint.configs.recommended],
  },
  {
    // The console's page script: a classic script run by the browser, not by Node.
    files: ['stack/public/console/console.js'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      sourceType: 'script',
      globals: {
        ...Object.fromEntries(
          ['window', 'document', 'localStorage', 'fetch', 'FormData', 'Node', 'URL', 'console', 'setTimeout', 'clearTimeout'].map((name) => [name, 'readonly']),
        ),
        // The Node names the other scripts' block allows do not exist in a page.
        process: 'off',
        require: 'off',
        module: 'off',
        __dirname: 'off',
      },
    },
  },
);

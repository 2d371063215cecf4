/*
 * Sets the lint rules and, through them, the layering of the source tree: core folders stay free
 * of UI and platform code, screens do not import the Node platform or the CLI, and the client does
 * not import the lab. Entries apply in order and a later match wins, so the broad rules come first
 * and the exceptions for tests, benches, one CLI file and plain scripts follow. Moving an
 * exception above the main entry would cancel it.
 */
import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * Globs for the entry that bans Node modules, UI libraries and system globals. The import zones
 * name the same four folders separately as `./src/...` targets, so a new core folder has to be
 * added in both places to get both kinds of protection.
 */
const coreFolders = ['src/foundation/**', 'src/l10n/**', 'src/models/**', 'src/services/**'];

/**
 * For `bench/run.ts`, the main entry sets `import-x/no-restricted-paths` to error and the tests
 * entry then turns it off. A `*.test.ts` file inside a core folder escapes the core entry through
 * its `ignores` and the zones through the tests entry. When a later entry gives a rule new
 * options, they replace the earlier ones rather than adding to them, so a second
 * `no-restricted-imports` for core files would have to repeat the existing patterns. The first
 * entry holds only `ignores`, which makes it apply to the whole run.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.lab/**', 'coverage/**'] },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] }),
      ],
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/require-await': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-unused-expressions': 'error',
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src', from: './lab', message: 'the client never imports the lab' },
            {
              target: './src/foundation',
              from: [
                './src/platform/node',
                './src/platform/web',
                './src/platform/capacitor',
                './src/screens',
                './src/widgets',
                './src/ui',
              ],
            },
            {
              target: './src/l10n',
              from: [
                './src/platform/node',
                './src/platform/web',
                './src/platform/capacitor',
                './src/screens',
                './src/widgets',
                './src/ui',
              ],
            },
            {
              target: './src/models',
              from: [
                './src/platform/node',
                './src/platform/web',
                './src/platform/capacitor',
                './src/screens',
                './src/widgets',
                './src/ui',
              ],
            },
            {
              target: ['./src/ui', './src/screens', './src/widgets'],
              from: ['./src/platform/node', './src/cli'],
              message: 'screens reach the system only through the services',
            },
            {
              target: './src/services',
              from: [
                './src/platform/node',
                './src/platform/web',
                './src/platform/capacitor',
                './src/screens',
                './src/widgets',
                './src/ui',
              ],
            },
          ],
        },
      ],
    },
  },
  {
    files: coreFolders,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'core code reaches the system only through ports' },
            { group: ['react', 'react-dom', 'react/*', '@mui/*'], message: 'core code is UI-free' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...[
          'window',
          'document',
          'navigator',
          'localStorage',
          'sessionStorage',
          'location',
          'fetch',
          'XMLHttpRequest',
          'WebSocket',
          'process',
          'Buffer',
          'require',
        ].map((name) => ({ name, message: 'core code reaches the system only through ports' })),
      ],
    },
  },
  {
    files: ['**/*.tsx', 'src/ui/**'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'tests/**', 'bench/**'],
    rules: {
      '@typescript-eslint/unbound-method': 'off',
      // Tests check the client against the lab stand-ins and real adapters.
      'import-x/no-restricted-paths': 'off',
    },
  },
  {
    // The CLI's connect command runs the lab engine in process: the one sanctioned bridge.
    files: ['src/cli/lab_runtime.ts'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
  {
    files: ['*.js', 'bin/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);

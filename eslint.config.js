import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '.emulator-data/**',
      '.tmp/**',
      '**/test-results/**',
      '**/playwright-report/**',
      // Capacitor's Android project; `cap sync` copies the built app into it.
      'android/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-console': ['error', { allow: ['error'] }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  // Layers: platform/ wraps the platform and knows nothing of the app; core/ is shared by the
  // features and knows none of them. Settings reach platform clients as parameters.
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/core/**', '**/features/**', '**/config/**'],
              message: 'platform/ must not depend on core/, features/ or config/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/core/**/*.{ts,tsx}'],
    ignores: ['app/src/core/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // The drawer opens the settings page, which is a feature of its own; the drawer
              // is shared chrome, so this one arrow points from core/ into features/.
              regex: '(^|/)features/(?!settings/views/settings_view$)',
              message:
                'core/ must not depend on features/ (only the drawer opens the settings page).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['scripts/**', 'server/src/main.ts', 'e2e/**', '.ci/**'],
    rules: { 'no-console': 'off' },
  },
);

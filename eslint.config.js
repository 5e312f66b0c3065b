import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';
import prettier from 'eslint-config-prettier';

const UPWARD = {
  group: ['@/app', '@/app/*', '@/screens', '@/screens/*', '**/app/*', '**/screens/*'],
  message: 'A lower layer never imports from src/app or src/screens.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', '.tmp/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  // layout is Prettier's: the rules that would argue with it are off
  prettier,
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // service texts are shown as text, never as markup
      'vue/no-v-html': 'error',
      'vue/no-v-text-v-html-on-component': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attributes-order': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Layers: service, store, controls, platform and the settings sit below the app and the screens
  // and never import from them; controls show things and leave talking to the service to screens.
  {
    files: ['src/service/**', 'src/store/**', 'src/platform/**', 'src/settings.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [UPWARD] }],
    },
  },
  {
    files: ['src/controls/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            UPWARD,
            { group: ['@/service', '@/service/*'], message: 'Controls do not call the service; the screen does.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "MemberExpression[property.name='innerHTML']", message: 'Show service texts as text.' },
        { selector: "MemberExpression[property.name='outerHTML']", message: 'Show service texts as text.' },
        {
          selector: "CallExpression[callee.property.name='insertAdjacentHTML']",
          message: 'Show service texts as text.',
        },
      ],
    },
  },
  // The service's layers: route files stand side by side over the domain and never import each
  // other; the domain holds rules and row access and knows nothing of Fastify or of routes.
  {
    files: ['server/routes/*.ts'],
    ignores: ['server/routes/index.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\./', message: 'A route file never imports another; share through server/domain.' }] },
      ],
    },
  },
  {
    files: ['server/routes/*/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\./|^\\.\\./(?!\\.\\./)',
              message: 'A route file never imports another; share through server/domain.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['fastify', '@fastify/*'],
              message: 'The domain knows nothing of HTTP: take values, return values.',
            },
            { regex: '(^|/)routes/', message: 'The domain never imports a route file.' },
          ],
        },
      ],
    },
  },
);

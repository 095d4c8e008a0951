import js from '@eslint/js';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'test-results/**', 'app/android/**', 'app/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // Unused arguments named with a leading underscore are part of a signature.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Ionic's web components take camelCase event names (ionChange), which Vue keeps only as written.
      'vue/v-on-event-hyphenation': 'off',
      // Our own element names are one word where the screen names are (menu, start).
      'vue/multi-word-component-names': 'off',
      // Ionic's web components use the slot attribute, which Vue's deprecation rule mistakes for its own.
      'vue/no-deprecated-slot-attribute': 'off',
      // Failure values are thrown on purpose: a deferred result fails with the parsed body or null.
      '@typescript-eslint/only-throw-error': 'off',
      'no-throw-literal': 'off',
    },
  },
);

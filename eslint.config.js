import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { importX } from 'eslint-plugin-import-x';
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
  {
    // No module may reach itself again through its imports: each room imports the rooms below it only.
    files: ['app/src/**/*.{ts,vue}', 'service/src/**/*.ts', 'protocol/src/**/*.ts'],
    plugins: { 'import-x': importX },
    // Imported .vue files are parsed for their imports with the script's own parser.
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    settings: {
      'import-x/extensions': ['.ts', '.vue', '.js'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({
        project: ['app/tsconfig.json', 'service/tsconfig.json', 'protocol/tsconfig.json'],
        noWarnOnMultipleProjects: true,
        extensions: ['.ts', '.vue', '.js'],
      })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      // The app's controls take what they show as props and tell of what the user does by events: they
      // never reach into the app-wide context or the frame, so any screen or frame can use them.
      'import-x/no-restricted-paths': ['error', {
        zones: [{
          target: './app/src/ui',
          from: ['./app/src/kernel', './app/src/frame'],
          message: 'ui/ takes props and emits events; the screen or frame that mounts it passes the app\'s state in.',
        }],
      }],
    },
  },
);

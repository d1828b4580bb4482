/*
 * Exports one flat ESLint config built on the recommended TypeScript and Vue sets. Order matters,
 * because a later entry wins where several match a file: the project's rules override the presets,
 * and the last entry lifts the console ban again. In Vue files the TypeScript parser is handed the
 * script blocks.
 */
import pluginVue from 'eslint-plugin-vue';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/.work/**', '**/data/**', 'app/android/**', 'app/ios/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  {
    rules: {
      'no-console': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
    },
  },
  {
    // Test harnesses and command-line entry points report on the console by design.
    files: ['e2e/**', 'bench/**', 'service/src/main.ts', '**/tests/**'],
    rules: { 'no-console': 'off' },
  },
);

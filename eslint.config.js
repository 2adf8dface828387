/*
 * Builds the lint rules from the JavaScript, TypeScript and Vue presets, then adjusts them. Order
 * matters, because for a file matched by several entries the later one wins: `vue/no-v-html` is an
 * error until the last entry lifts it for a single component.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

/**
 * An entry holding only `ignores` applies to the whole run. In `.vue` files the Vue parser reads
 * the component and hands its script to the TypeScript parser.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'server-dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'e2e/.artifacts/**', '.bench/**', '.e2e-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/component-definition-name-casing': 'off',
      'vue/require-default-prop': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The markup view is the one sanctioned place that draws (sanitised) markup from the service.
  { files: ['src/widgets/markup/MarkupView.vue'], rules: { 'vue/no-v-html': 'off' } },
)

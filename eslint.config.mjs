// @ts-check
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

const FIXED_LOWER_CASE_CLASSES = `^(${[
  'pagelogin',
  'pageevents',
  'pagepersonalagenda',
  'pageinsertevent',
  'pageupdateevent',
  'pageabout',
  'pagedisplayeventmap',
  'pagetimetable',
  'appdataprovider',
  'utilitiesprovider',
  'stringstranslation',
  'appmessageprovider',
].join('|')})$`;

export default tseslint.config(
  { ignores: ['dist/**', '.angular/**', 'node_modules/**', 'server/data/**', 'android/**', 'ios/**'] },
  {
    // Every script is read with the types of the project that owns it: the nearest tsconfig.json, or the
    // root one's references (the app, its unit tests).
    files: ['**/*.ts', '**/*.mts', '**/*.mjs'],
    extends: [...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/naming-convention': [
        'error',
        // The screen and service classes the app is built around keep their fixed lower-case names.
        { selector: 'class', filter: { regex: FIXED_LOWER_CASE_CLASSES, match: true }, format: null },
        { selector: 'typeLike', format: ['PascalCase'] },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    files: ['**/*.mjs'],
    rules: {
      // A JSDoc cast types what it wraps for TypeScript, but these rules judge the wrapped value, still any.
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    files: ['**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // Screens are elements named page-<words>; every other component is app-<words>.
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: ['page', 'app'], style: 'kebab-case' },
      ],
      // The components were written for eager change detection (fields set outside signals, Ionic's
      // callbacks) and say so with ChangeDetectionStrategy.Eager; moving one to OnPush is a change of its own.
      '@angular-eslint/prefer-on-push-component-change-detection': 'off',
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
    rules: {},
  },
);

// Lint for the whole tree: the stack's recommended rules, plus the boundaries the folders already stand for.
// Formatting is Prettier's job (eslint-config-prettier switches off every rule it would fight).
import fs from 'node:fs'
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

// ---- Client: core/ is shared by every subsystem and depends on none; a subsystem uses core/ and itself.
// The subsystems are the folders beside core/, read from the tree so that a new one is covered at once.
const clientSubsystems = fs
  .readdirSync(new URL('./client/src/', import.meta.url), { withFileTypes: true })
  .filter((d) => d.isDirectory() && d.name !== 'core')
  .map((d) => d.name)

/** An import pattern for a relative path that reaches one of `folders` of client/src. */
const reaching = (folders, message) => ({ regex: `^(\\.\\./)+(${folders.join('|')})(/|$)`, message })
// main.ts, App.vue and routes.ts put the subsystems together; nothing below them imports them back.
const appRoot = { regex: '^(\\.\\./)+(main|routes|App)(\\.ts|\\.vue)?$', message: 'Only the app root puts the subsystems together.' }

// Vant's components come through their `van-*` tags, which bring each one's style (client/build/vant-components.ts).
// Imported by hand, a component arrives without its style; only the function APIs' styles are imported by hand.
const vantComponentNames = fs
  .readdirSync(new URL('./node_modules/vant/es/', import.meta.url), { withFileTypes: true })
  .filter((d) => d.isDirectory() && fs.existsSync(new URL(`./node_modules/vant/es/${d.name}/index.mjs`, import.meta.url)))
  .map((d) => d.name.replace(/(^|-)([a-z])/g, (_m, _dash, c) => c.toUpperCase()))
const vantByTag = {
  paths: [{ name: 'vant', importNames: vantComponentNames, message: 'Use the component as a van-* tag: it then comes with its style.' }],
  patterns: [{ regex: '^vant/(es|lib)/(?!toast/|dialog/|image-preview/|notify/)[a-z-]+/style', message: "A van-* tag brings its component's style." }],
}

/** The import rule of a client folder: its boundary patterns, and outside tests (which look components up by their object) the Vant one. */
function clientImports(patterns, { tests = false } = {}) {
  return ['error', tests ? { patterns } : { paths: vantByTag.paths, patterns: [...patterns, ...vantByTag.patterns] }]
}

const coreNoSubsystem = reaching(clientSubsystems, 'core/ is shared by every subsystem: it imports none of them.')
const clientBoundaries = [
  { files: ['client/src/*.ts', 'client/src/*.vue'], rules: { 'no-restricted-imports': clientImports([]) } },
  { files: ['client/src/core/**'], rules: { 'no-restricted-imports': clientImports([coreNoSubsystem, appRoot]) } },
  // core/'s tests of start-up and navigation run the whole app's route table, which the app root holds.
  { files: ['client/src/core/**/*.test.ts'], rules: { 'no-restricted-imports': clientImports([coreNoSubsystem], { tests: true }) } },
  ...clientSubsystems.flatMap((own) => {
    const patterns = [
      reaching(
        clientSubsystems.filter((s) => s !== own),
        `A subsystem imports only core/ and its own folder (${own}/): move what is shared into core/.`,
      ),
      appRoot,
    ]
    return [
      { files: [`client/src/${own}/**`], rules: { 'no-restricted-imports': clientImports(patterns) } },
      { files: [`client/src/${own}/**/*.test.ts`], rules: { 'no-restricted-imports': clientImports(patterns, { tests: true }) } },
    ]
  }),
]

// ---- Server: each table has one owning domain, and only that domain's folder writes SQL against it.
// Others call its repository. Migrations create and change every table, so they are exempt.
const tableOwners = {
  users: ['users'],
  sessions: ['sessions', 'sign_in_failures'],
  sms: ['sms_codes', 'sms_requests', 'sms_outbox'],
  attachments: ['attachments'],
  ads: ['ads'],
  workorders: ['work_orders', 'report_versions', 'order_versions'],
  forms: ['pipe_check_forms', 'qa_forms', 'material_forms'],
  catalog: ['field_situations', 'materials'],
  pressure: ['pressure_reports'],
  news: ['announcements'],
  owners: ['qa_cards', 'service_areas'],
  points: ['point_records', 'products', 'convert_records'],
  regions: ['house_types'],
  admin: ['audit_log', 'admin_factors'],
}
const allTables = Object.values(tableOwners).flat()
// Every Kysely call that names a table as its first argument ('users' or 'users as u').
const TABLE_CALLS = 'selectFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto|innerJoin|leftJoin|rightJoin|fullJoin|innerJoinLateral|leftJoinLateral'

function foreignTables(tables, where) {
  return [
    'error',
    ...tables.map((table) => {
      const owner = Object.keys(tableOwners).find((d) => tableOwners[d].includes(table))
      return {
        selector: `CallExpression[callee.property.name=/^(${TABLE_CALLS})$/][arguments.0.value=/^${table}(\\s|$)/]`,
        message: `The table ${table} belongs to server/src/${owner}: ${where} goes through that domain's repository instead.`,
      }
    }),
  ]
}

const serverTableOwnership = [
  { files: ['server/src/**/*.ts'], rules: { 'no-restricted-syntax': foreignTables(allTables, 'code outside it') } },
  ...Object.entries(tableOwners).map(([domain, own]) => ({
    files: [`server/src/${domain}/**/*.ts`],
    rules: {
      'no-restricted-syntax': foreignTables(
        allTables.filter((t) => !own.includes(t)),
        `${domain}/`,
      ),
    },
  })),
  { files: ['server/src/db/migrations/**'], rules: { 'no-restricted-syntax': 'off' } },
]

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-admin/**',
      '.tmp/**',
      'test-results/**',
      'playwright-report/**',
      // Generated: the GB2312 table (scripts/gen-gb2312.mjs) and the Vant component types (the build writes them).
      'client/src/printing/gb2312-table.ts',
      'client/src/vant-components.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module', globals: { ...globals.node } },
  },
  {
    files: ['client/src/**', 'client/test/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['client/sw/**'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    rules: {
      // `_name` marks a parameter or a binding that is there on purpose (a handler's unused argument, a rest split).
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Screen, element and prop names are the system's own (`login`, `orderItem`, `step_num`), as the server
      // and the route table spell them: one word, lower camel case or snake case by design.
      'vue/multi-word-component-names': 'off',
      'vue/component-definition-name-casing': 'off',
      'vue/prop-name-casing': 'off',
    },
  },
  {
    // Kysely's own advice: a migration sees the database as it was then, not as the current types say.
    files: ['server/src/db/migrations/**', 'server/test/migrations.test.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // A test mounts small throwaway components of its own next to the one it tests.
    files: ['**/*.test.ts', 'client/test/**'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    // Playwright reads a fixture's dependencies from its first parameter: `({}, use)` is its form for none.
    files: ['e2e/**'],
    rules: { 'no-empty-pattern': ['error', { allowObjectPatternsAsParameters: true }] },
  },
  {
    // Scripts that drive a browser: the functions they hand to `page.evaluate` run in the page.
    files: ['bench/**/*.mjs', 'server/src/forms/make-demo-pictures.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  ...clientBoundaries,
  ...serverTableOwnership,
  prettier,
)

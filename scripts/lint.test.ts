// The boundary rules of eslint.config.js, run on small sources placed where the tree would hold them:
// each case says whether the import or the statement crosses a boundary.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * The folder above scripts/, found from this module's own location and not from the working
 * directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * One instance serves every case; cwd makes it use the configuration at the root wherever the
 * tests are started.
 */
const eslint = new ESLint({ cwd: root })

/** The boundary findings on `code` placed at `file` (inside a script block, for a single-file component). */
async function boundaryFindings(file: string, code: string): Promise<string[]> {
  // The component parser lints only what stands in a script block, so bare code has to be wrapped.
  // The callers end their code with a newline, which puts the closing tag on its own line.
  const text = file.endsWith('.vue') ? `<script setup lang="ts">\n${code}</script>\n` : code
  // lintText takes the source from the string, and the path only selects which configuration
  // applies, so the named file need not exist.
  const [result] = await eslint.lintText(text, { filePath: path.join(root, file) })
  // Findings of other rules are dropped, so the snippets need not be tidy. A syntax error carries
  // no rule id and is dropped as well, so a new snippet must parse for a "no finding" row to mean
  // something.
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax').map((m) => m.message)
}

describe('client imports', () => {
  // The importer matters as much as the target: '../routes.ts' is refused from core/store.ts but
  // allowed from core/router.test.ts, and that same test may still not reach into agent/. A screen
  // may use core/ and its own folder, not a sibling folder, while main.ts and routes.ts at the top
  // may import the screens' routes.
  it.each([
    // file, import, crosses a boundary
    ['client/src/core/api.ts', '../technician/week-math.ts', true],
    ['client/src/core/components/BackHead.vue', '../../signin/use-send-code.ts', true],
    ['client/src/core/orders/orderItem.vue', '../platform/index.ts', false],
    ['client/src/core/store.ts', '../routes.ts', true],
    ['client/src/core/router.test.ts', '../routes.ts', false],
    ['client/src/core/router.test.ts', '../agent/routes.ts', true],
    ['client/src/technician/mHome.vue', '../core/api.ts', false],
    ['client/src/technician/mHome.vue', './week-math.ts', false],
    ['client/src/technician/mHome.vue', '../forms/records.ts', true],
    ['client/src/owner/ownerNew.vue', '../agent/RegionPicker.vue', true],
    ['client/src/news/news.vue', '../App.vue', true],
    ['client/src/main.ts', './technician/routes.ts', false],
    ['client/src/routes.ts', './agent/routes.ts', false],
  ])('%s importing %s: crosses %s', async (file, spec, crosses) => {
    // Any number of findings counts as a crossing; the message is not compared.
    expect((await boundaryFindings(file, `import x from '${spec}'\nconsole.log(x)\n`)).length > 0).toBe(crosses)
  })
})

describe('Vant components by their tags', () => {
  // A component imported as a value is refused even beside an allowed function, as in 'Popup,
  // showDialog'; functions and type-only imports pass. Style imports follow the same split: button
  // and popup are refused, toast and image-preview are allowed.
  it.each([
    ['client/src/technician/mHome.vue', "import { Button } from 'vant'", true],
    ['client/src/technician/mHome.vue', "import { Popup, showDialog } from 'vant'", true],
    ['client/src/technician/mHome.vue', "import 'vant/es/button/style/index.mjs'", true],
    ['client/src/core/ui.ts', "import 'vant/es/popup/style'", true],
    ['client/src/technician/mHome.vue', "import { showDialog } from 'vant'", false],
    ['client/src/technician/mHome.vue', "import type { SwipeInstance } from 'vant'", false],
    ['client/src/core/ui.ts', "import 'vant/es/toast/style/index.mjs'", false],
    ['client/src/printing/PhotoPlaces.vue', "import 'vant/es/image-preview/style/index.mjs'", false],
    // A test looks a component up by its object.
    ['client/src/technician/mBanner.test.ts', "import { Swipe } from 'vant'", false],
  ])('%s: %s is refused: %s', async (file, line, refused) => {
    expect((await boundaryFindings(file, `${line}\n`)).length > 0).toBe(refused)
  })
})

describe('server tables', () => {
  // The last column is the table the finding must name, or null when the statement is allowed. An
  // alias does not hide a table: 'users as u' still counts as users. In the join row only users is
  // expected, because work_orders belongs to the folder the file is in.
  it.each([
    ['server/src/people/repo.ts', "db.selectFrom('users').selectAll()", 'users'],
    ['server/src/people/repo.ts', "db.selectFrom('users as u').selectAll()", 'users'],
    ['server/src/workorders/repo.ts', "db.selectFrom('work_orders as o').innerJoin('users as u', 'u.id', 'o.staff_id')", 'users'],
    ['server/src/password/routes.ts', "db.updateTable('sessions').set({ revoked: 1 })", 'sessions'],
    ['server/src/startup.ts', "db.deleteFrom('users')", 'users'],
    ['server/src/users/repo.ts', "db.selectFrom('users').selectAll()", null],
    ['server/src/workorders/repo.ts', "db.insertInto('work_orders').values(row)", null],
    ['server/src/points/repo.ts', "db.selectFrom('point_records').selectAll()", null],
    // The console's own tables: the audit log is written through admin/audit.ts by every domain.
    ['server/src/workorders/service.ts', "db.insertInto('audit_log').values(row)", 'audit_log'],
    ['server/src/admin/audit.ts', "db.insertInto('audit_log').values(row)", null],
    ['server/src/admin/orders.ts', "db.selectFrom('work_orders').selectAll()", 'work_orders'],
    // A name that only starts like a table is another table.
    ['server/src/owners/repo.ts', "db.selectFrom('users_archive').selectAll()", null],
    ['server/src/db/migrations/0009_next.ts', "db.schema; db.selectFrom('users').selectAll()", null],
  ])('%s: %s', async (file, statement, foreign) => {
    // The declarations give the snippet its names; it is only linted and never run. The migration
    // row holds a semicolon, so there q takes db.schema and the query stands as a second
    // statement.
    const found = await boundaryFindings(file, `declare const db: any, row: any\nexport const q = ${statement}\n`)
    // Both branches compare the whole list: an allowed statement yields no finding, a foreign
    // table exactly one, so a duplicate report fails too.
    if (foreign === null) expect(found).toEqual([])
    else expect(found).toEqual([expect.stringContaining(`The table ${foreign} belongs to`)])
  })
})

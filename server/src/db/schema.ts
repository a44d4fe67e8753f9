// The whole database as Kysely sees it: each domain declares its own tables
// next to its repository and they are joined here.
import type { SpineTables } from '../users/tables.ts'
import type { WorkOrderTables } from '../workorders/tables.ts'
import type { FormTables } from '../forms/tables.ts'
import type { SessionTables } from '../sessions/tables.ts'
import type { SmsTables } from '../sms/tables.ts'

export interface Database extends SpineTables, WorkOrderTables, FormTables, SessionTables, SmsTables {}

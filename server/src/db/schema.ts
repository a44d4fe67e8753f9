// The whole database as Kysely sees it: each domain declares its own tables
// next to its repository and they are joined here.
import type { SpineTables } from '../users/tables.ts'
import type { WorkOrderTables } from '../workorders/tables.ts'
import type { FormTables } from '../forms/tables.ts'
import type { RegionTables } from '../regions/tables.ts'
import type { PointTables } from '../points/tables.ts'
import type { OwnerTables } from '../owners/tables.ts'
import type { NewsTables } from '../news/tables.ts'
import type { SessionTables } from '../sessions/tables.ts'
import type { SmsTables } from '../sms/tables.ts'
import type { AttachmentTables } from '../attachments/tables.ts'
import type { AdminTables } from '../admin/tables.ts'
import type { NoticeTables } from '../notices/tables.ts'

export interface Database
  extends
    SpineTables,
    WorkOrderTables,
    FormTables,
    RegionTables,
    PointTables,
    OwnerTables,
    NewsTables,
    SessionTables,
    SmsTables,
    AttachmentTables,
    AdminTables,
    NoticeTables {}

// The one table of order states: how every screen shows a state, which screen it opens, where the
// technician's order tabs file it, and whether the order can still be worked on. The server's
// state machine reads `editable` from here; the client screens read the rest. A new state is a
// new row here (and a word in ORDER_STATES).
import type { OrderState } from './workorders.ts'

export type Tone = 'red' | 'green' | 'yellow' | 'plain'

/** Who looks at a list card: the technician, or anyone else (agent, distributor). */
export type Viewer = 'staff' | 'other'

/** The pages of the technician's order management screen that hold orders of one state. */
export type OrderBucket = 'running' | 'auditing' | 'ended'

export interface OrderStateRow {
  /** The word on a list card's badge, by who looks. */
  badge: Record<Viewer, string>
  /** The badge colour. */
  tone: Tone
  /** The screen (path prefix, the order's `_id` follows) a list card opens, the same for every role. */
  listOpens: string | null
  /**
   * The screen the day-task card opens. It differs from the list for an accepted order: from the
   * day's tasks the technician lands on the confirmation, which then shows "您已接单，请开始施工".
   */
  dayOpens: string | null
  /** The word the day-task card and the start-of-work panel show. */
  dayWord: string
  /** Still a task of the day: the banner keeps it and the start-of-work panel shows for it. */
  todayTask: boolean
  /** The start-of-work panel acts on an order in this state. */
  panel: boolean
  /** The label of the home screen's tile that lists this state, by who looks; null: no tile. */
  tile: Record<Viewer, string> | null
  /** The technician's order tab that holds this state, besides "订单列表"; states of one tab are listed in table order. */
  bucket: OrderBucket | null
  /** The states a company's list of this state shows after its own orders (agents and distributors). */
  companyListAlso: readonly OrderState[]
  /** The badge of the finished-order screen's address line; null leaves the line out. */
  finishedBadge: { text: string; tone: Tone } | null
  /** The technician may still save forms and signatures. */
  editable: boolean
}

const same = (word: string): Record<Viewer, string> => ({ staff: word, other: word })

export const ORDER_STATE_TABLE = {
  待指派: {
    badge: same('待指派'),
    tone: 'red',
    listOpens: '/newOrder/',
    dayOpens: null,
    dayWord: '待指派',
    todayTask: true,
    panel: false,
    tile: null,
    bucket: null,
    companyListAlso: [],
    finishedBadge: null,
    editable: false,
  },
  已指派: {
    badge: { staff: '待处理', other: '未接单' },
    tone: 'red',
    listOpens: '/confirmOrder/',
    dayOpens: '/confirmOrder/',
    dayWord: '待处理',
    todayTask: true,
    panel: true,
    tile: { staff: '待处理', other: '已指派' },
    bucket: null,
    // Assigned for the company: the orders not yet accepted, then the accepted ones.
    companyListAlso: ['已接单'],
    finishedBadge: null,
    editable: false,
  },
  已接单: {
    badge: same('已接单'),
    tone: 'green',
    listOpens: '/orderShow/',
    dayOpens: '/confirmOrder/',
    dayWord: '已接单',
    todayTask: true,
    panel: true,
    tile: null,
    bucket: null,
    companyListAlso: [],
    finishedBadge: null,
    editable: false,
  },
  进行中: {
    badge: same('进行中'),
    tone: 'yellow',
    listOpens: '/workingOrder/',
    dayOpens: '/workingOrder/',
    dayWord: '进行中',
    todayTask: true,
    panel: true,
    tile: { staff: '施工中', other: '进行中' },
    bucket: 'running',
    companyListAlso: [],
    finishedBadge: null,
    editable: true,
  },
  待审核: {
    badge: same('待审核'),
    tone: 'yellow',
    listOpens: '/finishOrder/',
    dayOpens: null,
    dayWord: '待审核',
    todayTask: false,
    panel: false,
    tile: same('待审核'),
    bucket: 'auditing',
    companyListAlso: [],
    // Red on the finished-order screen, where it asks the auditor to act.
    finishedBadge: { text: '待审核', tone: 'red' },
    editable: false,
  },
  审核未通过: {
    badge: same('审核未通过'),
    tone: 'red',
    listOpens: '/finishOrder/',
    dayOpens: null,
    dayWord: '审核未通过',
    todayTask: false,
    panel: false,
    tile: null,
    bucket: 'ended',
    companyListAlso: [],
    finishedBadge: null,
    editable: true,
  },
  已完成: {
    badge: same('已完成'),
    tone: 'green',
    listOpens: '/finishOrder/',
    dayOpens: null,
    dayWord: '已完成',
    todayTask: false,
    panel: false,
    tile: { staff: '已结束', other: '已审核' },
    bucket: 'ended',
    companyListAlso: [],
    finishedBadge: { text: '已完成', tone: 'green' },
    editable: false,
  },
  // Cancelled by head office: in no list and no count; only its own record (read by id) shows it.
  已取消: {
    badge: same('已取消'),
    tone: 'plain',
    // Never on a list card; a card of it (a stale list) opens nothing.
    listOpens: null,
    dayOpens: null,
    dayWord: '已取消',
    todayTask: false,
    panel: false,
    tile: null,
    bucket: null,
    companyListAlso: [],
    finishedBadge: { text: '已取消', tone: 'plain' },
    editable: false,
  },
} as const satisfies Record<OrderState, OrderStateRow>

/** The row of a state word; undefined for a word that is no state. */
export function stateRow(word: unknown): OrderStateRow | undefined {
  return typeof word === 'string' && Object.hasOwn(ORDER_STATE_TABLE, word) ? ORDER_STATE_TABLE[word as OrderState] : undefined
}

/** The states whose row passes `test`, in table order. */
export function statesWhere(test: (row: OrderStateRow) => boolean): OrderState[] {
  return (Object.keys(ORDER_STATE_TABLE) as OrderState[]).filter((s) => test(ORDER_STATE_TABLE[s]))
}

/** The colour of a badge word: the state word's own, or that of the state it stands for ("待处理"). */
export function toneOf(word: string): Tone {
  const row = stateRow(word)
  if (row) return row.tone
  for (const r of Object.values(ORDER_STATE_TABLE) as OrderStateRow[]) {
    if (r.badge.staff === word || r.badge.other === word || r.dayWord === word) return r.tone
  }
  return 'plain'
}

/** Who looks, from the user type: the technician is "staff", everyone else "other". */
export function viewerOf(userType: string | null | undefined): Viewer {
  return userType === 'staff' ? 'staff' : 'other'
}

/** The path a list card of this state opens for the order, or null. */
export function listTarget(state: unknown, id: string): string | null {
  const to = stateRow(state)?.listOpens
  return to ? to + id : null
}

/** The path the day-task card opens for the order, or null. */
export function dayTarget(state: unknown, id: string): string | null {
  const to = stateRow(state)?.dayOpens
  return to ? to + id : null
}

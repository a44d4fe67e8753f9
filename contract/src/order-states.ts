// The one table of order states: how every screen shows a state, which screen it opens, where the
// technician's order tabs file it, how the counts and reports group it, and whether the order can
// still be worked on; and below it the table of moves between states, with who may make each.
// The server's conditional writes and the client's buttons both read these tables. A new state is
// a new row here (and a word in ORDER_STATES); a new move is a row of ORDER_TRANSITIONS.
import type { OrderState } from './workorders.ts'
import { MANAGERS, PHONE_ROLES, type Role } from './endpoint.ts'

export type Tone = 'red' | 'green' | 'yellow' | 'plain'

/** Who looks at a list card: the technician, or anyone else (agent, distributor). */
export type Viewer = 'staff' | 'other'

/** The pages of the technician's order management screen that hold orders of one state. */
export type OrderBucket = 'running' | 'auditing' | 'ended'

/** The keys of a person's order counts (the personnel screen's cells), one per state counted. */
export type CountKey = 'wjd' | 'yjd' | 'working' | 'audting' | 'wtg' | 'finish'

/** How the agent's reports file a day's orders: work still open, or work done. */
export type ReportGroup = 'open' | 'done'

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
  /** The progress mark of the finished-order screen when the order was not rejected; null: none. */
  passedMark: string | null
  /** The finished-order screen shows the audit feedback box with "重新提交". */
  feedback: boolean
  /** The screen (path prefix) the homeowner's order card and lookup open; null: none. */
  ownerOpens: string | null
  /** The key and caption of the state's cell among a person's order counts; null: not counted. */
  count: { key: CountKey; caption: string } | null
  /** Where the agent's reports file an order of this state; null: in neither group. */
  report: ReportGroup | null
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
    passedMark: null,
    feedback: false,
    ownerOpens: null,
    count: null,
    report: null,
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
    passedMark: null,
    feedback: false,
    ownerOpens: null,
    count: { key: 'wjd', caption: '未接单' },
    report: 'open',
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
    passedMark: null,
    feedback: false,
    ownerOpens: null,
    count: { key: 'yjd', caption: '已接单' },
    report: 'open',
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
    passedMark: null,
    feedback: false,
    ownerOpens: null,
    count: { key: 'working', caption: '施工中' },
    report: 'open',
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
    passedMark: null,
    feedback: false,
    ownerOpens: null,
    count: { key: 'audting', caption: '审核中' },
    report: 'done',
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
    passedMark: null,
    feedback: true,
    ownerOpens: null,
    count: { key: 'wtg', caption: '未通过' },
    report: 'open',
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
    passedMark: '审核通过',
    feedback: false,
    ownerOpens: '/ownerFinished/',
    count: { key: 'finish', caption: '已完成' },
    report: 'done',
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
    passedMark: null,
    feedback: false,
    ownerOpens: null,
    count: null,
    report: null,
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

/** The path the homeowner's order card and lookup open for the order, or null. */
export function ownerTarget(state: unknown, id: string): string | null {
  const to = stateRow(state)?.ownerOpens
  return to ? to + encodeURIComponent(id) : null
}

/**
 * Who besides the role may take a move. `assigned`: the technician the order is assigned to;
 * `auditor`: an account with the audit permission (the server also keeps it to its companies'
 * orders); `scope`: a manager of the order's company (checked by the server alone); `anyone`: no
 * further rule (the homeowner's own requests).
 */
export type TakerRule = 'assigned' | 'auditor' | 'scope' | 'anyone'

export interface TransitionRow {
  /** The states the move starts from; `null` stands for "no order yet" (the two create requests). */
  from: ReadonlyArray<OrderState | null>
  to: OrderState
  /** The set-off flag the order must have before the move (absent: either). */
  starting?: 0 | 1
  /** The move needs the five steps done (forms and signatures), checked in the same write. */
  steps?: true
  /** The signed-in roles that may take it; `null`: no account needed (homeowners). */
  roles: readonly Role[] | null
  rule: TakerRule
  /** The refusal when the order's state does not allow the move (409). */
  refusal: string
}

export const ORDER_TRANSITIONS = {
  reserve: { from: [null], to: '待指派', roles: null, rule: 'anyone', refusal: '订单已存在' },
  create: { from: [null], to: '已指派', roles: MANAGERS, rule: 'scope', refusal: '订单已存在' },
  sendOrder: { from: ['待指派'], to: '已指派', roles: MANAGERS, rule: 'scope', refusal: '该订单不是待指派状态' },
  receiveOrder: { from: ['已指派'], to: '已接单', roles: ['staff'], rule: 'assigned', refusal: '该订单不是待接单状态' },
  start_order: {
    from: ['已接单'],
    to: '已接单',
    starting: 0,
    roles: ['staff'],
    rule: 'assigned',
    refusal: '该订单不能出发：需已接单且未出发',
  },
  startWork: {
    from: ['已接单'],
    to: '进行中',
    starting: 1,
    roles: ['staff'],
    rule: 'assigned',
    refusal: '该订单不能开始施工：需已接单且已出发',
  },
  // A rejected order is corrected and completed again.
  complete: {
    from: ['进行中', '审核未通过'],
    to: '待审核',
    steps: true,
    roles: ['staff'],
    rule: 'assigned',
    refusal: '该订单不在施工中，不能提交完成',
  },
  pass: { from: ['待审核'], to: '已完成', roles: PHONE_ROLES, rule: 'auditor', refusal: '该订单不是待审核状态' },
  reject: { from: ['待审核'], to: '审核未通过', roles: PHONE_ROLES, rule: 'auditor', refusal: '该订单不是待审核状态' },
  comments: { from: ['已完成'], to: '已完成', roles: null, rule: 'anyone', refusal: '订单未完成，不能评价' },
  // Head office only: any order not finished may be called off; it then leaves every list.
  cancel: {
    from: ['待指派', '已指派', '已接单', '进行中', '待审核', '审核未通过'],
    to: '已取消',
    roles: ['admin'],
    rule: 'anyone',
    refusal: '已完成或已取消的工单不能取消',
  },
} as const satisfies Record<string, TransitionRow>

export type OrderAction = keyof typeof ORDER_TRANSITIONS

/** The states a move starts from, without the "no order yet" of the create requests. */
export function fromStates(action: OrderAction): OrderState[] {
  return (ORDER_TRANSITIONS[action].from as ReadonlyArray<OrderState | null>).filter((s): s is OrderState => s !== null)
}

/**
 * `starting` as the records carry it: false, 0 and their text forms mean "not set off"; a record
 * without it says neither, and allows no move that asks for one.
 */
export function startingBit(v: unknown): 0 | 1 | null {
  if (v === undefined || v === null) return null
  return v === false || v === 0 || v === '0' || v === '' ? 0 : 1
}

/** Whether an order in `state` (with set-off flag `starting`) allows the move, whoever asks. */
export function stateAllows(action: OrderAction, state: OrderState | null, starting?: unknown): boolean {
  const t: TransitionRow = ORDER_TRANSITIONS[action]
  if (!t.from.includes(state)) return false
  return t.starting === undefined || t.starting === startingBit(starting)
}

/** The order as the taker rules read it. */
export interface OrderForMove {
  orderState: OrderState | null
  starting?: unknown
  /** The assigned technician's id. */
  workerId?: string | null
}

/** The account as the taker rules read it; null: nobody signed in. */
export interface TakerForMove {
  id: string
  role: Role
  /** The audit permission. */
  audits: boolean
}

/**
 * Whether this account may take the move on this order as far as the role and the taker rule
 * say (the `scope` rule and an auditor's companies are the server's to check).
 */
export function takerAllowed(action: OrderAction, order: Pick<OrderForMove, 'workerId'>, user: TakerForMove | null): boolean {
  const t: TransitionRow = ORDER_TRANSITIONS[action]
  if (t.roles !== null && (!user || !t.roles.includes(user.role))) return false
  if (t.rule === 'assigned') return !!user && !!order.workerId && order.workerId === user.id
  if (t.rule === 'auditor') return !!user?.audits
  return true
}

/** Whether the move is open to this account on this order now: the state and the taker both allow it. */
export function mayTake(action: OrderAction, order: OrderForMove, user: TakerForMove | null): boolean {
  return stateAllows(action, order.orderState, order.starting) && takerAllowed(action, order, user)
}

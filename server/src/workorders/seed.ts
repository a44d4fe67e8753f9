import type { HouseTypeRef, MaterialLine, OrderState } from '@tevaro/contract'
import type { SeedStep } from '../seed/index.ts'
import type { UsersTable } from '../users/tables.ts'
import { DEMO_PHONES } from '../users/seed.ts'
import { newId } from '../core/ids.ts'
import { addDays, dayOf, dayStartIso } from '../core/days.ts'
import { findByPhones } from '../users/repo.ts'
import { commentJson, createOrder, updateOrderRow } from './repo.ts'
import type { WorkOrdersTable } from './tables.ts'
import { listHouseTypes } from '../regions/repo.ts'

const HOUSE_TYPE_NAMES = ['两室一厅', '三室两厅', '四室两厅', '复式', '别墅']

const WATER: MaterialLine[] = [
  { name: 'PP-R 冷水管 dn20', amount: 40, unit: '米' },
  { name: 'PP-R 热水管 dn25', amount: 30, unit: '米' },
  { name: '等径弯头', amount: 24, unit: '个' },
  { name: '内丝直接', amount: 8, unit: '个' },
  { name: '截止阀', amount: 2, unit: '个' },
]
const ELEC: MaterialLine[] = [
  { name: 'PVC 电工套管 φ20', amount: 60, unit: '米' },
  { name: '线盒', amount: 18, unit: '个' },
  { name: '锁扣', amount: 36, unit: '个' },
]

/** Homeowners of the demo orders: name, phone, address. */
export const OWNERS: Array<[string, string, string]> = [
  ['陈晓东', '13917263548', '上海市浦东新区张杨路1588号6栋1202室'],
  ['赵丽华', '13816627390', '上海市徐汇区漕溪北路398号3号楼801室'],
  ['孙志强', '15821907734', '上海市闵行区七莘路3055弄12号402室'],
  ['周雅婷', '18616543210', '上海市静安区共和新路1999弄5号1501室'],
  ['吴海峰', '13764218890', '上海市杨浦区国权路525号2单元603室'],
  ['郑美玲', '15002136627', '上海市长宁区天山路600弄8号1103室'],
  ['钱宇航', '13601788452', '上海市普陀区真北路958号9号楼702室'],
  ['冯佳怡', '18930215576', '上海市宝山区牡丹江路1211号11号楼501室'],
  ['何建明', '13585760912', '上海市嘉定区城中路138号4号楼302室'],
  ['林小雨', '15900873346', '上海市松江区人民北路2255弄7号1001室'],
  ['高文斌', '13524419087', '上海市青浦区公园路801号2号楼1401室'],
  ['罗欣然', '18721069953', '上海市奉贤区南桥路1500号5号楼603室'],
  ['梁志远', '13661891274', '上海市黄浦区西藏南路1200号12楼'],
]

interface Plan {
  state: OrderState
  /** Days from today; "week" picks another day of the current week. */
  day: number | 'week'
  time: string
  type?: '安装服务' | '试压服务'
  starting?: boolean
}

/**
 * For each technician: every state a technician's order can be in, several on today's date
 * (so the task calendar's banner has cards and the start-of-work panel something to start)
 * and the rest on other days of this week.
 */
const PLANS: Plan[][] = [
  [
    { state: '已接单', day: 0, time: '08:30' },
    { state: '已指派', day: 0, time: '10:00' },
    { state: '进行中', day: 0, time: '13:30', starting: true },
    { state: '待审核', day: 0, time: '07:00', type: '试压服务' },
    { state: '已接单', day: 'week', time: '09:00', type: '试压服务' },
    { state: '已指派', day: 'week', time: '14:00' },
    { state: '审核未通过', day: 'week', time: '10:30' },
    { state: '已完成', day: 'week', time: '15:00' },
  ],
  [
    { state: '已接单', day: 0, time: '09:00', starting: true },
    { state: '已指派', day: 0, time: '14:30', type: '试压服务' },
    { state: '进行中', day: 'week', time: '08:00', starting: true },
    { state: '待审核', day: 'week', time: '13:00' },
    { state: '审核未通过', day: 'week', time: '16:00', type: '试压服务' },
    { state: '已完成', day: 'week', time: '09:30' },
  ],
]

/**
 * The days of this week (Monday first) other than today, split into those before and after it.
 * On a Monday the days before are those of last week, so finished work still lies in the past.
 */
function otherDaysOfWeek(today: string): { before: string[]; after: string[] } {
  const mondayOffset = -((new Date(`${today}T00:00:00Z`).getUTCDay() + 6) % 7)
  const days = Array.from({ length: 7 }, (_, i) => addDays(today, mondayOffset + i))
  const before = mondayOffset === 0 ? [1, 2, 3, 4, 5, 6].map((i) => addDays(today, -i)) : days.filter((d) => d < today).reverse()
  return { before, after: days.filter((d) => d > today) }
}

/** Orders whose work has begun lie on a day already past; the open ones may lie ahead. */
const STARTED_STATES: readonly OrderState[] = ['进行中', '待审核', '审核未通过', '已完成']

/**
 * Another day for an order in `state`: a past day for work that has begun, otherwise a day ahead
 * in this week (a past one on a Sunday). `k` spreads the orders out.
 */
function weekDayFor(state: OrderState, week: { before: string[]; after: string[] }, today: string, k: number): string {
  const started = STARTED_STATES.includes(state)
  const days = started ? week.before : week.after.length ? week.after : week.before
  return days.length ? days[k % days.length]! : today
}

const districtOf = (address: string) => /市(.+?[区县])/.exec(address)?.[1] ?? null

const hoursAgo = (now: Date, h: number) => new Date(now.getTime() - h * 3_600_000).toISOString()

/**
 * Demo orders of the demo technicians and a homeowner booking each for the demo agent's company
 * and the distributor's. The orders
 * awaiting audit, rejected and finished carry no form ids yet: the forms step attaches them.
 */
export const seedWorkOrders: SeedStep = async (db) => {
  const people = await findByPhones(db, Object.values(DEMO_PHONES))
  const agent = people.get(DEMO_PHONES.agent)
  const technicians = [people.get(DEMO_PHONES.technician), people.get(DEMO_PHONES.technician2)].filter((u): u is UsersTable => !!u)
  if (!agent) return

  const now = new Date()
  const today = dayOf(now)
  const week = otherDaysOfWeek(today)
  // The house types of the pickers when they are there, so an order's layout opens its defaults.
  const known = await listHouseTypes(db)
  const houseTypes: HouseTypeRef[] = known.length ? known : HOUSE_TYPE_NAMES.map((type_name) => ({ _id: newId(), type_name }))
  let n = 0

  for (const [t, worker] of technicians.entries()) {
    let weekIndex = t
    for (const plan of PLANS[t] ?? []) {
      const [ownerName, ownerPhone, address] = OWNERS[n % OWNERS.length]!
      const day = plan.day === 'week' ? weekDayFor(plan.state, week, today, weekIndex++) : addDays(today, plan.day)
      // An order is published some hours before its work day begins.
      const published = Math.min(now.getTime() - (30 + n * 7) * 3_600_000, Date.parse(dayStartIso(day)) - (12 + n) * 3_600_000)
      const createdAt = new Date(published).toISOString()
      const row = await createOrder(
        db,
        'create',
        {
          orderType: plan.type ?? '安装服务',
          name: ownerName,
          phone: ownerPhone,
          address,
          region: districtOf(address),
          workDate: dayStartIso(day),
          startTime: plan.time,
          houseType: houseTypes[n % houseTypes.length],
          workerId: worker.id,
          workerCompany: worker.company_id ?? agent.id,
          waterMaterialList: WATER.slice(0, 3 + (n % 3)),
          elecMaterialList: plan.type === '试压服务' ? [] : ELEC,
        },
        { createdAt },
      )
      n++
      const later: Partial<WorkOrdersTable> = { order_state: plan.state, updated_at: hoursAgo(now, 1 + (n % 5)) }
      if (plan.state !== '已指派') later.starting = plan.starting || plan.state !== '已接单' ? 1 : 0
      if (['进行中', '待审核', '审核未通过', '已完成'].includes(plan.state)) later.work_address = address
      if (['待审核', '审核未通过', '已完成'].includes(plan.state)) later.real_phone = ownerPhone
      if (plan.state === '审核未通过') {
        later.reject_reason = '压力表照片不清晰，请补拍后重新提交'
        later.audit_date = hoursAgo(now, 3)
      }
      if (plan.state === '已完成') {
        later.audit_date = hoursAgo(now, 5)
        if (t === 0) {
          later.comment = commentJson({ username: ownerName, content: '师傅很专业，准时到达，施工干净。', score: 5, createdAt: hoursAgo(now, 2) })
        }
      }
      if (plan.state !== '已指派') await updateOrderRow(db, row.id, later)
    }
  }

  // A homeowner booking awaiting a technician in the agent's company and one in the
  // distributor's, so the distributor's company lists are not empty either.
  const distributor = people.get(DEMO_PHONES.distributor)
  const bookings: Array<[string, number, string]> = [[agent.id, 1, '880012345678']]
  if (distributor) bookings.push([distributor.id, 2, '880012345679'])
  for (const [company, k, qaid] of bookings) {
    const [ownerName, ownerPhone, address] = OWNERS[OWNERS.length - k]!
    await createOrder(
      db,
      'reserve',
      {
        orderType: '安装服务',
        name: ownerName,
        phone: ownerPhone,
        address,
        region: districtOf(address),
        workDate: dayStartIso(addDays(today, 1 + k)),
        startTime: '10:00',
        houseType: houseTypes[k % houseTypes.length],
        workerCompany: company,
        qaid,
      },
      { createdAt: hoursAgo(now, 3 + k) },
    )
  }
}

import type { HouseTypeRef, MaterialLine, OrderState } from '@tevaro/contract'
import type { SeedStep } from '../seed/index.ts'
import type { Db } from '../db/index.ts'
import { newId } from '../core/ids.ts'
import { DEMO_PHONES } from '../users/seed.ts'
import { findByPhones, insertUser, type UserRow } from '../users/repo.ts'
import { houseTypesInOrder, toHouseTypeDetail } from '../regions/repo.ts'
import { setPlace } from '../users/company.ts'
import { addDays, dayOf, dayStartIso } from '../core/days.ts'
import { createOrder, updateOrderRow } from '../workorders/repo.ts'

/** The demo people this step adds; the first four are technicians, the last a second distributor. */
export const MORE_DEMO_PHONES = {
  agentTech1: '13800000005',
  agentTech2: '13800000006',
  distTech1: '13800000007',
  distTech2: '13800000008',
  distributor2: '13800000009',
} as const

export const DEMO_DISTRIBUTOR2_COMPANY = 'Tevaro徐汇分销商'

/** Homeowners of the history orders: name, phone, address (district after the city). */
export const HOMEOWNERS: Array<[string, string, string]> = [
  ['黄立新', '13918820417', '上海市浦东新区锦绣路2580弄3号702室'],
  ['谢婉清', '13761190286', '上海市徐汇区宜山路700号5号楼1003室'],
  ['马俊杰', '15026673318', '上海市闵行区都市路4399弄9号601室'],
  ['朱丹', '18817306542', '上海市静安区延长中路500弄2号1201室'],
  ['胡国平', '13501742269', '上海市杨浦区控江路1555号3单元402室'],
  ['唐思远', '15900617734', '上海市长宁区仙霞路321弄6号803室'],
  ['许晴', '13817723055', '上海市普陀区曹杨路1040弄11号502室'],
  ['韩志刚', '18621578840', '上海市宝山区友谊路1588号7号楼301室'],
  ['曹雪梅', '13636458127', '上海市嘉定区博乐路70弄4号1102室'],
  ['邓浩然', '15221984463', '上海市松江区新松江路1250弄8号603室'],
]

const districtOf = (address: string) => /市(.+?[区县])/.exec(address)?.[1] ?? null

/** Where the demo companies sit (division codes of the region picker). */
const PLACES = {
  huangpu: { address_province: '310000', address_city: '310100', address_region: '310101', str_address: '上海市上海市黄浦区' },
  pudong: { address_province: '310000', address_city: '310100', address_region: '310115', str_address: '上海市上海市浦东新区' },
  xuhui: { address_province: '310000', address_city: '310100', address_region: '310104', str_address: '上海市上海市徐汇区' },
}

async function placePerson(db: Db, id: string, place: (typeof PLACES)[keyof typeof PLACES], detail: string): Promise<void> {
  await setPlace(db, id, { ...place, address_detail: detail })
}

interface HistoryOrder {
  worker: UserRow
  state: OrderState
  /** When it was given out; the work day and audit follow a few days later. */
  dispatchedAt: Date
  workDay: string
  auditAt?: Date
}

/** The months before the current one that the history covers. */
const HISTORY_MONTHS = 11

/**
 * More people and a year of history, so that the agent's screens show something real: two more
 * technicians of the agent, two technicians of the distributor, a second distributor; finished
 * orders in every past month and this one, orders given out today, work of this week in several
 * states, and homeowner bookings waiting for a technician. Runs after the work orders and before
 * the forms, which then attach the forms of the orders past their working steps.
 */
export const seedAgentDemo: SeedStep = async (db, { passwordHash: password }) => {
  const base = await findByPhones(db, Object.values(DEMO_PHONES))
  const agent = base.get(DEMO_PHONES.agent)
  const distributor = base.get(DEMO_PHONES.distributor)
  if (!agent || !distributor) return
  await placePerson(db, agent.id, PLACES.huangpu, '西藏中路268号')
  await placePerson(db, distributor.id, PLACES.pudong, '张杨路1588号')
  // The spine's technicians get an address too, so their edit form opens filled in.
  for (const phone of [DEMO_PHONES.technician, DEMO_PHONES.technician2]) {
    const tech = base.get(phone)
    if (tech) await placePerson(db, tech.id, PLACES.huangpu, '西藏中路268号')
  }

  const person = async (phone: string, username: string, staffType: string, boss: UserRow, place: keyof typeof PLACES) =>
    insertUser(db, {
      id: newId(),
      phone,
      password_hash: await password(),
      user_type: 'staff',
      username,
      staff_type: staffType,
      company_info: boss.company_info,
      company_id: boss.company_id ?? boss.id,
      parent_id: boss.id,
      points: 40,
      staff_info: JSON.stringify({ depart: boss.id === agent.id ? '安装部' : '浦东门店' }),
      ...PLACES[place],
      address_detail: '门店',
    })
  const technicians = [
    await person(MORE_DEMO_PHONES.agentTech1, '王师傅', '电工', agent, 'huangpu'),
    await person(MORE_DEMO_PHONES.agentTech2, '陈师傅', '试压人员', agent, 'huangpu'),
    await person(MORE_DEMO_PHONES.distTech1, '赵师傅', '水工', distributor, 'pudong'),
    await person(MORE_DEMO_PHONES.distTech2, '孙师傅', '水/电工', distributor, 'pudong'),
  ]
  const second = newId()
  await insertUser(db, {
    id: second,
    phone: MORE_DEMO_PHONES.distributor2,
    password_hash: await password(),
    user_type: 'distributor',
    username: '周强',
    company_info: DEMO_DISTRIBUTOR2_COMPANY,
    company_id: second,
    parent_id: agent.id,
    staff_info: JSON.stringify({ depart: '徐汇门店' }),
    ...PLACES.xuhui,
    address_detail: '漕溪北路398号',
  })

  const houseTypes = (await houseTypesInOrder(db)).map(toHouseTypeDetail)
  const now = new Date()
  const today = dayOf(now)
  const hour = 3_600_000
  const plans: HistoryOrder[] = []

  // Finished work: in every past month and in this one up to two days ago, one to three orders per
  // technician, spread over the month.
  for (let m = HISTORY_MONTHS; m >= 0; m--) {
    const first = monthStart(today, -m)
    for (const [k, worker] of technicians.entries()) {
      const count = 1 + ((m + k) % 3)
      for (let i = 0; i < count; i++) {
        const day = addDays(first, (3 + 9 * i + 5 * k) % 27)
        const dispatchedAt = new Date(Date.parse(dayStartIso(day)) + (9 + i) * hour)
        const workDay = addDays(day, 2)
        const auditAt = new Date(Date.parse(dayStartIso(workDay)) + 40 * hour)
        if (auditAt.getTime() > now.getTime() - hour) continue
        plans.push({ worker, state: '已完成', dispatchedAt, workDay, auditAt })
      }
    }
  }
  // Given out today (from the day's start at the earliest): one booked for today, one for tomorrow.
  const givenToday = new Date(Math.max(Date.parse(dayStartIso(today)), now.getTime() - 2 * hour))
  plans.push({ worker: technicians[0]!, state: '已指派', dispatchedAt: givenToday, workDay: today })
  plans.push({ worker: technicians[2]!, state: '已接单', dispatchedAt: givenToday, workDay: addDays(today, 1) })
  // Work of these days in the other states.
  const before = (days: number) => new Date(now.getTime() - days * 24 * hour)
  plans.push({ worker: technicians[1]!, state: '待审核', dispatchedAt: before(3), workDay: addDays(today, -1) })
  plans.push({ worker: technicians[2]!, state: '进行中', dispatchedAt: before(2), workDay: today })
  plans.push({ worker: technicians[3]!, state: '待审核', dispatchedAt: before(4), workDay: addDays(today, -2) })
  plans.push({ worker: technicians[3]!, state: '审核未通过', dispatchedAt: before(5), workDay: addDays(today, -3), auditAt: before(1) })
  plans.push({ worker: technicians[3]!, state: '已指派', dispatchedAt: before(1), workDay: addDays(today, 2) })

  for (const [n, p] of plans.entries()) {
    const [name, phone, address] = HOMEOWNERS[n % HOMEOWNERS.length]!
    const houseType = houseTypes[n % Math.max(houseTypes.length, 1)]
    const createdAt = p.dispatchedAt.toISOString()
    const row = await createOrder(
      db,
      'create',
      {
        orderType: n % 4 === 3 ? '试压服务' : '安装服务',
        name,
        phone,
        address,
        region: districtOf(address),
        workDate: dayStartIso(p.workDay),
        startTime: ['08:30', '10:00', '13:30', '15:00'][n % 4]!,
        houseType: houseType ? { _id: houseType._id, type_name: houseType.type_name } : null,
        workerId: p.worker.id,
        workerCompany: p.worker.company_id,
        waterMaterialList: linesOf(houseType?.waterMaterialList),
        elecMaterialList: n % 4 === 3 ? [] : linesOf(houseType?.elecMaterialList),
      },
      { createdAt },
    )
    if (p.state === '已指派') continue
    const begun = p.state !== '已接单'
    const updatedAt = p.auditAt ?? new Date(Math.min(now.getTime(), p.dispatchedAt.getTime() + 6 * hour))
    await updateOrderRow(db, row.id, {
      order_state: p.state,
      starting: begun ? 1 : 0,
      work_address: begun ? address : null,
      real_phone: ['待审核', '审核未通过', '已完成'].includes(p.state) ? phone : null,
      audit_date: p.auditAt?.toISOString() ?? null,
      reject_reason: p.state === '审核未通过' ? '材料单数量与照片不符，请核对后重新提交' : null,
      updated_at: updatedAt.toISOString(),
    })
  }

  // Homeowner bookings waiting for a technician: two of the agent (one naming its technician),
  // one of the distributor naming its technician.
  const bookings: Array<[UserRow, UserRow | null, number]> = [
    [agent, technicians[0]!, 1],
    [agent, null, 3],
    [distributor, technicians[3]!, 2],
  ]
  for (const [i, [company, named, inDays]] of bookings.entries()) {
    const [name, phone, address] = HOMEOWNERS[(i + 5) % HOMEOWNERS.length]!
    const houseType: HouseTypeRef | null = houseTypes[(i + 2) % Math.max(houseTypes.length, 1)] ?? null
    await createOrder(
      db,
      'reserve',
      {
        orderType: i === 1 ? '试压服务' : '安装服务',
        name,
        phone,
        address,
        region: districtOf(address),
        workDate: dayStartIso(addDays(today, inDays)),
        startTime: ['09:00', '14:00', '10:30'][i]!,
        houseType: houseType ? { _id: houseType._id, type_name: houseType.type_name } : null,
        workerCompany: company.company_id ?? company.id,
        specialUser: named?.id ?? null,
        qaid: `88002${String(4_600_000 + i * 1_337).padStart(7, '0')}`,
      },
      { createdAt: new Date(now.getTime() - (i + 1) * 5 * hour).toISOString() },
    )
  }
}

/** The first day of the month `offset` months from the month of `day` ("2026-12-23", -1 → "2026-11-01"). */
function monthStart(day: string, offset: number): string {
  const index = Number(day.slice(0, 4)) * 12 + Number(day.slice(5, 7)) - 1 + offset
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}-01`
}

/** A house type's default lines as an order's planned lines (a copy, never the same objects). */
function linesOf(lines: MaterialLine[] | undefined): MaterialLine[] {
  return (lines ?? []).map((l) => ({ ...l }))
}

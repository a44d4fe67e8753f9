import type { SeedStep } from '../seed/index.ts'
import { newId } from '../core/ids.ts'
import { DEMO_PHONES } from '../users/seed.ts'
import { agreeConversion, changePoints, insertConversion, insertProduct, priceFor, type ProductRow } from './repo.ts'
import { creditOrderPass } from './rules.ts'
import { allUsers, resetBalance } from '../users/company.ts'
import { passedOrdersSince } from '../workorders/homeowner.ts'

/** The store's demo products: name, picture, description, prices for technician, agent, distributor. */
const PRODUCTS: Array<[string, string, string, number, number, number]> = [
  ['不锈钢保温杯', 'thermos', '316不锈钢内胆，500毫升，保温12小时，工地上也能喝上热水。', 60, 80, 70],
  ['专业水电工具包', 'toolkit', '加厚牛津布，二十个分隔袋，装得下剪管器、热熔器模头和常用扳手。', 120, 150, 130],
  ['防滑劳保手套（十副装）', 'gloves', '丁腈涂层，耐磨防滑。', 30, 40, 35],
  ['高精度激光水平仪', 'level', '绿光十二线，室内可视距离二十米，自动安平，开槽定位更省心。', 400, 500, 450],
  [
    '锂电冲击钻套装附赠两块电池和收纳箱礼盒装',
    'drill',
    '二十伏无刷电机，三档调速，附赠两块两安时电池、快速充电器和十三件钻头套装，适合开孔、打眼和拧螺丝等各种日常施工场景。',
    800,
    1000,
    900,
  ],
  ['Tevaro定制雨伞', 'umbrella', '八骨加固，一键自动开合。', 50, 60, 55],
]

/** The points began this many days before the demo data was made. */
const PROGRAM_DAYS = 30

const daysAgo = (now: number, d: number, h = 0) => new Date(now - d * 86_400_000 - h * 3_600_000).toISOString()

/**
 * Products, and for every demo person a history whose records add up to the balance the earlier
 * steps gave it: an opening grant when the points began, the credits of the orders passed since,
 * and for some requests agreed (points taken) and requests still waiting.
 */
export const seedPoints: SeedStep = async (db, { config }) => {
  const now = Date.now()
  const products: ProductRow[] = []
  for (const [i, [name, picture, description, a, b, c]] of PRODUCTS.entries()) {
    products.push(
      await insertProduct(db, { id: newId(), name, cover: `/media/store/${picture}.svg`, description, point_a: a, point_b: b, point_c: c, sort: i + 1 }),
    )
  }
  const [thermos, toolkit, gloves, , , umbrella] = products as [ProductRow, ProductRow, ProductRow, ProductRow, ProductRow, ProductRow]

  /** Agreed requests (product, days ago) and waiting ones, per demo phone. */
  const plans = new Map<string, [Array<[ProductRow, number]>, Array<[ProductRow, number]>]>([
    [
      DEMO_PHONES.technician,
      [
        [[thermos, 20]],
        [
          [toolkit, 1],
          [gloves, 0],
        ],
      ],
    ],
    [DEMO_PHONES.technician2, [[[gloves, 12]], [[umbrella, 2]]]],
    [DEMO_PHONES.distributor, [[[umbrella, 9]], [[thermos, 1]]]],
    [DEMO_PHONES.agent, [[], [[toolkit, 3]]]],
  ])
  // Orders passed before the points began earned nothing.
  const programStart = daysAgo(now, PROGRAM_DAYS)
  for (const user of await allUsers(db)) {
    const [agreed, waiting] = plans.get(user.phone) ?? [[], []]
    const target = user.points
    await resetBalance(db, user.id)
    const passed = await passedOrdersSince(db, user.id, programStart)
    const credits = passed.length * Math.max(0, Math.trunc(config.orderPassPoints))
    const spent = agreed.reduce((sum, [p]) => sum + priceFor(p, user.user_type), 0)
    // The opening grant makes up the balance the account was given; with a large credit setting
    // the balance is simply what the records add up to.
    const grant = target - credits + spent
    if (grant > 0) {
      await changePoints(db, {
        userId: user.id,
        points: grant,
        title: '开户赠送',
        detail: `积分上线赠送${grant}积分`,
        cause: 'grant:opening',
        at: programStart,
      })
    }
    for (const order of passed) await creditOrderPass(db, { ...order, audit_date: order.audit_date ?? order.updated_at }, config.orderPassPoints)
    const auditor = user.parent_id
    for (const [product, d] of agreed) {
      const req = await insertConversion(db, user, product, daysAgo(now, d, 3))
      await agreeConversion(db, req.id, auditor, daysAgo(now, d))
    }
    for (const [product, d] of waiting) await insertConversion(db, user, product, daysAgo(now, d, 2))
  }
}

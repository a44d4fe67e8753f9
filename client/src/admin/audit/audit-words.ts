// The audit log's action and target codes in the console's words; a code without a word (one a
// newer server writes) is shown as it is.
const ACTIONS: Record<string, string> = {
  'admin.create': '新建总部账号',
  'agent.create': '新建代理商',
  'agent.update': '修改代理商',
  'agent.area.add': '添加服务区域',
  'agent.area.remove': '移除服务区域',
  'person.block': '停用账号',
  'person.unblock': '启用账号',
  'person.move': '调动安装师傅',
  'points.adjust': '调整积分',
  'houseType.create': '新增户型',
  'houseType.update': '修改户型',
  'material.create': '新增材料',
  'material.update': '修改材料',
  'situation.create': '新增现场情况',
  'situation.update': '修改现场情况',
  'banner.set': '更换横幅',
  'product.create': '新增商品',
  'product.update': '修改商品',
  'conversion.agree': '同意兑换',
  'conversion.refuse': '拒绝兑换',
  'cards.issue': '发放质保卡',
  'card.revoke': '作废质保卡',
  'announcement.create': '新建公告',
  'announcement.update': '修改公告',
  'announcement.publish': '发布公告',
  'announcement.withdraw': '撤回公告',
  'order.state': '订单状态变化',
  'order.reassign': '改派订单',
  'order.cancel': '取消订单',
  'order.reschedule': '改约',
}

/**
 * Kept apart from the action codes because the two are looked up separately. `card` and `cards`
 * are distinct codes that share one word, so both entries are needed.
 */
const TARGETS: Record<string, string> = {
  user: '账号',
  order: '订单',
  house_type: '户型',
  material: '材料',
  field_situation: '现场情况',
  banner: '横幅',
  product: '商品',
  conversion: '兑换申请',
  card: '质保卡',
  cards: '质保卡',
  announcement: '公告',
}

/**
 * The fallback makes a missing entry harmless: 'order.cancel' gives 取消订单, while a code absent from
 * the table, say 'order.split', comes back unchanged. A new action needs its entry above only to
 * be readable.
 */
export const actionWord = (code: string): string => ACTIONS[code] ?? code
export const targetWord = (code: string): string => TARGETS[code] ?? code

import type { SeedStep } from '../seed/index.ts'
import { publishCleanAnnouncement } from './repo.ts'

const daysAgo = (d: number, h = 0) => new Date(Date.now() - d * 86_400_000 - h * 3_600_000).toISOString()

/**
 * Demo announcements, oldest first: with a picture, a list and a link, and one long enough to be cut
 * in the list. Written as the cleaner leaves them (links open outside the app), so they are stored
 * as they are.
 */
export const DEMO_ANNOUNCEMENTS: Array<{ title: string; html: string; at: string }> = [
  {
    title: '积分商城上线啦',
    html: `<p>各位师傅、代理商和分销商：</p>
<p>积分商城现已上线。工单<strong>审核通过</strong>后，安装师傅即可获得积分，积分可在“积分商城”兑换礼品。</p>
<ul><li>兑换申请提交后，由您的上级代理商或分销商审核；</li><li>审核同意时扣除积分；</li><li>礼品将在审核后七个工作日内寄出。</li></ul>`,
    at: daysAgo(30, 2),
  },
  {
    title: '冬季施工注意事项',
    html: `<p><img src="/media/news/pipes.svg" alt="规范施工示意图"></p>
<p>入冬以后气温降低，PP-R 管材变脆，施工时请注意以下几点：</p>
<ol><li>搬运管材轻拿轻放，避免摔打；</li><li>热熔时间按说明书适当延长；</li><li>打压试验前确认管内无结冰；</li><li>试压结束后及时排空管内存水，防止冻裂。</li></ol>
<p>完整的施工规范请查看<a href="https://www.example.com/tevaro/winter-guide" rel="noopener noreferrer" target="_blank">冬季施工指南</a>。</p>`,
    at: daysAgo(6, 5),
  },
  {
    title: '关于元旦期间预约安排的通知',
    html: `<p>元旦假期将至，为保证服务质量，现将假期预约安排通知如下：</p>
<p>一、假期期间正常接受业主预约，工单将在节后第一个工作日起按预约时间依次派单。各代理商请提前安排好值班人员，及时处理“业主预约”中的待指派订单，避免业主长时间等待。</p>
<p>二、安装师傅在假期内如需施工，请务必按规范完成管路验收单、质保验收单和物料单的填写，并请业主在现场签字确认。所有施工照片需清晰完整，包括压力表、进水口、厨房、卫生间等各个位置，以便审核人员及时审核。</p>
<p>三、如遇特殊情况无法按时上门，请提前与业主电话沟通，重新约定时间，并在系统中如实记录。因个人原因造成业主投诉的，将按公司相关规定处理。</p>
<p>四、假期期间客服热线正常值守，如有疑问请随时联系。祝大家节日快乐，工作顺利！</p>`,
    at: daysAgo(1, 3),
  },
]

export const seedNews: SeedStep = async (db) => {
  for (const a of DEMO_ANNOUNCEMENTS) await publishCleanAnnouncement(db, a)
}

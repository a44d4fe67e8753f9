// Small factories for the forms tests: stored pictures, valid form bodies and signatures.
import fs from 'node:fs'
import type { MaterialFormBody, PipeCheckBody, QualityBody } from '@tevaro/contract'
import { ELECTRIC_PIPE_PLACES, WATER_PIPE_PLACES } from '@tevaro/contract'
import type { Db } from '../src/db/index.ts'
import { newId } from '../src/core/ids.ts'
import { attachmentUrl } from '../src/attachments/files.ts'
import { insertAttachment } from '../src/attachments/repo.ts'
import { insertFieldSituations } from '../src/catalog/repo.ts'

/** A picture the attachment upload stored; returns its URL. */
export async function aPicture(db: Db): Promise<string> {
  const name = `${newId()}.png`
  await insertAttachment(db, { name, mime: 'image/png', size: 1234 })
  return attachmentUrl(name)
}

/** The site-situation catalogue the test pipe checks count from. */
export async function aSituationCatalogue(db: Db): Promise<void> {
  await insertFieldSituations(db, [
    { name: '金属件', point: 1 },
    { name: '全塑件', point: 1 },
    { name: '前置过滤器', point: 5 },
  ])
}

const places = <K extends string>(keys: readonly K[]) => Object.fromEntries(keys.map((k) => [k, [] as string[]])) as Record<K, string[]>

/** A pipe check as the form sends it: the gauge and label photos taken, every other place empty. */
export function aPipeCheck(pics: { ylb: string; tag: string }, over: Partial<PipeCheckBody> = {}): PipeCheckBody {
  return {
    installType: '水/电',
    installProp: 'PPR 精工系列 D20',
    matingPipe: 'true',
    t_and_f: 'false',
    layType: '地面',
    checkPressure: 1,
    checkTime: 30,
    checkResult: '无漏水（合格）',
    waterPipe: { ...places(WATER_PIPE_PLACES), ylb: [pics.ylb], tag: [pics.tag] },
    electricPipe: places(ELECTRIC_PIPE_PLACES),
    field_situation: [
      { name: '金属件', point: 1, count: 3 },
      { name: '全塑件', point: 1, count: '12' },
    ],
    checkPressureUser: '张师傅',
    ...over,
  }
}

export function aQuality(over: Partial<QualityBody> = {}): QualityBody {
  return {
    qACode: '880012345678',
    buyedDate: '2026-12-01',
    installDate: '2026-12-20',
    testDate: '2026-12-21',
    waterInfo: { meter: null, jsj: null, qsj: null, other: null, amount: null },
    elecInfo: { kg: null, wk: null, rd: null, other: null, amount: null },
    house_type: '三室两厅',
    install_type: '',
    buyWay: '门店购买',
    qqjc: 'true',
    jcls: 'false',
    xcps: 'true',
    txyh: 'false',
    ...over,
  }
}

export function aMaterialForm(over: Partial<MaterialFormBody> = {}): MaterialFormBody {
  return {
    waterList: [
      { materia_name: 'PP-R 冷水管 dn20', count: 40, unit: '米', spec: '25' },
      { materia_name: '截止阀', count: '2', unit: '个' },
    ],
    elecList: [{ materia_name: '线盒', count: 0, unit: '个', spec: '20' }],
    ...over,
  }
}

/** A real signature picture (a PNG on a transparent pad), as a data URL. */
export const SIGNATURE = `data:image/png;base64,${fs.readFileSync(new URL('../media/demo/sign-staff.png', import.meta.url)).toString('base64')}`
export const OWNER_SIGNATURE = `data:image/png;base64,${fs.readFileSync(new URL('../media/demo/sign-owner.png', import.meta.url)).toString('base64')}`

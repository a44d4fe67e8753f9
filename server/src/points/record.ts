/*
 * Maps stored point, product and conversion rows to the contract's record shapes. Nothing here
 * queries the database, so the caller loads the proposer and product beforehand.
 */
import type { ConversionRecord, PointRecord, ProductRecord } from '@tevaro/contract'
import type { UserRow } from '../users/repo.ts'
import type { ConvertRow, ProductRow } from './repo.ts'
import type { PointRecordsTable } from './tables.ts'

export function toPointRecord(r: PointRecordsTable): PointRecord {
  return { _id: r.id, title: r.title, detail: r.detail, points: r.points, createdAt: r.created_at, updatedAt: r.updated_at }
}

/**
 * Carries all three role prices; `priceFor` charges staff `point_a`, agents `point_b` and everyone
 * else `point_c`.
 */
export function toProductRecord(p: ProductRow): ProductRecord {
  return {
    _id: p.id,
    name: p.name,
    cover: p.cover,
    desc: p.description,
    point: { pointA: p.point_a, pointB: p.point_b, pointC: p.point_c },
  }
}

/** A request with its proposer and product; the product as it is now, name and price as they were. */
export function toConversionRecord(r: ConvertRow, proposer: UserRow, product: ProductRow | undefined): ConversionRecord {
  // Without a product row, the request's own copy fills in: one filed at 300 points shows 300 as
  // pointA, pointB and pointC, because only the proposer's price was stored.
  const rec: ConversionRecord = {
    _id: r.id,
    proposer: {
      _id: proposer.id,
      username: proposer.username,
      user_type: proposer.user_type as ConversionRecord['proposer']['user_type'],
      phone: proposer.phone,
    },
    product: product
      ? { _id: product.id, name: product.name, point: toProductRecord(product).point }
      : { _id: r.product_id, name: r.product_name, point: { pointA: r.product_points, pointB: r.product_points, pointC: r.product_points } },
    product_name: r.product_name,
    product_points: r.product_points,
    audit_state: r.audit_state,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  }
  if (proposer.staff_type) rec.proposer.staff_type = proposer.staff_type
  if (proposer.avatar) {
    rec.proposer.avatar = proposer.avatar
    rec.avatar = proposer.avatar
  }
  // Null until the request is agreed or refused, so a waiting one has no `audit_date` key.
  if (r.audit_date) rec.audit_date = r.audit_date
  return rec
}

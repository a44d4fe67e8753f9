import { ref, shallowRef } from 'vue'
import { peopleApi, usersApi, type StaffOrderCounts, type UserRecord } from '@tevaro/contract'
import { call } from '../core/api.ts'

/**
 * The two reads both detail screens make when they open: the person's record (`getInfo`) and
 * the order counts (`getOrdernum`). Each stays empty when its read fails.
 */
export function usePerson(id: string) {
  const info = shallowRef<UserRecord | null>(null)
  const counts = ref<StaffOrderCounts | null>(null)

  const getInfo = () =>
    call(usersApi.one, { params: { _id: id } }).then(
      (r) => (info.value = r.data),
      () => undefined,
    )
  const getOrdernum = () =>
    call(peopleApi.orderCounts, { params: { _id: id } }).then(
      (r) => (counts.value = r.data),
      () => undefined,
    )
  return { info, counts, getInfo, getOrdernum }
}

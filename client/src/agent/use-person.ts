import { ref, shallowRef } from 'vue'
import { StaffOrderCounts, UserRecord } from '@tevaro/contract'
import { get } from '../core/api.ts'

/**
 * The two reads both detail screens make when they open: the person's record (`getInfo`) and
 * the order counts (`getOrdernum`). Each stays empty when its read fails.
 */
export function usePerson(id: string) {
  const info = shallowRef<UserRecord | null>(null)
  const counts = ref<StaffOrderCounts | null>(null)
  const path = encodeURIComponent(id)

  const getInfo = () =>
    get<UserRecord>('/api/v1/users/' + path, { auth: true, reply: UserRecord }).then(
      (r) => (info.value = r.data),
      () => undefined,
    )
  const getOrdernum = () =>
    get<StaffOrderCounts>('/api/v1/staffs/' + path + '/analyzeStaffOrderDataForMobile', { auth: true, reply: StaffOrderCounts }).then(
      (r) => (counts.value = r.data),
      () => undefined,
    )
  return { info, counts, getInfo, getOrdernum }
}

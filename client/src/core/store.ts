import { defineStore } from 'pinia'
import { ref } from 'vue'
import { isEmpty, PHOTO_PLACE_LABELS, usersApi, type DayTask, type UserRecord, type WorkOrderRecord, type MaterialLine } from '@tevaro/contract'
import { call } from './api.ts'

export type PhotoList = Record<string, string[]>

export const WATER_PLACES = ['ylb', 'jsk', 'cf', 'zw', 'cw', 'dw', 'gd', 'kt', 'yt', 'tag', 'other'] as const
export const ELECTRIC_PLACES = WATER_PLACES.filter((k) => k !== 'ylb')

export const PLACE_LABELS: Record<string, string> = PHOTO_PLACE_LABELS

export function emptyPhotoList(places: readonly string[]): PhotoList {
  return Object.fromEntries(places.map((k) => [k, [] as string[]]))
}

/** Before sign-in the record has only `user_type`, and it is null, so every role test fails. */
export type StoredUser = Partial<Omit<UserRecord, 'user_type'>> & { user_type?: UserRecord['user_type'] | null }

/**
 * The one shared store. Each key is a plain `ref`: a mutation assigns the very value it is given,
 * Vue compares by identity so setting the record a key already holds notifies nobody, and
 * in-place field changes of a held record are seen by every screen that shows it.
 */
export const useStore = defineStore('main', () => {
  const userinfo = ref<StoredUser>({ user_type: null })
  const ewuliao = ref<MaterialLine[] | null>(null)
  const wwuliao = ref<MaterialLine[] | null>(null)
  // The order in hand: a whole record, or the banner's day task until the panel has read it whole.
  const nwork = ref<WorkOrderRecord | DayTask | null>(null)
  const date = ref<string | null>(null)
  const waterPipe = ref<PhotoList>(emptyPhotoList(WATER_PLACES))
  const electricPipe = ref<PhotoList>(emptyPhotoList(ELECTRIC_PLACES))
  const isupload = ref(false)
  const showAdd = ref(false)

  return {
    userinfo,
    ewuliao,
    wwuliao,
    nwork,
    date,
    waterPipe,
    electricPipe,
    isupload,
    showAdd,
    SET_USERINFO(v: StoredUser) {
      userinfo.value = v
    },
    SET_EWULIAO(v: MaterialLine[] | null) {
      ewuliao.value = v
    },
    SET_WWULIAO(v: MaterialLine[] | null) {
      wwuliao.value = v
    },
    SET_NWORK(v: WorkOrderRecord | DayTask | null) {
      nwork.value = v
    },
    SET_WPIPE(v: PhotoList) {
      waterPipe.value = v
    },
    SET_EPIPE(v: PhotoList) {
      electricPipe.value = v
    },
    SET_DATE(v: string | null) {
      date.value = v
    },
    SET_ISUPLOAD(v: boolean) {
      isupload.value = v
    },
    SET_SHOWADD(v: boolean) {
      showAdd.value = v
    },
  }
})

export type Store = ReturnType<typeof useStore>

/**
 * Reads the signed-in user again and puts the record into the store. The read carries no token
 * of its own, so the signed-in one stays on the new record. Null on any failure.
 */
export async function refreshUser(store: Store): Promise<UserRecord | null> {
  const id = store.userinfo._id
  if (!id) return null
  try {
    const r = await call(usersApi.one, { params: { _id: id } })
    const next: StoredUser = { ...r.data }
    const token = store.userinfo.token
    if (isEmpty(next.token) && token) next.token = token
    store.SET_USERINFO(next)
    return r.data
  } catch {
    return null
  }
}

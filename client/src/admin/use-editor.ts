// The create-or-edit dialog of a catalogue or store entry: opened on an entry (or none, to create
// one) with its form filled from it, saved after the contract's check, and the list read again.
import { reactive, ref, type Ref } from 'vue'
import { ElMessage } from 'element-plus'
import { act, confirmed } from './ask.ts'
import type { EntryState } from './parts/EntryList.vue'

export interface EditorOptions<Row, Form extends object, Body> {
  /** The form of a new entry, and of an existing one. */
  blank: () => Form
  fill: (row: Row) => Form
  /** The body the form sends (trimmed texts, parsed lists). */
  body: (form: Form) => Body
  check: (body: Body, creating: boolean) => string | null
  create: (body: Body) => Promise<unknown>
  update: (row: Row, body: Body) => Promise<unknown>
  /** Read the list again after a change. */
  reload: () => Promise<void>
}

export function useEditor<Row, Form extends object, Body>(o: EditorOptions<Row, Form, Body>) {
  const editing = ref(null) as Ref<Row | null>
  const open = ref(false)
  const form = reactive(o.blank()) as Form

  function edit(row: Row | null) {
    editing.value = row
    Object.assign(form, row ? o.fill(row) : o.blank())
    open.value = true
  }

  async function save(): Promise<void> {
    const body = o.body(form)
    const row = editing.value
    const problem = o.check(body, !row)
    if (problem) return void ElMessage.error(problem)
    if (await act(() => (row ? o.update(row, body) : o.create(body)), '已保存')) {
      open.value = false
      await o.reload()
    }
  }

  return { editing, open, form, edit, save }
}

/**
 * Retires an entry or brings it back. Retiring asks first with `question`: the phones stop
 * offering it, while what was stored keeps naming it.
 */
export async function setRetired(
  retired: boolean,
  question: [text: string, title: string],
  run: () => Promise<unknown>,
  reload: () => Promise<void>,
): Promise<void> {
  if (retired && !(await confirmed(...question))) return
  if (await act(run, retired ? '已停用' : '已恢复')) await reload()
}

/** The in-use / retired column and action of a catalogue's list, retiring through `setRetired`. */
export function retiredState<Row extends { retired: boolean }>(
  question: (row: Row) => [text: string, title: string],
  run: (row: Row, retired: boolean) => Promise<unknown>,
  reload: () => Promise<void>,
): EntryState<Row> {
  return {
    active: (row) => !row.retired,
    tags: ['使用中', '已停用'],
    actions: ['停用', '恢复'],
    toggle: (row) => setRetired(!row.retired, question(row), () => run(row, !row.retired), reload),
  }
}

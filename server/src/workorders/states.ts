// The server's reading of the contract's state tables: the moves, their refusals and the states in
// which the technician may still change an order. The tables themselves live in the contract, so
// the client shows the same buttons the server allows.
import {
  ORDER_STATES,
  ORDER_TRANSITIONS,
  isOrderState,
  stateAllows,
  statesWhere,
  type OrderAction,
  type OrderState,
  type TransitionRow,
} from '@tevaro/contract'

export { ORDER_STATES, isOrderState, type OrderAction, type OrderState }

/** The moves, by action (kept under this name for the domains that read it). */
export const TRANSITIONS = ORDER_TRANSITIONS
export type Transition = TransitionRow

/** States in which the technician may still save forms and signatures: the table's editable rows. */
export const EDITABLE_STATES: readonly OrderState[] = statesWhere((row) => row.editable)

/** Whether `action` may be applied to an order in `state` with set-off flag `starting`. */
export function canApply(action: OrderAction, state: OrderState | null, starting?: unknown): boolean {
  return stateAllows(action, state, starting)
}

/** The refusal text of an action that the order's state does not allow. */
export const REFUSALS = Object.fromEntries((Object.keys(ORDER_TRANSITIONS) as OrderAction[]).map((a) => [a, ORDER_TRANSITIONS[a].refusal])) as Record<
  OrderAction,
  string
>

import { CompiledQuery, type Compilable } from 'kysely'
import { markReusable, runRead, type Db } from './index.ts'

/** Shapes kept per database handle; the least recently compiled go first. */
export const MAX_SHAPES = 256

/** Stands for the value at `index` of a call's values while a statement of a shape is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * Statements whose text depends only on their shape (how many companies, whether a state is
 * named), not on their values. Building and compiling one through the query builder costs more
 * than running a short one, so each shape is compiled once, with stand-ins for its values, and
 * later calls run that text with their own values in the stand-ins' places (and the statement's
 * own constants in theirs).
 */
export class ShapeCache<R, S> {
  private readonly shapes = new WeakMap<Db, Map<string, { sql: string; params: Array<{ slot: number } | { constant: unknown }> }>>()

  /**
   * `build` makes the statement of a shape from its values; it is called with stand-ins at a
   * shape's first use only, so it must not look at the values, only hand them to the builder.
   */
  constructor(
    private readonly build: (db: Db, shape: S, values: readonly unknown[]) => Compilable<R>,
    private readonly keyOf: (shape: S) => string = () => '',
  ) {}

  /** The statement as `run` sends it: the shape's text and this call's values. */
  statement(db: Db, shape: S, values: readonly unknown[]): CompiledQuery<R> {
    const { sql, parameters } = this.text(db, shape, values)
    return CompiledQuery.raw(sql, parameters) as CompiledQuery<R>
  }

  private text(db: Db, shape: S, values: readonly unknown[]): { sql: string; parameters: unknown[] } {
    let byShape = this.shapes.get(db)
    if (!byShape) {
      byShape = new Map()
      this.shapes.set(db, byShape)
    }
    const key = this.keyOf(shape)
    let compiled = byShape.get(key)
    if (!compiled) {
      const stand = values.map((_, i) => new Slot(i))
      const query = this.build(db, shape, stand).compile()
      // A stand-in's place takes the call's value; anything else is the statement's own constant
      // (a type name, say). A number that is not one was computed from a stand-in, which the
      // statement cannot reproduce with other values.
      const params = query.parameters.map((p) => {
        if (p instanceof Slot) return { slot: p.index }
        if (typeof p === 'number' && Number.isNaN(p)) throw new Error(`a statement of shape "${key}" computes with its values`)
        return { constant: p }
      })
      compiled = { sql: query.sql, params }
      byShape.set(key, compiled)
      if (byShape.size > MAX_SHAPES) byShape.delete(byShape.keys().next().value!)
      markReusable(query.sql)
    }
    return { sql: compiled.sql, parameters: compiled.params.map((p) => ('slot' in p ? values[p.slot] : p.constant)) }
  }

  // Past the query builder altogether: a frozen CompiledQuery is only made where Kysely runs it.
  async run(db: Db, shape: S, values: readonly unknown[]): Promise<R[]> {
    return runRead(db, this.text(db, shape, values))
  }
}

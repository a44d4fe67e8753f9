// Reply serializers and request validators compiled at a route's first use: the same output as
// compiled at start, each compiled once, and every schema of the endpoint table still compiles (a bad
// one would otherwise show only when its route is first called).
import { describe, expect, it } from 'vitest'
import { Type } from '@sinclair/typebox'
import { SerializerSelector } from '@fastify/fast-json-stringify-compiler'
import { ErrorReply, endpointList } from '@tevaro/contract'
import { TypeCompiler } from '@sinclair/typebox/compiler'
import { lazySerializers } from '../src/core/lazy-serializers.ts'

const route = (schema: unknown) => ({ schema, method: 'GET', url: '/x', httpStatus: '200' })

describe('lazy reply serializers', () => {
  it('compiles a schema at its first reply, once, and writes what the eager compiler writes', () => {
    const compiled: unknown[] = []
    const counting: ReturnType<typeof SerializerSelector> = (external, options) => {
      const inner = SerializerSelector()(external, options)
      return (r) => {
        compiled.push(r.schema)
        return inner(r)
      }
    }
    const schema = Type.Object({ name: Type.String(), n: Type.Integer() })
    const lazy = lazySerializers(counting)()(route(schema))
    expect(compiled).toEqual([])

    const reply = { name: '张师傅', n: 3, secret: 'left out' }
    const eager = SerializerSelector()()(route(schema))
    expect(lazy(reply)).toBe(eager(reply))
    expect(lazy({ name: '李明', n: 4 })).toBe('{"name":"李明","n":4}')
    expect(compiled).toEqual([schema])
  })

  it('every schema of the endpoint table compiles: replies to serializers, requests to validators', () => {
    const compile = SerializerSelector()()
    for (const e of endpointList()) {
      const where = `${e.method} ${e.path}`
      for (const schema of [e.reply, ErrorReply]) expect(() => compile(route(schema)), where).not.toThrow()
      for (const schema of [e.params, e.query, e.body]) if (schema) expect(() => TypeCompiler.Compile(schema), where).not.toThrow()
    }
  })
})

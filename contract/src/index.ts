// Request and reply schemas of the API, one module per domain.
export * from './common.ts'
export * from './settings.ts'
export * from './users.ts'
export * from './session.ts'
export * from './workorders.ts'
export * from './materials.ts'
export * from './forms.ts'
export * from './geocode.ts'

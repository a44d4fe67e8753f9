// Paths the client builds itself, in a module without schemas: the start-up code that needs one
// then does not carry the schema builder with it.

/** Our reverse geocoder: the client's server adapter asks here instead of loading a map script. */
export const GEOCODE_PATH = '/api/v1/geocode'

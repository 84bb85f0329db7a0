import type { Id } from './types'

/** An id as one path segment: "/", "?" and "#" in it cannot reach another route. */
export const segment = (id: Id): string => encodeURIComponent(String(id))

import { createRequire } from 'node:module'

/** Divisions by code: "86" holds the provinces, a province's code its cities. */
type Divisions = Record<string, Record<string, string>>

const require = createRequire(import.meta.url)
let cities: Map<string, Set<string>> | undefined

/** Each province's name with the names of its cities, read once from the division data the client picks from. */
function provinces(): Map<string, Set<string>> {
  if (!cities) {
    const data = require('china-area-data/data.json') as Divisions
    cities = new Map(Object.entries(data['86']).map(([code, name]) => [name, new Set(Object.values(data[code] ?? {}))]))
  }
  return cities
}

export const isProvince = (name: string): boolean => provinces().has(name)

export const isCityOf = (province: string, city: string): boolean => provinces().get(province)?.has(city) === true

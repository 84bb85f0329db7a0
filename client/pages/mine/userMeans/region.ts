// China's provinces and their cities, from the administrative division data. The data is
// fetched the first time a picker needs it, so no other page carries it.

/** The data's table of one level: code → name. */
export type DivisionTable = Record<string, string>
/** The whole data: "86" holds the provinces, each province's code its cities. */
export type AreaData = Record<string, DivisionTable>

export interface Division {
  code: string
  name: string
}

export const COUNTRY_CODE = '86'

let areas: Promise<AreaData> | undefined

/** The division data, fetched once. A failed fetch is tried again the next time. */
export function loadAreas(): Promise<AreaData> {
  areas ??= import('china-area-data/data.json').then(
    (module) => module.default as AreaData,
    (error: unknown) => {
      areas = undefined
      throw error
    },
  )
  return areas
}

const divisions = (table: DivisionTable | undefined): Division[] =>
  Object.entries(table ?? {}).map(([code, name]) => ({ code, name }))

export const provincesOf = (data: AreaData): Division[] => divisions(data[COUNTRY_CODE])

/** The cities of a province; none for a code that is not a province. */
export const citiesOf = (data: AreaData, provinceCode: string): Division[] =>
  provinceCode in (data[COUNTRY_CODE] ?? {}) ? divisions(data[provinceCode]) : []

// Choosing the Chinese name of a place among its alternate names, which mix simplified,
// traditional and Japanese forms in no useful order. Every simplified character in common use is
// in GB 2312; traditional and Japanese forms (廣, 広, 東) mostly are not.

let gb2312: Set<string> | undefined

/** The Han characters of GB 2312 (rows 16 to 87), read from the platform's GBK decoder. */
function gb2312Han(): Set<string> {
  if (gb2312) return gb2312
  const decoder = new TextDecoder('gbk')
  const chars = new Set<string>()
  for (let lead = 0xb0; lead <= 0xf7; lead++) {
    for (let trail = 0xa1; trail <= 0xfe; trail++) chars.add(decoder.decode(new Uint8Array([lead, trail])))
  }
  gb2312 = chars
  return chars
}

const HAN_ONLY = /^\p{Script=Han}+$/u

/** Administrative endings: "广州市" says more than "广州" in an address. */
const DIVISION_SUFFIX = /(?:市|区|县|镇|乡|街道)$/u

function isSimplified(name: string): boolean {
  const known = gb2312Han()
  return HAN_ONLY.test(name) && [...name].every((c) => known.has(c))
}

/** The simplified Chinese name among `names`, with its administrative ending where one is given; null when none. */
export function chineseName(names: readonly string[]): string | null {
  const candidates = names.filter(isSimplified)
  if (candidates.length === 0) return null
  const suffixed = candidates.filter((n) => DIVISION_SUFFIX.test(n))
  const pool = suffixed.length > 0 ? suffixed : candidates
  // Shortest first: a longer name in the list is more often a neighbouring place's than a fuller form.
  return pool.reduce((best, n) => (n.length < best.length ? n : best))
}

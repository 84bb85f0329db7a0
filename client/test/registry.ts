import type { PageRegistry, PageSettings } from '@/host/types'

/** A small registry for testing the page stack on its own. */
export function testRegistry(pages: Array<[path: string, extra?: Partial<PageSettings>]>): PageRegistry {
  return {
    entry: pages[0][0],
    pages: pages.map(([path, extra]) => ({ path, native: false, topBar: 'host', popups: [], ...extra })),
    tabBar: { color: '', selectedColor: '', backgroundColor: '', fontSize: '', height: '', items: [] },
  }
}

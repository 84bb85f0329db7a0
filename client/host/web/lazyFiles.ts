import type { FileHost } from '../types'
import type { FileStore } from './files'
import { lazy } from './lazy'

/** The file registry, its code loaded with the first file made or asked for: until then it holds no path. */
export function lazyFiles(): FileHost & FileStore {
  const files = lazy(() => import('./files'), ({ WebFiles }) => new WebFiles())
  return {
    add: async (blob, name) => (await files.get()).add(blob, name),
    read: async (path) => (await files.get()).read(path),
    stat: async (path) => (await files.get()).stat(path),
    drop: (path) => files.peek()?.drop(path),
    displayUrl: (path) => files.peek()?.displayUrl(path) ?? '',
    isPicture: async (path) => (await files.get()).isPicture(path),
  }
}

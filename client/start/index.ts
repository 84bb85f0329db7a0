import { createWebStorage } from '@/host/web/storage'
import { beginStart } from './prefetch'

// The start-up script itself, written into the page by the build.
beginStart(
  { hash: location.hash, origin: location.origin, storage: createWebStorage() },
  { owner: window, createVideo: () => document.createElement('video') },
)

import type { SoundHost } from '../types'

// One track at a time for the music page: a new one stops the one before, and nothing plays on
// while the app is hidden. A refused play() (no touch yet, a broken address) stays silent.

export function createWebSound(doc: Document = document, createAudio: () => HTMLAudioElement = () => new Audio()): SoundHost {
  let current: HTMLAudioElement | null = null

  const stop = () => {
    if (!current) return
    current.pause()
    current.removeAttribute('src')
    current.load()
    current = null
  }

  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') stop()
  })

  return {
    play(src: string) {
      stop()
      const audio = createAudio()
      audio.src = src
      current = audio
      void Promise.resolve(audio.play()).catch(() => {
        if (current === audio) current = null
      })
    },
    stop,
  }
}

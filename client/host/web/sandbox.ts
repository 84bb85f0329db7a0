// The service's sandbox stands in for WeChat in development: its sheets open over the app in a
// frame and post their outcome back. Only messages from that frame and origin count.

export interface SandboxOutcome {
  type: string
  outcome: string
  [field: string]: unknown
}

export function openSandboxSheet(
  base: string,
  container: HTMLElement,
  path: string,
  query: Record<string, string>,
  messageType: string,
  title: string,
): Promise<SandboxOutcome> {
  const origin = new URL(base, location.href).origin
  const overlay = document.createElement('div')
  overlay.className = 'host-share-overlay'
  overlay.dataset.testid = `sandbox-${messageType.replace(/^sandbox-/, '')}`
  const frame = document.createElement('iframe')
  frame.title = title
  frame.src = `${origin}${path}?${new URLSearchParams(query)}`
  overlay.append(frame)
  container.append(overlay)
  return new Promise((resolve) => {
    const onMessage = (event: MessageEvent) => {
      if (event.origin !== origin || event.source !== frame.contentWindow) return
      const data = event.data as SandboxOutcome | null
      if (!data || data.type !== messageType) return
      window.removeEventListener('message', onMessage)
      overlay.remove()
      resolve(data)
    }
    window.addEventListener('message', onMessage)
  })
}

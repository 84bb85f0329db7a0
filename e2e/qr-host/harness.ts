// The web host's scanner alone over a phone-sized frame, for the browser tests. The test starts a
// scan through `window.qr.scan()` and reads its outcome from `window.qr.outcome`.
import type { MediaFailure, ScanResult } from '@/host/types'
import { createWebScanner } from '@/host/web/scanner'

const scanner = createWebScanner({ container: () => document.getElementById('frame')! })
const qr = {
  outcome: null as { value?: ScanResult; failure?: MediaFailure } | null,
  scan() {
    qr.outcome = null
    scanner.scan({ onlyFromCamera: true, scanType: ['qrCode'] }).then(
      (value) => (qr.outcome = { value }),
      (failure: MediaFailure) => (qr.outcome = { failure }),
    )
  },
}
Object.assign(window, { qr })

/*
 * Checks that a simulated scan logs its options, then stays open until the test reads a text into
 * it, cancels it or fails it.
 */
import { describe, expect, it } from 'vitest'
import { simHost } from '@/test/helpers'
import type { ScanOptions } from '../types'

const SCAN: ScanOptions = { onlyFromCamera: true, scanType: ['qrCode'] }

describe('the simulated scanner', () => {
  it('records what was asked and gives the text the test reads into it', async () => {
    const host = simHost()
    const scan = host.scanner.scan(SCAN)
    // The call is logged before scan() returns, so it can be checked while the promise is still
    // pending.
    expect(host.calls('scan')).toEqual([{ kind: 'scan', options: SCAN }])
    host.scanner.read('{"id":7,"type":"1"}')
    await expect(scan).resolves.toEqual({ result: '{"id":7,"type":"1"}', scanType: 'QR_CODE' })
  })

  // Each row gets the host as an argument because every run builds its own. The cancel row
  // compares the flag alone, leaving the default message unchecked.
  it.each([
    ['a cancel', (host: ReturnType<typeof simHost>) => host.scanner.requests[0]!.cancel(), { cancelled: true }],
    ['a failure', (host: ReturnType<typeof simHost>) => host.scanner.requests[0]!.fail('无法打开相机'), { cancelled: false, message: '无法打开相机' }],
  ])('rejects on %s', async (_, settle, reason) => {
    const host = simHost()
    const scan = host.scanner.scan(SCAN)
    settle(host)
    await expect(scan).rejects.toMatchObject(reason)
  })

  it('refuses to read when nothing was asked', () => {
    // The throw is synchronous, hence the wrapping function.
    expect(() => simHost().scanner.read('x')).toThrow(/no scan/)
  })
})

import type COS from 'cos-js-sdk-v5'

// A stand-in for the object store's SDK: every client and upload is recorded, and the test ends
// each upload by hand. Installed with
//   vi.mock('cos-js-sdk-v5', async () => ({ default: (await import('@/test/fakeCos')).FakeCos }))

export class FakeUpload {
  settled = false

  constructor(
    readonly client: FakeCos,
    readonly params: COS.UploadFileParams,
    private readonly callback: (err: unknown, data?: unknown) => void,
  ) {}

  get key(): string {
    return this.params.Key
  }

  progress(percent: number, loaded = Math.round(percent * 1000), total = 1000): void {
    this.params.onProgress?.({ percent, loaded, total, speed: 0 })
  }

  succeed(): void {
    this.settle(null, { ETag: '"etag"', Location: `store/${this.params.Key}`, statusCode: 200 })
  }

  /** The SDK fails with an error object or, in places, with a bare text. */
  fail(err: unknown = 'get ETag error'): void {
    this.settle(err)
  }

  private settle(err: unknown, data?: unknown) {
    if (this.settled) throw new Error(`${this.params.Key} was already settled`)
    this.settled = true
    this.callback(err, data)
  }
}

export class FakeCos {
  static readonly clients: FakeCos[] = []
  static readonly uploads: FakeUpload[] = []

  static reset(): void {
    FakeCos.clients.length = 0
    FakeCos.uploads.length = 0
  }

  static pending(): FakeUpload[] {
    return FakeCos.uploads.filter((upload) => !upload.settled)
  }

  constructor(readonly options: COS.COSOptions) {
    FakeCos.clients.push(this)
  }

  uploadFile(params: COS.UploadFileParams, callback: (err: unknown, data?: unknown) => void): void {
    FakeCos.uploads.push(new FakeUpload(this, params, callback))
  }
}

// The platform contract. Pages and the api layer see only these types; `web/` implements them
// on a real browser, `sim/` in memory for unit tests.

/** Page parameters as a page receives them: decoded texts. */
export type PageQuery = Record<string, string>

/** Values a caller may pass as page parameters; they are encoded by the host. */
export type PageParams = Record<string, string | number | boolean | null | undefined>

export type TopBar = 'host' | 'own' | 'none' | 'transparent' | 'search'

/** One row of the page registry, as the host needs it. */
export interface PageSettings {
  path: string
  /** Registered title, shown in the host bar where the page has one. */
  title?: string
  /** Rendered natively on a phone; on the web it only documents the page's kind. */
  native: boolean
  topBar: TopBar
  /** The search bar's input takes typing (otherwise a tap on it is reported). */
  searchInputEnabled?: boolean
  /** The search bar's input takes the focus when the page opens (the keyboard comes up on a phone). */
  searchFocus?: boolean
  /** White bar text (video pages). */
  lightBar?: boolean
  /** Popup sub-windows created with the page. */
  popups: string[]
  /** Tab slot 1 to 5 for the five tab pages. */
  tab?: number
  /** Distance in px from the end at which the reach-bottom event fires. */
  reachBottomDistance?: number
}

export interface TabItem {
  path: string
  /** Empty for an icon-only slot. */
  text: string
  icon?: string
}

export interface TabBarSettings {
  color: string
  selectedColor: string
  backgroundColor: string
  fontSize: string
  height: string
  items: TabItem[]
}

export interface PageRegistry {
  entry: string
  pages: PageSettings[]
  tabBar: TabBarSettings
}

/** A page on the stack, as other code may look at it. */
export interface PageInfo {
  /** Unique for the life of the process. */
  id: number
  path: string
  query: PageQuery
  settings: PageSettings
}

export interface PageHost {
  /** Pushes a page; back returns to the caller. Paths are absolute ("/pages/…") or relative to the top page's folder. */
  open(path: string, params?: PageParams): void
  /** Closes the top page and opens the target in its place. */
  replace(path: string, params?: PageParams): void
  /** Shows a tab page and closes every page above the tab pages. */
  switchTab(path: string): void
  /** Closes `delta` pages (1 when none is given). Does not ask the page's back handler. */
  back(delta?: number): void
  /** The system back key: asks the top page's back handlers, then goes back one page. */
  systemBack(): void
  current(): PageInfo | undefined
  stack(): PageInfo[]
  /** Title of the top page's host bar. */
  setTitle(title: string): void
  /** Text of the top page's search bar input. */
  setSearchText(text: string): void
  showTabBar(): void
  hideTabBar(): void
}

export interface PopupShowOptions {
  animation?: 'slide-in-bottom' | 'none'
  duration?: number
}

export interface PopupHandle {
  readonly id: string
  readonly visible: boolean
  /** `onShow` runs once the popup starts to show, after its own show handlers. */
  show(options?: PopupShowOptions, onShow?: () => void): void
  /** `animated` false hides at once (the owner page is being hidden); true uses the host's default. */
  hide(animated?: boolean): void
}

export interface PopupHost {
  /** The popup with this id on the topmost live page that owns one. */
  get(id: string): PopupHandle
}

export type EventListener = (payload: unknown) => void

export interface EventBus {
  emit(name: string, payload?: unknown): void
  on(name: string, listener: EventListener): void
  /** Removes every listener of the name. */
  off(name: string): void
}

export interface KeyValueStorage {
  /** The stored value, or undefined when the key is not stored. */
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

export type HttpMethod = 'GET' | 'POST'

export interface HttpRequest {
  url: string
  method: HttpMethod
  header: Record<string, string>
  /** GET: turned into a query string. POST: sent as the JSON body. */
  data?: Record<string, unknown>
  /** Milliseconds; 60000 when not given. */
  timeout?: number
}

export interface HttpReply {
  statusCode: number
  /** The parsed JSON body, or the body text when it is not JSON. */
  data: unknown
  header: Record<string, string>
}

export interface HttpClient {
  /** Resolves with any HTTP reply, whatever its status; rejects with no value when no reply comes. */
  request(req: HttpRequest): Promise<HttpReply>
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** Milliseconds; 1500 when not given. */
  duration?: number
  /** The screen underneath takes no taps while the toast shows; without it taps go through the toast. */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface WaitingBox {
  setTitle(title: string): void
  close(): void
}

export interface Notices {
  toast(options: ToastOptions): void
  hideToast(): void
  /** The loading indicator with a title; it shares the screen slot of the toast. */
  showLoading(options: { title: string; mask?: boolean }): void
  /** Hides the loading indicator (also a toast with the loading icon) only; any other toast shown since stays. */
  hideLoading(): void
  modal(options: ModalOptions): Promise<ModalResult>
  /** A waiting box whose title can change while it shows. */
  waiting(title: string): WaitingBox
}

export interface SystemInfo {
  screenWidth: number
  screenHeight: number
  /** The top page's usable area (without host bar and tab bar). */
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  /** "android", "ios", or another lower-case name. */
  osName: string
}

export interface DeviceServices {
  /** Sizes; the window is that of the given page (the top page when none is given). */
  systemInfo(pageId?: number): SystemInfo
  setStatusBarStyle(style: 'light' | 'dark'): void
  /** Never throws: a refusal by the device is ignored. */
  lockOrientation(orientation: 'portrait-primary'): void
  /** The device wake lock. Never throws. */
  setWakeLock(on: boolean): void
  /** Asks that the screen be kept on. Never throws. */
  setKeepScreenOn(on: boolean): void
  /** A short vibration where the device has one; nothing where not. Never throws. */
  vibrateShort(): void
  /** `listener` runs each time the network comes back after it was lost; the result stops it. */
  onOnline(listener: () => void): () => void
}

/** A page's video element, addressed by the identity the page gave it. */
export interface VideoHandle {
  play(): void
  pause(): void
  /** Position in seconds. */
  seek(position: number): void
}

export interface VideoHost {
  /**
   * The element with this identity on the given page. A command given before the element is drawn
   * (or has its source) is carried out when it is; what was asked of an element that has gone is
   * forgotten with it.
   */
  get(pageId: number, id: string): VideoHandle
}

/** A time update of a video element. */
export interface VideoTime {
  currentTime: number
  duration: number
}

export type WeixinScene = 'WXSceneSession' | 'WXSceneTimeline'

export interface ShareMessage {
  provider: 'weixin'
  scene: WeixinScene
  /** 0: a web page link. */
  type: 0
  href: string
  title: string
  summary: string
  imageUrl: string
}

export interface ShareService {
  /** Resolves when the share went through; rejects when it failed or the user cancelled. */
  share(message: ShareMessage): Promise<void>
}

/** What WeChat's authorisation yields. */
export interface WeixinAuthResult {
  access_token: string
  openid: string
  unionid: string
  expires_in?: number
  scope?: string
}

export interface AuthService {
  /** The sign-in providers the host offers, such as "weixin". */
  providers(): Promise<string[]>
  /** WeChat authorisation; rejects when the member refuses or it fails. */
  weixin(): Promise<WeixinAuthResult>
}


// Media: local files, pickers, camera, recorder, scanner, location and sound

/**
 * A file the host holds for the page flow, named by a local path (text ending in the file's name,
 * such as "tmp/k3f9/IMG_0001.jpg"). Paths stay valid while the app runs.
 */
export interface LocalFile {
  path: string
  /** Bytes. */
  size: number
  /** MIME type; "" when the host does not know it. */
  type: string
}

/** A video as the host reads it from the file itself. */
export interface VideoFile extends LocalFile {
  /** Seconds. */
  duration: number
  /** Pixels. */
  width: number
  height: number
}

export interface FileHost {
  /** The bytes behind a path this host handed out; rejects for any other path. */
  read(path: string): Promise<Blob>
  /** Size and type of a path this host handed out; rejects for any other path. */
  stat(path: string): Promise<LocalFile>
  /** An address an image or video element shows the file at; "" for a path the host does not hold. */
  displayUrl(path: string): string
  /** Whether the file's bytes decode as a picture; false for a path the host does not hold. */
  isPicture(path: string): Promise<boolean>
}

/** Why a media facility gave nothing: the member backed out, or it failed (refused, missing, broken). */
export interface MediaFailure {
  cancelled: boolean
  message: string
}

export type MediaSource = 'album' | 'camera'

export interface PickImagesOptions {
  /** At most this many; the first ones in the member's order are kept. */
  count: number
  sourceType: MediaSource[]
  sizeType: Array<'original' | 'compressed'>
}

export interface PickVideoOptions {
  sourceType: MediaSource[]
  compressed: boolean
}

export interface MediaPicker {
  /** Rejects with a MediaFailure on cancel or failure. */
  images(options: PickImagesOptions): Promise<{ tempFilePaths: string[] }>
  /** Rejects with a MediaFailure on cancel or failure. */
  video(options: PickVideoOptions): Promise<VideoFile>
}

/** Camera preview states as the preview reports them. */
export const CAMERA_RUNNING = 1007
export const CAMERA_FAILED = -1301

/** What a page asks of its camera preview when it draws it. */
export interface CameraPreviewSettings {
  mode: 'FHD'
  beauty: number
  whiteness: number
  /** Width, a colon, height, e.g. "9:16". */
  aspect: string
  minBitrate: number
  audioQuality: '16KHz'
  devicePosition: 'back' | 'front'
  muted: boolean
  enableCamera: boolean
  enableMic: boolean
  zoom: boolean
}

export interface CameraPreview {
  /** Opens the camera (again when it runs); the state listener hears 1007 once it runs, -1301 when it cannot. */
  start(): void
  /** Resolves once stopped; rejects with a MediaFailure when there was nothing to stop. */
  stop(): Promise<void>
  /** Between the back and the front camera. */
  switchCamera(): Promise<void>
  /** Resolves with whether the torch is now on; rejects with a MediaFailure where the camera has none. */
  toggleTorch(): Promise<boolean>
  /** A JPEG of the current picture; rejects with a MediaFailure while the camera does not run. */
  snapshot(): Promise<{ tempImagePath: string }>
  /** The numeric state codes (CAMERA_RUNNING, CAMERA_FAILED, others). */
  onStateChange(listener: (code: number) => void): void
}

export interface CameraHost {
  /** The preview drawn with this identity on the page, or null before it is drawn. */
  preview(pageId: number, id: string): CameraPreview | null
}

export interface RecordOptions {
  sourceType: ['camera']
  camera: 'front' | 'back'
  /** Seconds of recording at most. */
  maxDuration: number
  compressed: boolean
}

export interface VideoRecorder {
  /** A full-screen recording sheet over the app; rejects with a MediaFailure on cancel or failure. */
  record(options: RecordOptions): Promise<VideoFile>
}

export interface ScanOptions {
  /** True: the camera only (no picking a picture from the album). */
  onlyFromCamera: boolean
  /** The kinds of code looked for; only QR codes are read. */
  scanType: ['qrCode']
}

export interface ScanResult {
  /** The text the code holds. */
  result: string
  scanType: 'QR_CODE'
}

export interface ScannerHost {
  /** A full-screen scanning sheet over the app; resolves with the first code read, rejects with a MediaFailure on cancel or failure. */
  scan(options: ScanOptions): Promise<ScanResult>
}

/** WGS-84 degrees. */
export interface GeoPoint {
  latitude: number
  longitude: number
}

export interface LocationHost {
  /** The current position; rejects with a MediaFailure when refused or not to be had. */
  current(): Promise<GeoPoint>
  /** An address text of the point; rejects with a MediaFailure when none is found. */
  reverseGeocode(point: GeoPoint): Promise<string>
}

export interface SoundHost {
  /** One track at a time: a new one stops the one before. */
  play(src: string): void
  stop(): void
}

// Payment

/** The app-payment parameters the service made and signed, handed on unchanged. */
export interface PayOrderInfo {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
  out_trade_no: string
}

export interface PayRequest {
  provider: 'wxpay'
  orderInfo: PayOrderInfo
}

/** Why no payment was made: the member backed out of the cashier, or it failed or is not offered. */
export interface PayFailure {
  cancelled: boolean
  message: string
}

export interface PayHost {
  /**
   * The provider's cashier for the order. Resolves once the member finished paying there (which
   * proves nothing: only the service's order state does); rejects with a PayFailure otherwise.
   */
  pay(request: PayRequest): Promise<void>
}

// Self-update

/** The installed app's version as the host records it. */
export interface AppVersion {
  /** Such as "1.1.0". */
  name: string
  /** A whole number as text, such as "110". */
  code: string
}

/** 1 request made, 2 response headers in, 3 receiving data, 4 done. */
export type DownloadState = 1 | 2 | 3 | 4

export interface DownloadProgress {
  state: DownloadState
  /** Bytes received so far. */
  downloadedSize: number
  /** Bytes the reply announced; 0 while, or when, it is not known. */
  totalSize: number
}

export interface DownloadResult {
  /** The HTTP status; 0 when the transfer broke off without one. */
  status: number
  /** The downloaded file's local path; "" when nothing was kept. */
  filename: string
}

export interface AppDownload {
  onStateChanged(listener: (progress: DownloadProgress) => void): void
  /** Begins the transfer; throws when it cannot be started at all. The completion callback hears its end. */
  start(): void
}

export interface InstallOptions {
  /** Also an equal or lower version, as long as it is signed like the installed app. */
  force: boolean
}

export interface AppHost {
  version(): AppVersion
  /** A download of `url`; `onComplete` runs once, when it ends, whatever the status. */
  createDownload(url: string, onComplete: (result: DownloadResult) => void): AppDownload
  /**
   * Installs a downloaded package over the running app. Resolves once it is in place and takes
   * effect at the next restart; rejects, leaving the app unchanged, for anything not signed by the
   * app's publisher.
   */
  install(path: string, options: InstallOptions): Promise<void>
  restart(): void
}

export interface Host {
  pages: PageHost
  popups: PopupHost
  events: EventBus
  storage: KeyValueStorage
  http: HttpClient
  notices: Notices
  device: DeviceServices
  share: ShareService
  videos: VideoHost
  auth: AuthService
  files: FileHost
  picker: MediaPicker
  camera: CameraHost
  recorder: VideoRecorder
  scanner: ScannerHost
  location: LocationHost
  sound: SoundHost
  pay: PayHost
  app: AppHost
}

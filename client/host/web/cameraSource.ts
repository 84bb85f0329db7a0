import type { InjectionKey } from 'vue'
import type { WebCamera } from './camera'
import type { FileStore } from './files'
import { lazy, type Lazy } from './lazy'

// The host's camera is made when the first preview is drawn: the chunk of the page that draws one
// brings the camera's code (and hands it over), so the first script carries none of it.
type CameraModule = { WebCamera: typeof WebCamera }

export type CameraSource = Lazy<CameraModule, WebCamera>

export const CAMERA_SOURCE: InjectionKey<CameraSource> = Symbol('camera source')

export const cameraSource = (files: FileStore): CameraSource =>
  lazy((): Promise<CameraModule> => import('./camera'), ({ WebCamera }) => new WebCamera(files))

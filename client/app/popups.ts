import { FRIEND, HOME, PHONE } from './pages'

// The popup sub-windows: each lives with its owning page and is addressed by id from anywhere.
export interface PopupRow {
  id: string
  owner: string
  /** The event the owner emits once the popup starts to show. */
  event?: string
  /** Anchored to the bottom edge (all but the capture page's upload sheet). */
  bottom: boolean
}

export const popupTable: PopupRow[] = [
  { id: 'homeShare', owner: HOME, event: 'homeShareMsg', bottom: true },
  { id: 'homeReview', owner: HOME, bottom: true },
  { id: 'forward', owner: FRIEND, event: 'friendShareMsg', bottom: true },
  { id: 'drawer', owner: FRIEND, bottom: true },
  { id: 'myVideoForward', owner: 'app-plus/pages/myVideoDetails/myVideoDetails', event: 'myVideoShareMsg', bottom: true },
  { id: 'videoForward', owner: 'app-plus/pages/videoDetails/videoDetails', event: 'videoShareMsg', bottom: true },
  { id: 'upload', owner: PHONE, bottom: false },
]

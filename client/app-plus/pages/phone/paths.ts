// The pages of the publishing flow, from the app root.
export const PICTURE = '/app-plus/pages/phone/picture/picture'
export const POST_VIDEO = '/app-plus/pages/phone/postVideo/postVideo'
export const MUSIC = '/app-plus/pages/phone/music/music'
export const RELEASE = '/app-plus/pages/phone/release/release'

/** The media area of the picture and post-video pages leaves this much for the bottom bar. */
export const BOTTOM_BAR_PX = 95

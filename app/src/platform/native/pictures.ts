/**
 * Picture picking on a phone through @capacitor/camera. The result is the picture's local file
 * path (a file:// URI in the app's cache), which `http.saveFile` keeps and `http.displayUrl` shows.
 */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import type { PictureService } from '../types'

type Log = (...args: unknown[]) => void

/** The camera plugin reports a cancel as an error with one of these texts. */
const CANCELLED = /cancel|no image picked|no photo/i

export function sourceFor(sources: ReadonlyArray<'album' | 'camera'>): CameraSource {
  const album = sources.includes('album')
  const camera = sources.includes('camera')
  if (album && !camera) return CameraSource.Photos
  if (camera && !album) return CameraSource.Camera
  return CameraSource.Prompt
}

export function createNativePictures(log: Log = () => {}): PictureService {
  return {
    async pick(opts) {
      try {
        const photo = await Camera.getPhoto({
          source: sourceFor(opts.sources),
          resultType: CameraResultType.Uri,
          // An avatar needs no more than 720 px; the full picture otherwise.
          quality: opts.compressed ? 80 : 100,
          ...(opts.compressed ? { width: 720, height: 720 } : {}),
          correctOrientation: true,
          saveToGallery: false,
          promptLabelHeader: '设置头像',
          promptLabelPhoto: '从相册选择',
          promptLabelPicture: '拍照',
          promptLabelCancel: '取消',
        })
        return photo.path ?? ''
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e)
        // A refused permission or a failure also leaves the avatar unchanged; only log it.
        if (!CANCELLED.test(message)) log('pictures: pick failed', message)
        return ''
      }
    },
  }
}

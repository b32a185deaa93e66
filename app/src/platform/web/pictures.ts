/** Picture picking in a browser: a file input, then a JPEG at most 720 px on its long side. */
import { NotAPictureError, type PictureService } from '../types'
import { putTemp } from './files'

/** A JPEG at most 720 px on its long side from a decoded picture. */
async function compress(bmp: ImageBitmap, file: Blob): Promise<Blob> {
  try {
    const scale = Math.min(1, 720 / Math.max(bmp.width, bmp.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bmp.width * scale)
    canvas.height = Math.round(bmp.height * scale)
    const g = canvas.getContext('2d')
    if (!g) return file
    // JPEG has no transparency: a transparent picture gets a white ground instead of black.
    g.fillStyle = '#ffffff'
    g.fillRect(0, 0, canvas.width, canvas.height)
    g.drawImage(bmp, 0, 0, canvas.width, canvas.height)
    return await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b ?? file), 'image/jpeg', 0.8))
  } catch {
    return file
  }
}

/**
 * The picked file as the picture to keep, or null when it is not a picture: its type says
 * another kind, or it has no type and cannot be decoded. A picture type this browser cannot
 * decode (HEIC in Chromium) is kept as it is.
 */
async function asPicture(file: File, compressed: boolean): Promise<Blob | null> {
  const typed = file.type.startsWith('image/')
  if (file.type !== '' && !typed) return null
  const bmp = await createImageBitmap(file).catch(() => null)
  if (!bmp) return typed ? file : null
  try {
    return compressed ? await compress(bmp, file) : file
  } finally {
    bmp.close()
  }
}

export function createWebPictures(): PictureService {
  return {
    pick(opts) {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        if (opts.sources.length === 1 && opts.sources[0] === 'camera') input.capture = 'environment'
        // Some browsers (older Safari) only open a picker for an input that is in the document.
        input.style.cssText = 'position:fixed;left:-1000px;top:0;width:1px;height:1px;opacity:0'
        input.setAttribute('data-testid', 'picture-input')
        let done = false
        const finish = (path: string): void => {
          if (done) return
          done = true
          input.remove()
          resolve(path)
        }
        input.onchange = async () => {
          const file = input.files?.[0]
          if (!file) return finish('')
          // Only pictures become avatars: another file picked through "all files" is refused.
          const picture = await asPicture(file, opts.compressed)
          if (!picture) {
            if (done) return
            done = true
            input.remove()
            reject(new NotAPictureError())
            return
          }
          finish(putTemp(picture))
        }
        input.oncancel = () => finish('')
        document.body.appendChild(input)
        input.click()
      })
    },
  }
}

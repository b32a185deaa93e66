/** Picture picking in a browser: a file input, then a JPEG at most 720 px on its long side. */
import type { PictureService } from '../types'
import { putTemp } from './files'

async function compress(file: Blob): Promise<Blob> {
  try {
    const bmp = await createImageBitmap(file)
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

export function createWebPictures(): PictureService {
  return {
    pick(opts) {
      return new Promise((resolve) => {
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
          // Only pictures become avatars: another file picked through "all files" is refused.
          if (!file || (file.type !== '' && !file.type.startsWith('image/'))) return finish('')
          finish(putTemp(opts.compressed ? await compress(file) : file))
        }
        input.oncancel = () => finish('')
        document.body.appendChild(input)
        input.click()
      })
    },
  }
}

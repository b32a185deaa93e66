/**
 * Kept programmes on a phone: files in the app's data area (not the system cache, which the
 * system may empty behind the index's back), named by a digest of their address.
 */
import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import type { MediaStore } from './types'

const DIR = 'fm'

/** A stable file name for an address: FNV-1a over its characters, with the address's extension. */
export function fileNameOf(url: string): string {
  let h = 0x811c9dc5
  for (let i = 0; i < url.length; i++) {
    h ^= url.charCodeAt(i)
    h = Math.imul(h, 0x01000193) >>> 0
  }
  const ext = /\.([a-z0-9]{1,5})(?:[?#]|$)/i.exec(url)?.[1] ?? 'audio'
  return `${h.toString(16).padStart(8, '0')}-${url.length.toString(36)}.${ext.toLowerCase()}`
}

export function createFileStore(): MediaStore {
  const pathOf = (url: string): string => `${DIR}/${fileNameOf(url)}`
  return {
    async save(url) {
      const path = pathOf(url)
      await Filesystem.downloadFile({ url, path, directory: Directory.Data, recursive: true })
      const st = await Filesystem.stat({ path, directory: Directory.Data })
      return st.size
    },
    async open(url) {
      try {
        const path = pathOf(url)
        await Filesystem.stat({ path, directory: Directory.Data })
        const { uri } = await Filesystem.getUri({ path, directory: Directory.Data })
        return Capacitor.convertFileSrc(uri)
      } catch {
        return null
      }
    },
    async remove(url) {
      await Filesystem.deleteFile({ path: pathOf(url), directory: Directory.Data }).catch(() => undefined)
    },
  }
}

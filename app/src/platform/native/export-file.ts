/**
 * Exported files on a phone: written into the cache folder and handed to the system share
 * sheet, from which the user saves them, mails them or opens them in another app.
 */
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import { Share } from '@capacitor/share'
import type { FileExportService } from '../types'
import { cleanExportName } from '../export-name'

const EXPORT_DIR = 'halvo-export'

/** The share plugin rejects with a message naming the cancel when the user closes the sheet. */
export function isShareCancel(e: unknown): boolean {
  const text = e instanceof Error ? e.message : String(e)
  return /cancel/i.test(text)
}

export function createNativeFileExport(deps: { log: (...args: unknown[]) => void }): FileExportService {
  return {
    async exportFile(file) {
      const path = `${EXPORT_DIR}/${cleanExportName(file.name)}`
      const bom = file.mimeType.startsWith('text/csv') ? '\uFEFF' : ''
      const { uri } = await Filesystem.writeFile({ path, data: bom + file.text, directory: Directory.Cache, encoding: Encoding.UTF8, recursive: true })
      try {
        await Share.share({ title: file.name, files: [uri], dialogTitle: '导出数据' })
        return 'shared'
      } catch (e) {
        if (isShareCancel(e)) return 'cancelled'
        deps.log('share failed', e instanceof Error ? e.message : '')
        throw e
      }
    },
  }
}

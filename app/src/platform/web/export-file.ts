/** Exported files in a browser: a download of the text as a file. */
import type { FileExportService } from '../types'
import { cleanExportName } from '../export-name'

export function createWebFileExport(): FileExportService {
  return {
    async exportFile(file) {
      // A byte-order mark lets spreadsheet programs read the CSV's Chinese header as UTF-8.
      const bom = file.mimeType.startsWith('text/csv') ? '\uFEFF' : ''
      const url = URL.createObjectURL(new Blob([bom + file.text], { type: file.mimeType }))
      const a = document.createElement('a')
      a.href = url
      a.download = cleanExportName(file.name)
      a.rel = 'noopener'
      a.style.display = 'none'
      document.body.appendChild(a)
      a.click()
      a.remove()
      // The download has taken its copy once the click was handled.
      setTimeout(() => URL.revokeObjectURL(url), 60_000)
      return 'downloaded'
    },
  }
}

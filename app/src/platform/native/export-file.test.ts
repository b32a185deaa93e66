import { describe, expect, it, vi } from 'vitest'

const writeFile = vi.fn(async (o: { path: string; data?: string }) => ({ uri: `file:///cache/${o.path}` }))
vi.mock('@capacitor/filesystem', () => ({ Filesystem: { writeFile }, Directory: { Cache: 'CACHE' }, Encoding: { UTF8: 'utf8' } }))
const share = vi.fn()
vi.mock('@capacitor/share', () => ({ Share: { share } }))

const { createNativeFileExport } = await import('./export-file')
const files = createNativeFileExport({ log: () => undefined })
const file = { name: '../../halvo rr 12.txt', mimeType: 'text/plain', text: '900\n910\n' }

describe('exported files on a phone', () => {
  it('writes the file into the cache under a clean name and hands it to the share sheet', async () => {
    share.mockResolvedValueOnce({})
    expect(await files.exportFile(file)).toBe('shared')
    expect(writeFile.mock.calls[0][0]).toMatchObject({ path: 'halvo-export/halvo_rr_12.txt', data: '900\n910\n', directory: 'CACHE', encoding: 'utf8' })
    expect(share.mock.calls[0][0]).toMatchObject({ files: ['file:///cache/halvo-export/halvo_rr_12.txt'] })
  })

  it('a closed share sheet is a cancel; any other failure rejects; a CSV starts with a byte-order mark', async () => {
    share.mockRejectedValueOnce(new Error('Share canceled'))
    expect(await files.exportFile(file)).toBe('cancelled')
    share.mockRejectedValueOnce(new Error('No Activity found'))
    await expect(files.exportFile(file)).rejects.toThrow('No Activity found')
    share.mockResolvedValueOnce({})
    await files.exportFile({ name: 'm.csv', mimeType: 'text/csv;charset=utf-8', text: 'a,b\r\n' })
    expect(writeFile.mock.calls.at(-1)![0].data).toBe('\uFEFFa,b\r\n')
  })
})

/**
 * Avatar pictures: recognised by their first bytes (PNG, JPEG, GIF, WebP), stored under a
 * random name in the avatar folder and served back only by names this service recorded.
 */
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Db } from '../db'
import { ApiError } from '../envelope'

export const avatarMessages = {
  notImage: '请上传PNG、JPEG、GIF或WebP格式的图片',
  tooLarge: '图片过大，请选择较小的图片',
  missing: '请选择要上传的图片',
  notFound: '文件不存在',
} as const

/** The picture type of a file by its first bytes, or null when it is none of the accepted ones. */
export function imageType(b: Buffer): { mime: string; ext: string } | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: 'image/png', ext: 'png' }
  }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' }
  if (b.length >= 6 && (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a')) {
    return { mime: 'image/gif', ext: 'gif' }
  }
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') {
    return { mime: 'image/webp', ext: 'webp' }
  }
  return null
}

/** Names this service gives its files: 32 hex characters and an extension. */
const storedName = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

export function avatarDir(dataDir: string): string {
  return path.join(dataDir, 'avatars')
}

/** Stores a picture as the member's avatar and removes the previous one. Returns the file name. */
export function storeAvatar(db: Db, dataDir: string, memberId: number, bytes: Buffer, now: number): string {
  const type = imageType(bytes)
  if (!type) throw new ApiError(400, avatarMessages.notImage)
  const dir = avatarDir(dataDir)
  fs.mkdirSync(dir, { recursive: true })
  const fileName = `${randomBytes(16).toString('hex')}.${type.ext}`
  const file = path.join(dir, fileName)
  const storeRow = db.transaction((): Array<{ file_name: string }> => {
    const prev = db.prepare('SELECT file_name FROM avatars WHERE member_id = ?').all(memberId) as Array<{ file_name: string }>
    db.prepare('DELETE FROM avatars WHERE member_id = ?').run(memberId)
    db.prepare('INSERT INTO avatars (file_name, member_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)').run(
      fileName,
      memberId,
      type.mime,
      bytes.length,
      now,
    )
    db.prepare('UPDATE members SET avatar = ?, updated_at = ? WHERE id = ?').run(fileName, now, memberId)
    return prev
  })
  // A full disk or a refused database write leaves neither a partial file nor a file without its row.
  let old: Array<{ file_name: string }>
  try {
    fs.writeFileSync(file, bytes, { flag: 'wx' })
    old = storeRow()
  } catch (e) {
    fs.rmSync(file, { force: true })
    throw e
  }
  for (const p of old) removeFile(dir, p.file_name)
  return fileName
}

function removeFile(dir: string, name: string): void {
  if (!storedName.test(name)) return
  fs.rmSync(path.join(dir, name), { force: true })
}

/** A stored avatar by name: its path and type, or null when the name is not one of ours. */
export function findAvatar(db: Db, dataDir: string, fileName: string): { file: string; mime: string } | null {
  if (!storedName.test(fileName)) return null
  const row = db.prepare('SELECT mime FROM avatars WHERE file_name = ?').get(fileName) as { mime: string } | undefined
  if (!row) return null
  const file = path.join(avatarDir(dataDir), fileName)
  return fs.existsSync(file) ? { file, mime: row.mime } : null
}

/** Removes the member's avatar files (their rows go with the member). */
export function removeAvatarFiles(db: Db, dataDir: string, memberId: number): void {
  const rows = db.prepare('SELECT file_name FROM avatars WHERE member_id = ?').all(memberId) as Array<{ file_name: string }>
  for (const r of rows) removeFile(avatarDir(dataDir), r.file_name)
}

/**
 * Avatar pictures: recognised by their first bytes (PNG, JPEG, GIF, WebP), stored under a
 * random name in the database, so that every instance on it serves every picture, and served
 * back only by names this service recorded. Pictures stored before they were kept in the
 * database are files in the avatar folder of the data folder, and are still served from there.
 */
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { lockRows, type Store } from '../store/index'
import { createOnce, type Submission } from '../idempotency'
import { memberMessages } from './members'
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

/**
 * Stores a picture as the member's avatar and removes the previous ones (their rows, and their
 * files when they were kept as files). Returns the picture's name; a repeat of a submission named
 * by an idempotency key returns the name the first one stored and stores nothing.
 */
export async function storeAvatar(store: Store, dataDir: string, memberId: number, bytes: Buffer, now: number, submission: Submission | null = null): Promise<string> {
  const type = imageType(bytes)
  if (!type) throw new ApiError(400, avatarMessages.notImage)
  const made = `${randomBytes(16).toString('hex')}.${type.ext}`
  // Files of the pictures replaced, removed once the transaction has committed.
  let old: string[] = []
  const fileName = await createOnce(store, memberId, submission, now, async (q) => {
    // The member's row is locked first, so two uploads of one member, on any instance, run one
    // after the other and the second removes the first one's picture.
    const member = await q.selectFrom('members').select('id').where('id', '=', memberId).$call(lockRows(store)).executeTakeFirst()
    if (!member) throw new ApiError(401, memberMessages.notFound)
    const prev = await q.deleteFrom('avatars').where('member_id', '=', memberId).returning(['file_name', 'data']).execute()
    await q.insertInto('avatars').values({ file_name: made, member_id: memberId, mime: type.mime, size: bytes.length, created_at: now, data: bytes }).execute()
    await q.updateTable('members').set({ avatar: made, updated_at: now }).where('id', '=', memberId).execute()
    old = prev.filter((p) => p.data === null).map((p) => p.file_name)
    return made
  })
  removeAvatarFiles(dataDir, old)
  return fileName
}

/** Removes avatar pictures kept as files (names this service never gave are left alone). */
export function removeAvatarFiles(dataDir: string, names: string[]): void {
  for (const name of names) if (storedName.test(name)) fs.rmSync(path.join(avatarDir(dataDir), name), { force: true })
}

/** A stored avatar by name: its bytes and type, or null when the name is not one of ours. */
export async function findAvatar(store: Store, dataDir: string, fileName: string): Promise<{ bytes: Buffer; mime: string } | null> {
  if (!storedName.test(fileName)) return null
  const row = await store.db.selectFrom('avatars').select(['mime', 'data']).where('file_name', '=', fileName).executeTakeFirst()
  if (!row) return null
  if (row.data !== null) return { bytes: row.data, mime: row.mime }
  try {
    return { bytes: await fs.promises.readFile(path.join(avatarDir(dataDir), fileName)), mime: row.mime }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw e
  }
}

/*
 * Exercises avatar upload, download, replacement and removal over HTTP against a running service,
 * then looks at its database rows and data folder to see what was really kept. Most tests share
 * one service and its database, so each signs in members of its own and compares counts with a
 * value taken beforehand. The test with two instances builds its own pair over a shared database
 * and closes it itself.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../test/helpers'
import { avatarMessages } from '../accounts/avatars'
import { sharedDatabase } from '../../test/instances'

let svc: TestService
beforeAll(async () => {
  // A limit of 64 KiB lets the oversized case stay small.
  svc = await startTestService({ avatarMaxBytes: 64 * 1024 })
})
afterAll(async () => {
  await svc.close()
})

/**
 * Eight signature bytes followed by 40 filler bytes. The upload is accepted although no real image
 * data follows, so these tests cover recognition by leading bytes, not decoding.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 7)])
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(20, 1)])

/**
 * Posts one file as multipart form data and returns the HTTP status together with the JSON
 * envelope. The field name and declared type can be changed, so a case can send a valid picture
 * under the wrong field.
 */
async function upload(token: string, bytes: Buffer, field = 'file', type = 'image/png') {
  const form = new FormData()
  form.append(field, new Blob([new Uint8Array(bytes)], { type }), 'avatar.png')
  const res = await fetch(svc.baseUrl + '/app/member/avatar/upload', { method: 'POST', headers: svc.headers(token), body: form })
  return { status: res.status, ...((await res.json()) as { code: number; message: string; data: string | null }) }
}

describe('avatar upload and download', () => {
  it('stores a picture, names it in the member record and serves it back without headers', async () => {
    const token = await svc.signIn()
    const up = await upload(token, png)
    expect(up.code).toBe(200)
    const info = await svc.call<{ id: number; avatar: string }>('GET', '/app/member/get/info', undefined, { token })
    expect(info.data.avatar).toBe(up.data)

    // The download is a plain fetch with no token, since the picture must be readable without
    // sign-in.
    const res = await fetch(`${svc.baseUrl}/app/aliyun/oss/download?fileName=${encodeURIComponent(info.data.avatar)}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true)

    // A new picture replaces the old one, whose row is removed; pictures are kept in the database, not as files.
    const second = await upload(token, webp, 'file', 'image/webp')
    // The extension follows the kind of picture: the uploaded file is called avatar.png here too,
    // yet the stored name ends in .webp.
    expect(second.data).toMatch(/\.webp$/)
    expect((await fetch(`${svc.baseUrl}/app/aliyun/oss/download?fileName=${up.data}`)).status).toBe(404)
    expect(await svc.rows('SELECT file_name FROM avatars WHERE member_id = ?', info.data.id)).toEqual([{ file_name: second.data }])
    expect(fs.existsSync(path.join(svc.config.dataDir, 'avatars'))).toBe(false)
  })

  // Covers members whose picture lies in the avatars folder, with only its description in the
  // database. Both ways of losing such a picture must delete the file as well as the row.
  it('a picture stored as a file before is still served, and its file goes when it is replaced or the member leaves', async () => {
    const dir = path.join(svc.config.dataDir, 'avatars')
    fs.mkdirSync(dir, { recursive: true })
    // Rebuilds the older state by hand: the file on disk, its row in avatars without the picture's
    // bytes, and the member record pointing at the name. All three are needed for the download and
    // the clean-up to find it.
    const old = async (token: string, name: string) => {
      const id = (await svc.call<{ id: number }>('GET', '/app/member/get/info', undefined, { token })).data.id
      fs.writeFileSync(path.join(dir, name), png)
      await svc.rows('INSERT INTO avatars (file_name, member_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)', name, id, 'image/png', png.length, 1)
      await svc.rows('UPDATE members SET avatar = ? WHERE id = ?', name, id)
    }
    const [replaced, cancelled] = ['c'.repeat(32) + '.png', 'd'.repeat(32) + '.png']
    const one = await svc.signIn()
    await old(one, replaced)
    const res = await fetch(`${svc.baseUrl}/app/aliyun/oss/download?fileName=${replaced}`)
    expect(res.status).toBe(200)
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true)
    expect((await upload(one, webp, 'file', 'image/webp')).code).toBe(200)
    expect(fs.existsSync(path.join(dir, replaced))).toBe(false)

    const two = await svc.signIn()
    await old(two, cancelled)
    expect((await svc.call('POST', '/app/member/account_cancel', undefined, { token: two })).code).toBe(200)
    // Empty only if both files are gone: the first went with the replacement, the second with the
    // cancellation.
    expect(fs.readdirSync(dir)).toEqual([])
    expect((await fetch(`${svc.baseUrl}/app/aliyun/oss/download?fileName=${cancelled}`)).status).toBe(404)
  })

  it('a picture uploaded through one instance is served by another with a data folder of its own', async () => {
    const shared = sharedDatabase()
    try {
      const [a, b] = await shared.services(2, { avatarMaxBytes: 64 * 1024 })
      const token = await a.signIn()
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'avatar.png')
      const up = (await (await fetch(a.baseUrl + '/app/member/avatar/upload', { method: 'POST', headers: a.headers(token), body: form })).json()) as { data: string }
      // Guards the test itself: with a common folder, the second instance could serve the picture
      // from disk and prove nothing about the database.
      expect(a.config.dataDir).not.toBe(b.config.dataDir)
      const res = await fetch(`${b.baseUrl}/app/aliyun/oss/download?fileName=${up.data}`)
      expect(res.status).toBe(200)
      expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true)
    } finally {
      // Runs on a failed expectation too, so neither the services nor the database outlive the
      // test.
      await shared.close()
    }
  })

  // Each case breaks one rule: content that is not a picture despite its name, a valid picture in
  // the wrong field, and 48 + 71,680 = 71,728 bytes against a limit of 65,536.
  it.each([
    ['a text file named .png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), 'file', avatarMessages.notImage],
    ['a file in another field', png, 'picture', avatarMessages.missing],
    ['a picture over the size limit', Buffer.concat([png, Buffer.alloc(70 * 1024)]), 'file', avatarMessages.tooLarge],
  ])('refuses %s and stores nothing', async (_name, bytes, field, message) => {
    const token = await svc.signIn()
    // Earlier tests leave rows behind, so the count is compared with its own earlier value and not
    // with zero.
    const before = await svc.row('SELECT COUNT(*) AS n FROM avatars')
    const res = await upload(token, bytes, field)
    expect(res).toMatchObject({ code: expect.any(Number), message, data: null })
    expect(res.code).not.toBe(200)
    const info = await svc.call<{ avatar: string | null }>('GET', '/app/member/get/info', undefined, { token })
    expect(info.data.avatar).toBeNull()
    expect(await svc.row('SELECT COUNT(*) AS n FROM avatars')).toEqual(before)
  })

  it('needs a signed-in member to upload', async () => {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(png)]), 'a.png')
    const res = await fetch(svc.baseUrl + '/app/member/avatar/upload', { method: 'POST', headers: svc.headers(), body: form })
    expect(await res.json()).toEqual({ code: 401, message: '请先登录', data: null })
  })

  // Path climbing is tried both raw and percent-encoded; `..%2F` reaches the route as `../` once
  // the query string is decoded. The name of 32 letters plus .png has the usual form but belongs
  // to no stored picture.
  it.each(['../halvo.db', '..%2Fhalvo.db', '/etc/passwd', 'avatars/../../halvo.db', '%2e%2e%2f%2e%2e%2fpackage.json', 'a'.repeat(32) + '.png', ''])(
    'refuses the file name %s',
    async (name) => {
      const res = await fetch(`${svc.baseUrl}/app/aliyun/oss/download?fileName=${name}`)
      expect(res.status).not.toBe(200)
      // The refusal must still be the JSON envelope with null data, so no file content can slip
      // out under an error status.
      const body = (await res.json()) as { code: number; data: unknown }
      expect(body.code).not.toBe(200)
      expect(body.data).toBeNull()
    },
  )
})

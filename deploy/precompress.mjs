#!/usr/bin/env node
/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a web build, for nginx
 * to send as they are (brotli_static, gzip_static) instead of compressing each answer itself.
 *
 *   node deploy/precompress.mjs app/dist
 *
 * Text files are the scripts, styles, pages, JSON, SVG and manifests; pictures, audio and
 * video are compressed already and left alone. A copy is written only when it is smaller than
 * its file, and copies left from an earlier run of the same folder are replaced. It prints how
 * many files it compressed and exits 1 with the reason when the folder cannot be read.
 */
import fs from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const compressible = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|xml|map|wasm)$/i
// Below this, the answer's headers outweigh what compression saves.
const smallest = 256

const dir = process.argv[2]
if (!dir) {
  console.error('precompress: name the folder of the web build, for example: node deploy/precompress.mjs app/dist')
  process.exit(2)
}
let names
try {
  names = fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })
} catch (e) {
  console.error(`precompress: cannot read ${dir}: ${e instanceof Error ? e.message : String(e)}`)
  process.exit(1)
}

let files = 0
let before = 0
let afterBr = 0
for (const name of names) {
  const file = path.join(dir, name)
  if (!compressible.test(name) || !fs.statSync(file).isFile()) continue
  const data = fs.readFileSync(file)
  for (const stale of [`${file}.br`, `${file}.gz`]) fs.rmSync(stale, { force: true })
  if (data.length < smallest) continue
  const br = brotliCompressSync(data, {
    params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
  })
  const gz = gzipSync(data, { level: 9 })
  if (br.length < data.length) fs.writeFileSync(`${file}.br`, br)
  if (gz.length < data.length) fs.writeFileSync(`${file}.gz`, gz)
  files++
  before += data.length
  afterBr += Math.min(br.length, data.length)
}
const kb = (n) => `${Math.round(n / 1024)} KB`
console.log(`precompress: ${files} files in ${dir}, ${kb(before)} → ${kb(afterBr)} as brotli`)

#!/usr/bin/env node
/**
 * Makes sure ffmpeg and ffprobe are at hand for the media test, which reads every packaged
 * sound and video with them. As root on Debian it installs Debian's ffmpeg; otherwise it
 * explains what to install.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'

const onPath = (name) => spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).status === 0
const missing = ['ffmpeg', 'ffprobe'].filter((t) => !onPath(t))
if (missing.length === 0) process.exit(0)
if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
  console.log(`Installing Debian ffmpeg for the media test (missing: ${missing.join(', ')}) ...`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
  execFileSync('apt-get', ['install', '-y', '-qq', 'ffmpeg'], { stdio: 'inherit', env })
  process.exit(0)
}
console.error(`The media test needs ${missing.join(' and ')}: install ffmpeg (Debian and Ubuntu: apt-get install ffmpeg; macOS: brew install ffmpeg) and put it on PATH.`)
process.exit(1)

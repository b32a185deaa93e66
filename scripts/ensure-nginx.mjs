#!/usr/bin/env node
/**
 * Makes sure the deployment test can run nginx (with its brotli_static module) and openssl. As
 * root on Debian it installs Debian's nginx, libnginx-mod-http-brotli-static and openssl;
 * elsewhere it says what to install, and the deployment test is skipped. The test runs nginx
 * as a process of its own, on its own ports and files; the system's nginx service is left as
 * the package leaves it.
 */
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { nginxSetup } from './nginx-bin.mjs'

if (nginxSetup().missing === '') process.exit(0)

if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get') && !process.env.HALVO_NGINX) {
  console.log('Installing Debian nginx and libnginx-mod-http-brotli-static for the deployment test ...')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  try {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
    execFileSync('apt-get', ['install', '-y', '-qq', 'nginx', 'libnginx-mod-http-brotli-static', 'openssl'], { stdio: 'inherit', env })
  } catch {
    // No package source reachable: the test is skipped, the rest of `npm test` runs.
    console.warn('apt-get could not install them.')
  }
  const after = nginxSetup().missing
  if (after === '') process.exit(0)
  console.warn(`The deployment test (deploy/test) will be skipped: it needs ${after}.`)
  process.exit(0)
}
console.warn(
  [
    `The deployment test (deploy/test) will be skipped: it needs ${nginxSetup().missing}.`,
    'Install them (Debian: apt-get install nginx libnginx-mod-http-brotli-static openssl), or set HALVO_NGINX to an',
    'nginx program whose module folder holds ngx_http_brotli_static_module.so.',
  ].join('\n'),
)

/**
 * What the deployment test needs to run nginx: the nginx program (HALVO_NGINX, Debian's
 * /usr/sbin/nginx or nginx on PATH), its brotli_static module (Debian:
 * libnginx-mod-http-brotli-static) in nginx's module folder, and openssl for the test's
 * certificate. `missing` names what is not there; empty when all is.
 */
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import path from 'node:path'

function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
  return r.status === 0 ? r.stdout.trim() : ''
}

/** The folder nginx was built to load its modules from, as `nginx -V` says. */
function modulesDir(nginx) {
  const r = spawnSync(nginx, ['-V'], { encoding: 'utf8' })
  const m = /--modules-path=(\S+)/.exec(`${r.stdout}${r.stderr}`)
  return m ? m[1] : '/usr/lib/nginx/modules'
}

export function nginxSetup() {
  const given = process.env.HALVO_NGINX
  const nginx = given ? (existsSync(given) ? given : '') : existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : onPath('nginx')
  const brotli = nginx ? path.join(modulesDir(nginx), 'ngx_http_brotli_static_module.so') : ''
  const openssl = onPath('openssl')
  const missing = []
  if (!nginx) missing.push(given ? `nginx at HALVO_NGINX (${given})` : 'nginx')
  else if (!existsSync(brotli)) missing.push(`nginx's brotli_static module (${brotli})`)
  if (!openssl) missing.push('openssl')
  return { nginx, brotli, openssl, missing: missing.join(', ') }
}

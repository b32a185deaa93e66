/**
 * Security headers on every answer. They never change, so they are written once here and set in
 * one step per request (by the service's first onRequest hook), instead of running a middleware
 * chain that rebuilds them each time.
 * The set is what helmet sends with this service's choices: no Content-Security-Policy (the
 * built pages use inline styles), resources readable cross-origin (the phone shells load media
 * and avatars from another origin) and no Cross-Origin-Embedder-Policy.
 */
export const securityHeaders: Readonly<Record<string, string>> = Object.freeze({
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'cross-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
})

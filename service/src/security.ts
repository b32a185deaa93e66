/**
 * The signed request header under its former module name, for code outside the service that
 * still imports it from here (e2e/faults.test.ts). The module is ./signed-request.ts.
 */
export { buildSecurityHeader, formatTimestamp, securityHeaderName } from './signed-request'

/** Time as the screens and the service write it. */

/** The clock text of a player that has not started. */
export const defaultAudioTime = '00:00'

const two = (n: number): string => (n < 10 ? `0${n}` : `${n}`)

/** The local time as YYYY-MM-DD HH:mm:ss. */
export function getTimeFormat(now: Date = new Date()): string {
  return (
    `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ` +
    `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`
  )
}

/** A duration in whole seconds as Chinese text: 45秒, 5分, 1分30秒, 1时2分5秒, 1天. */
export function getTimeBySecond(t: number): string {
  if (t < 60) return `${t}秒`
  if (t < 3600) {
    const m = Math.floor(t / 60)
    const s = t % 60
    return s === 0 ? `${m}分` : `${m}分${s}秒`
  }
  if (t < 86400) {
    const h = Math.floor(t / 3600)
    const m = Math.floor((t - 3600 * h) / 60)
    const s = t % 60
    if (m === 0) return s === 0 ? `${h}时` : `${h}时${s}秒`
    return s === 0 ? `${h}时${m}分` : `${h}时${m}分${s}秒`
  }
  return `${Math.floor(t / 86400)}天`
}

/**
 * Seconds as a clock text: 00:00 … 59:59 below an hour, H:MM:SS up to 9:59:59 (7 characters).
 * Ten hours or more, a negative value, NaN or Infinity give "--:--:--:--", longer than 7
 * characters, which the players take as a track that cannot be timed.
 */
export function formatSeconds(t: number): string {
  if (!Number.isFinite(t) || t < 0 || t >= 36000) return '--:--:--:--'
  const whole = Math.floor(t)
  const h = Math.floor(whole / 3600)
  const m = Math.floor((whole % 3600) / 60)
  const s = whole % 60
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`
}

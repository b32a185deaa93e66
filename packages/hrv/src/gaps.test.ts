/*
 * Checks the two halves of handling lost samples: putting declared losses back into a wave, and
 * finding losses from arrival times alone. The finder is fed simulated streams whose true losses
 * are recorded alongside, as pairs of received-sample index and missing count, and its answer is
 * compared with them. Simple streams check place and count; those shaped by a link model check the
 * total only. All randomness is seeded, so a failing case repeats.
 */
import { describe, expect, it } from 'vitest'
import { LossTracker, restoreLostSamples } from './gaps'
import { loseNotificationsAt, type LinkTiming } from '../../../service/test/synth/ppg'
import { seededRandom } from './random'

/** Repeatable streams: the same seed, the same numbers. */
const rand = seededRandom

/**
 * A 210 s stream of notifications of 5 samples from a device at `fs`, each delayed 20–60 ms on
 * the link and now and then stalled up to 600 ms; the given notifications never arrive.
 */
function stream(lost: (k: number) => boolean, fs = 45, seed = 1): { tracker: LossTracker; truth: Array<[number, number]> } {
  const r = rand(seed)
  const tracker = new LossTracker()
  const truth: Array<[number, number]> = []
  let received = 0
  for (let k = 0; k < 1890; k++) {
    // Drawn before the loss check, so losing a notification leaves the delays of all later ones
    // unchanged.
    const delay = 20 + 40 * r() + (r() < 0.01 ? 600 * r() : 0)
    if (lost(k)) {
      // Consecutive losses sit before the same received sample, so they grow one entry: a burst of
      // four becomes a single count of 20.
      const g = truth[truth.length - 1]
      if (g && g[0] === received) g[1] += 5
      else truth.push([received, 5])
      continue
    }
    // Sent once its fifth sample is taken: at 45 Hz the first leaves at 111 ms. A stall can put an
    // arrival after the next one's; the tracker then raises the later entry to the time before it.
    tracker.notification((((k + 1) * 5) / fs) * 1000 + delay, 5)
    received += 5
  }
  return { tracker, truth }
}

describe('samples lost on the link', () => {
  it('are put back in place, filled by a straight line, and their stretch is known', () => {
    // Three samples between 20 and 30 rise by 10 / 4 = 2.5 each and fill positions 2 to 4, which
    // at 10 Hz is 0.2 to 0.5 s.
    const { wave, lost } = restoreLostSamples([10, 20, 30, 40], [[2, 3]], 10)
    expect(Array.from(wave)).toEqual([10, 20, 22.5, 25, 27.5, 30, 40])
    expect(lost).toEqual([[0.2, 0.5]])
    // At the ends the nearest sample is held; neighbouring stretches are one.
    expect(Array.from(restoreLostSamples([5, 6], [[0, 1], [2, 2]], 10).wave)).toEqual([5, 5, 6, 6, 6])
  })

  // Index 4 would pass with four samples, meaning a loss after the last one; 5 is the first
  // refused.
  it.each([
    ['an index past the end', [[5, 1]]],
    ['indices falling', [[3, 1], [2, 1]]],
    ['a count of 0', [[1, 0]]],
    ['a fraction', [[1, 0.5]]],
  ] as const)('gaps with %s are refused, not filled in the wrong place', (_name, gaps) => {
    expect(() => restoreLostSamples([1, 2, 3, 4], gaps, 10)).toThrow(RangeError)
  })

  // 7919 shares no factor with 200, 20 or 50, so exactly one notification in each such run is
  // lost. The tracker is told 45 Hz throughout and must find the 1 % clock error itself.
  it.each([
    ['one in 200 at random', (k: number) => (k * 7919) % 200 === 13, 45],
    ['one in 20 at random', (k: number) => (k * 7919) % 20 === 3, 45],
    ['bursts of four, device 1 % slow', (k: number) => k % 150 >= 40 && k % 150 < 44, 44.55],
    ['one in 50, device 1 % fast', (k: number) => (k * 7919) % 50 === 7, 45.45],
  ] as const)('%s: the tracker finds where and how many', (_name, lost, fs) => {
    const { tracker, truth } = stream(lost, fs)
    const found = tracker.gaps()
    const key = (g: readonly number[]) => g.join(',')
    const exact = found.filter((g) => truth.some((t) => key(t) === key(g))).length
    expect(exact).toBeGreaterThanOrEqual(0.8 * truth.length)
    const total = (l: Array<[number, number]>) => l.reduce((s, g) => s + g[1], 0)
    // With ten losses of 5 the margin is 4.5 samples, less than one notification, so the total
    // must then be exact.
    expect(Math.abs(total(found) - total(truth))).toBeLessThanOrEqual(0.05 * total(truth) + 2)
  })

  it('a stream without loss gives no gaps, even when the link bunches notifications', () => {
    for (const fs of [44.55, 45, 45.45]) expect(stream(() => false, fs, 3).tracker.gaps()).toEqual([])
  })

  it('indices count from the first sample kept; losses before it are left out', () => {
    const { tracker, truth } = stream((k) => k === 20 || k === 400)
    // 20 notifications arrive before the first loss and 399 before the second, hence 100 and 1995;
    // dropping 225 leaves 1995 − 225 = 1770.
    expect(truth).toEqual([[100, 5], [1995, 5]])
    expect(tracker.gaps(225)).toEqual([[1770, 5]])
  })

  describe('over a BLE link: connection events, phone jitter and stalls, a device clock off nominal', () => {
    /**
     * A 210 s stream from a device at `fs` through `link`, and the samples truly lost after the
     * first 225 received (which the measurement drops, as the tracker is asked to) and before its
     * last 0.3 s.
     */
    function overLink(o: { per: number; fs: number; oneIn: number; burst: number; link: LinkTiming; seed: number }) {
      // The values don't matter: only arrival times, counts and gaps are used.
      const wave = new Array<number>(Math.round(210 * o.fs)).fill(0)
      const l = loseNotificationsAt(wave, { oneIn: o.oneIn, burst: o.burst, seed: o.seed, perNotification: o.per, fs: o.fs, link: o.link })
      const tracker = new LossTracker()
      for (const [at, count] of l.arrivals) tracker.notification(at, count)
      // A loss in the stream's last moments cannot be told from a late delivery.
      const end = l.arrivals[l.arrivals.length - 1][0]
      // Gaps and arrivals are walked together, so each gap is dated by the first arrival after it.
      // The two conditions mirror the tracker's own limits, `dropFirst` and TAIL_MS; changing
      // either there means changing it here.
      let truth = 0
      for (let i = 0, received = 0, g = 0; i < l.arrivals.length; received += l.arrivals[i][1], i++) {
        for (; g < l.gaps.length && l.gaps[g][0] <= received; g++) if (l.gaps[g][0] > DROPPED && end - l.arrivals[i][0] >= 300) truth += l.gaps[g][1]
      }
      return { tracker, truth }
    }
    const DROPPED = 225
    const links: LinkTiming[] = [7.5, 15, 30, 48.75].map((intervalMs) => ({ intervalMs, jitterMs: 6 }))
    const total = (gaps: Array<[number, number]>) => gaps.reduce((s, g) => s + g[1], 0)

    // 72 cases, each given one link and seed by its position, so inserting a value shifts both for
    // the cases after it.
    const lossy = [1, 5, 25].flatMap((per) =>
      [44.55, 45, 45.45].flatMap((fs) =>
        [1000, 200, 50, 20].flatMap((oneIn) => [1, 4].map((burst) => ({ per, fs, oneIn, burst }))),
      ),
    )
    it.each(lossy.map((c, i) => ({ ...c, link: links[i % links.length], seed: 100 + i })))(
      '$per samples a notification, device at $fs Hz, one in $oneIn lost in bursts of $burst, $link.intervalMs ms events: the count is right within 2 % or a notification',
      (c) => {
        const { tracker, truth } = overLink(c)
        // A whole notification of slack matters when few are lost: at 25 samples each and 500
        // lost, 2 % would allow only 10.
        expect(Math.abs(total(tracker.gaps(DROPPED)) - truth)).toBeLessThanOrEqual(Math.max(c.per, 0.02 * truth))
      },
    )

    it.each([1, 5, 25].flatMap((per) => [44.55, 45, 45.45].map((fs) => ({ per, fs }))))('$per samples a notification, device at $fs Hz, nothing lost: no gaps on any link', ({ per, fs }) => {
      // Nothing is dropped here, so a false loss in the first seconds fails too.
      for (const [i, link] of links.entries()) expect(overLink({ per, fs, oneIn: 1e12, burst: 1, link, seed: 7 + i }).tracker.gaps()).toEqual([])
    })
  })
})

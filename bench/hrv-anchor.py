#!/usr/bin/env python3
"""Anchor of the HRV engine benchmark: the engine's analysis of one recording, step for step,
written as a plain vectorised NumPy/SciPy pipeline.

Steps, as in the engine: flat-line spread (two order statistics by partition), zero-phase
Butterworth band-pass 0.5-8 Hz (sosfiltfilt, odd padding of 2 s), slope peaks above 0.3 x the
local typical slope (1 s block maxima, their moving median over +-4 blocks) with non-maximum
suppression (find_peaks with a distance: 0.27 s, then half the median interval), foot and peak
of each upstroke (windowed argmin / argmax, parabolic levels), the mid-height crossing by a
cubic through four samples (Newton's method, all beats at once), pulse shape against the median
pulse (correlation of every pulse at once), pulse-height gate (moving median over 21 beats),
interval classification by time-varying thresholds (moving quartiles over 91 values, the
11-beat median) with missed and extra beats mended in up to three passes, flagged intervals
bridged by straight lines, time-domain figures, natural cubic spline at 4 Hz, smoothness-priors
detrending (banded solve), Welch spectrum with segments spread evenly over the series, LF, HF,
peak; breathing from the wave's per-beat intensity and pulse height; the heart-rate curve.

Reads {"runs": N, "waves": {name: [samples]}} on standard input and writes, for each wave, the
median time of one analysis and of its beat detection alone (ms, wall clock by
time.perf_counter_ns around the call alone, after warm-up runs; reading the input and starting
Python are not timed) and the analysis's figures, as JSON on standard output.
"""
import json
import sys
import time

import numpy as np
from numpy.lib.stride_tricks import sliding_window_view
from scipy import ndimage, signal
from scipy.interpolate import CubicSpline
from scipy.linalg import solveh_banded

FS = 45
SOS = np.vstack(
    [
        signal.butter(2, 0.5, "highpass", fs=FS, output="sos"),
        signal.butter(2, 8, "lowpass", fs=FS, output="sos"),
    ]
)
FOOT = round(0.3 * FS)
PEAK = round(0.3 * FS)
BEFORE = round(0.25 * FS)
AFTER = round(0.45 * FS)
SHAPE = np.arange(-BEFORE, AFTER + 1)
RESAMPLE_HZ = 4
SEGMENT = 256
HANN = 0.5 - 0.5 * np.cos(2 * np.pi * np.arange(SEGMENT) / (SEGMENT - 1))
WSS = float(np.sum(HANN**2))
FREQ = np.arange(SEGMENT // 2 + 1) * RESAMPLE_HZ / SEGMENT
DF = FREQ[1]
LF = (FREQ >= 0.04) & (FREQ < 0.15)
HF = (FREQ >= 0.15) & (FREQ < 0.4)
PEAK_BAND = (FREQ >= 0.04) & (FREQ < 0.4)
BREATH_BAND = (FREQ >= 0.05) & (FREQ <= 0.5)


def spread(wave):
    n = len(wave)
    lo, hi = int(0.05 * (n - 1)), int(0.95 * (n - 1))
    p = np.partition(wave, (lo, hi))
    return p[hi] - p[lo]


def detect_beats(wave):
    n = len(wave)
    x = signal.sosfiltfilt(SOS, wave, padtype="odd", padlen=min(n - 1, 2 * FS))
    d = np.zeros(n)
    d[1:-1] = (x[2:] - x[:-2]) / 2
    blocks = -(-n // FS)
    padded = np.zeros(blocks * FS)
    padded[:n] = d
    block_max = np.maximum(padded.reshape(blocks, FS).max(axis=1), 0)
    local = ndimage.median_filter(block_max, size=9, mode="nearest")
    height = 0.3 * np.repeat(local, FS)[:n]
    height = np.maximum(height, 1e-12)
    picks, _ = signal.find_peaks(d, height=height, distance=0.27 * FS)
    if len(picks) > 2:
        gap = max(0.27 * FS, 0.5 * np.median(np.diff(picks)))
        picks, _ = signal.find_peaks(d, height=height, distance=gap)
    picks = picks[(picks >= FOOT + 1) & (picks < n - PEAK - 2)]
    if len(picks) == 0:
        return np.zeros(0), np.zeros(0), np.zeros(0), x
    # Foot: lowest point of the 0.3 s before the steepest point (not before the previous
    # pick); peak: highest of the 0.3 s after it (not beyond the next pick).
    prev = np.concatenate(([0], picks[:-1] + 1))
    nxt = np.concatenate((picks[1:] - 1, [n]))
    back = sliding_window_view(x, FOOT + 1)[picks - FOOT]
    back = np.where(np.arange(-FOOT, 1) + picks[:, None] >= prev[:, None], back, np.inf)
    foot = picks - FOOT + np.argmin(back, axis=1)
    ahead = sliding_window_view(x, PEAK + 1)[picks]
    ahead = np.where(np.arange(PEAK + 1) + picks[:, None] <= nxt[:, None], ahead, -np.inf)
    peak = picks + np.argmax(ahead, axis=1)
    ok = (foot > 0) & (peak < n - 1) & (peak > foot)
    foot, peak, picks = foot[ok], peak[ok], picks[ok]

    def extremum(i):
        a, b, c = x[i - 1], x[i], x[i + 1]
        den = a - 2 * b + c
        off = np.clip(np.divide(0.5 * (a - c), den, out=np.zeros_like(den), where=den != 0), -0.5, 0.5)
        return b - 0.25 * (a - c) * off

    fv, pv = extremum(foot), extremum(peak)
    amp = pv - fv
    level = fv + 0.5 * amp
    # First sample of the upstroke below the level whose successor reaches it.
    span = FOOT + PEAK + 2
    idx = np.minimum(foot[:, None] + np.arange(span), n - 2)
    w = x[idx]
    w1 = x[idx + 1]
    cross = (w < level[:, None]) & (w1 >= level[:, None]) & (idx < peak[:, None])
    has = cross.any(axis=1)
    j = foot + np.argmax(cross, axis=1)
    keep = (amp > 0) & has & (j >= 1) & (j + 2 < n)
    j, level, amp, picks = j[keep], level[keep], amp[keep], picks[keep]
    # Cubic through x[j-1..j+2], solved for the level on [0, 1] by Newton from the straight line.
    ym1, y0, y1, y2 = x[j - 1], x[j], x[j + 1], x[j + 2]
    c0 = y0
    c1 = -ym1 / 3 - y0 / 2 + y1 - y2 / 6
    c2 = ym1 / 2 - y0 + y1 / 2
    c3 = -ym1 / 6 + y0 / 2 - y1 / 2 + y2 / 6
    u = np.clip((level - y0) / (y1 - y0), 0, 1)
    for _ in range(4):
        f = ((c3 * u + c2) * u + c1) * u + c0 - level
        fp = (3 * c3 * u + 2 * c2) * u + c1
        u = np.clip(u - np.divide(f, fp, out=np.zeros_like(f), where=fp != 0), 0, 1)
    times = (j + u) / FS
    # Pulse shape against the recording's median pulse.
    quality = np.ones(len(times))
    centre = np.round(times * FS).astype(np.int64)
    valid = (centre - BEFORE >= 0) & (centre + AFTER < n)
    if valid.sum() >= 5:
        segs = x[centre[valid, None] + SHAPE]
        template = np.median(segs, axis=0)
        a = segs - segs.mean(axis=1, keepdims=True)
        b = template - template.mean()
        den = np.sqrt((a * a).sum(axis=1) * (b @ b))
        quality[valid] = np.divide(a @ b, den, out=np.zeros(len(den)), where=den > 0)
    return times, amp, quality, x


def classify(rr):
    n = len(rr)
    out = {"ectopic": [], "missed": [], "extra": [], "longShort": []}
    if n < 4:
        return out, None, None

    drr = np.empty(n)
    drr[1:] = np.diff(rr)
    drr[0] = drr[1:].mean()
    med = ndimage.median_filter(rr, size=11, mode="nearest")
    dev = rr - med
    mrr = np.where(dev < 0, 2 * dev, dev)
    # Thresholds: quartiles and median of |dRR| and |mRR| over the 91 values around each, all
    # windows of both series in one partition (linear interpolation between order statistics).
    windows = sliding_window_view(np.pad(np.abs(np.stack((drr, mrr))), ((0, 0), (45, 45)), mode="edge"), 91, axis=1)
    s = np.partition(windows, (22, 23, 45, 67, 68), axis=-1)
    q1 = (s[..., 22] + s[..., 23]) / 2
    q3 = (s[..., 67] + s[..., 68]) / 2
    th = np.maximum(np.maximum(5.2 * (q3 - q1) / 2, 3 * s[..., 45]), 20.0)
    drr /= th[0]
    th2 = th[1]
    mrr /= th2
    m = np.pad(drr, 2, mode="reflect")
    prev, next1, next2 = m[1:-3], m[3:-1], m[4:]
    s12 = np.where(drr > 0, np.maximum(prev, next1), np.minimum(prev, next1))
    s22 = np.where(drr >= 0, np.minimum(next1, next2), np.maximum(next1, next2))
    ectopic = ((drr > 1) & (s12 < -0.13 * drr - 0.17)) | ((drr < -1) & (s12 > -0.13 * drr + 0.17))
    long_ = (drr > 1) & (s22 < -1)
    short = (drr < -1) & (s22 > 1)
    wide = np.abs(mrr) > 3
    cand = ~ectopic & (long_ | short | wide)
    out["ectopic"] = list(np.flatnonzero(ectopic))
    skip = -1
    for i in np.flatnonzero(cand):
        if i == skip:
            continue
        if short[i] and i + 1 < n and abs(rr[i] + rr[i + 1] - med[i]) < th2[i]:
            out["extra"].append(i)
            skip = i + 1
        elif long_[i] and abs(rr[i] / 2 - med[i]) < th2[i]:
            out["missed"].append(i)
        else:
            out["longShort"].append(i)
    return out, med, th2


def correct(times, amp, quality):
    m = ndimage.median_filter(amp, size=21, mode="nearest")
    good = (amp >= 0.3 * m) & (amp <= 2 * m) & (quality >= 0.85)
    dropped_before = np.cumsum(~good)
    t = times[good]
    dropped = np.diff(np.concatenate(([0], dropped_before[good])))
    dropped[0] = 0
    outside = int((~good).sum()) - int(dropped.sum())
    bad = np.zeros(len(t), bool)
    removed = 0
    for _ in range(3):
        rr = np.diff(t) * 1000
        cls, med, _ = classify(rr)
        if med is None:
            break
        ect = np.array(cls["ectopic"], dtype=np.int64)
        bad[ect[ect >= 1]] = True
        ls = np.array(cls["longShort"], dtype=np.int64)
        bad[ls + 1] = True
        drop = np.array(cls["extra"], dtype=np.int64) + 1
        parts = np.zeros(len(rr), np.int64)
        parts[cls["missed"]] = 2
        long_ls = ls[rr[ls] > 1.5 * med[ls]]
        parts[long_ls] = np.maximum(2, np.round(rr[long_ls] / med[long_ls]))
        hide = (dropped[1:] > 0) & (parts == 0) & (rr > 1.5 * med)
        parts[hide] = np.maximum(2, np.round(rr[hide] / med[hide]))
        if len(drop) == 0 and not parts.any():
            break
        removed += len(drop)
        if len(drop):
            carry = drop[drop + 1 < len(t)]
            dropped[carry + 1] += dropped[carry]
            keep = np.ones(len(t), bool)
            keep[drop] = False
            # Splits refer to intervals of the series before the removal.
            parts = parts[keep[1:]]
            t, bad, dropped = t[keep], bad[keep], dropped[keep]
        at = np.flatnonzero(parts)
        if len(at):
            ins_t, ins_pos = [], []
            for i in at:
                k = int(parts[i])
                ins_t.append(t[i] + (t[i + 1] - t[i]) * np.arange(1, k) / k)
                ins_pos.append(np.full(k - 1, i + 1))
                dropped[i + 1] = max(0, dropped[i + 1] - (k - 1))
            pos = np.concatenate(ins_pos)
            t = np.insert(t, pos, np.concatenate(ins_t))
            bad = np.insert(bad, pos, True)
            dropped = np.insert(dropped, pos, 0)
    rr = np.diff(t) * 1000
    normal = ~bad[1:] & ~bad[:-1] & (dropped[1:] == 0)
    et = t[1:]
    if normal.any():
        rr = np.where(normal, rr, np.interp(et, et[normal], rr[normal]))
    flagged = outside + int(bad.sum()) + int(dropped.sum())
    return et, rr, normal, len(t), removed + flagged


def detrend(x, lam=500.0):
    n = len(x)
    l2 = lam * lam
    d0 = np.full(n, 6.0)
    d0[[0, -1]] = 1
    d0[[1, -2]] = 5
    d1 = np.full(n - 1, -4.0)
    d1[[0, -1]] = -2
    ab = np.zeros((3, n))
    ab[2] = 1 + l2 * d0
    ab[1, 1:] = l2 * d1
    ab[0, 2:] = l2
    return x - solveh_banded(ab, x)


def welch(x):
    n = len(x)
    spare = n - SEGMENT
    count = 1 if spare == 0 else -(-spare // (SEGMENT // 2)) + 1
    starts = np.round(np.arange(count) * spare / max(1, count - 1)).astype(np.int64)
    segs = x[starts[:, None] + np.arange(SEGMENT)]
    segs = (segs - segs.mean(axis=1, keepdims=True)) * HANN
    p = np.abs(np.fft.rfft(segs, axis=1)) ** 2 / (RESAMPLE_HZ * WSS)
    p[:, 1:-1] *= 2
    return p.mean(axis=0)


def parabola_peak(psd, k):
    a, b, c = psd[k - 1], psd[k], psd[k + 1]
    den = a - 2 * b + c
    return FREQ[k] + (np.clip(0.5 * (a - c) / den, -0.5, 0.5) if den < 0 else 0) * DF


def breathing(wave, times, amp, quality):
    ok = quality[:-1] >= 0.85
    lo = np.maximum(0, np.round(times[:-1] * FS).astype(np.int64))
    hi = np.minimum(len(wave), np.round(times[1:] * FS).astype(np.int64))
    ok &= hi - lo >= 2
    cs = np.concatenate(([0.0], np.cumsum(wave)))
    t = times[:-1][ok]
    if len(t) < 30:
        return None
    intensity = (cs[hi[ok]] - cs[lo[ok]]) / (hi[ok] - lo[ok])
    grid = t[0] + np.arange(int((t[-1] - t[0]) * RESAMPLE_HZ) + 1) / RESAMPLE_HZ
    total = np.zeros(len(FREQ))
    for series in (intensity, amp[:-1][ok]):
        p = welch(detrend(np.interp(grid, t, series)))
        s = p[BREATH_BAND].sum()
        if s > 0:
            total += p / s
    band = np.where(BREATH_BAND, total, -np.inf)
    k = int(np.argmax(band))
    hz = parabola_peak(total, k)
    near = BREATH_BAND & (np.abs(FREQ - hz) <= 0.03)
    return hz, total[near].sum() / total[BREATH_BAND].sum()


def analyse(wave):
    if len(wave) / FS < 60:
        return {"refused": "too_short"}
    if spread(wave) < 4:
        return {"refused": "flat"}
    times, amp, quality, _ = detect_beats(wave)
    if len(times) < 40:
        return {"refused": "few_beats"}
    et, rr, normal, beats, corrected = correct(times, amp, quality)
    nn = rr[normal]
    both = normal[1:] & normal[:-1]
    diffs = np.diff(rr)[both]
    mean_rr = nn.mean()
    sdnn = nn.std(ddof=1)
    rmssd = np.sqrt(np.mean(diffs**2))
    pnn50 = 100 * np.mean(np.abs(diffs) > 50)
    grid = et[0] + np.arange(int((et[-1] - et[0]) * RESAMPLE_HZ + 1e-9) + 1) / RESAMPLE_HZ
    resampled = CubicSpline(et, rr, bc_type="natural")(grid)
    psd = welch(detrend(resampled))
    lf = psd[LF].sum() * DF
    hf = psd[HF].sum() * DF
    peak_hz = parabola_peak(psd, int(np.argmax(np.where(PEAK_BAND, psd, -np.inf))))
    breath = breathing(wave, times, amp, quality)
    duration = len(wave) / FS
    bins = (et // 2).astype(np.int64)
    sums = np.bincount(bins, rr, minlength=int(duration // 2) + 1)
    counts = np.bincount(bins, minlength=int(duration // 2) + 1)
    # Two-second points; a point without intervals carries the last value.
    filled = np.maximum.accumulate(np.where(counts > 0, np.arange(len(counts)), -1))
    rate = 60000 * counts / np.maximum(sums, 1e-9)
    curve = np.round(rate[filled[filled >= 0]], 1)
    return {
        "beats": beats,
        "correctedBeats": corrected,
        "meanHr": 60000 / mean_rr,
        "sdnn": sdnn,
        "rmssd": rmssd,
        "pnn50": pnn50,
        "lf": lf,
        "hf": hf,
        "peakHz": peak_hz,
        "breathsPerMin": None if breath is None else breath[0] * 60,
        "curvePoints": len(curve),
    }


def median_ms(fn, wave, runs):
    for _ in range(max(5, runs // 8)):
        fn(wave)
    times = []
    for _ in range(runs):
        t0 = time.perf_counter_ns()
        fn(wave)
        times.append((time.perf_counter_ns() - t0) / 1e6)
    return float(np.median(times))


def main():
    job = json.load(sys.stdin)
    out = {}
    for name, samples in job["waves"].items():
        wave = np.asarray(samples, dtype=np.float64)
        figures = analyse(wave)
        out[name] = {
            "medianMs": median_ms(analyse, wave, int(job["runs"])),
            "beatsMs": median_ms(detect_beats, wave, int(job["runs"])),
            "figures": {k: (float(v) if isinstance(v, (np.floating, float)) else v) for k, v in figures.items()},
        }
    out["versions"] = {"python": sys.version.split()[0], "numpy": np.__version__, "scipy": __import__("scipy").__version__}
    json.dump(out, sys.stdout)


if __name__ == "__main__":
    main()

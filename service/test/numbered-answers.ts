/**
 * Questionnaire answers that name their submission: 27 answers (1–5) whose first six spell `n`
 * in base 5, so that each stored record says which write it came from. The tests of lost and
 * kept writes count acknowledged submissions against stored ones with these.
 */
export function answersFor(n: number): number[] {
  const a = new Array<number>(27).fill(1)
  for (let i = 0, v = n; i < 6; i++, v = Math.floor(v / 5)) a[i] = (v % 5) + 1
  return a
}

/** The submission number that `answersFor` spelled into `scores`. */
export function submissionOf(scores: number[]): number {
  let n = 0
  for (let i = 5; i >= 0; i--) n = n * 5 + (scores[i] - 1)
  return n
}

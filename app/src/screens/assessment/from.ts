/** Values of the `from` query parameter between the quick-assessment screens: where the user came from. */
export const fast_des = 'fast_des'
export const fast_hrv = 'fast_hrv'
export const fast_bsi = 'fast_bsi'

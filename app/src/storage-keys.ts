/**
 * Keys of the phone's key-value storage that several modules share. Installed apps keep their
 * data under these names, so they never change.
 */
export const tokenStorageKey = 'halvo_token'
export const userStorageKey = 'halvo_user'
export const platformStorageKey = 'platform'
export const avatarLocalStorageKey = 'avatar_uri'
export const guideKey = 'guide_show'
export const trainSchemeKey = 'train_scheme'
/** Submissions waiting to be sent (personal data: kept in the secure storage on phones). */
export const outboxStorageKey = 'halvo_personal_outbox'
export const isTrainOneKey = 'is_train_one'
export const hrvHeartDataStorageKey = 'hrv-hearts'
export const hrv_data = 'hrv_data'
export const bsi_data = 'bsi_data'
export const fast_report = 'fast_report'
export const scale_report = 'scale_report'

/**
 * Keys of the phone's key-value storage that several modules share. Installed apps keep their
 * data under these names, so they never change. Which of them hold personal data, and so live
 * in the phone's secure store, is listed in `platform/native/storage.ts`.
 */

// The member.
/** The sign-in token. */
export const tokenStorageKey = 'halvo_token'
/** The member record as the service returned it, with the app's additions. */
export const userStorageKey = 'halvo_user'
/** The picture picked as the avatar, a file path on the phone. */
export const avatarLocalStorageKey = 'avatar_uri'

// The app on this phone.
/** The platform name the system reports ("ios", "android", ...), written at every start. */
export const platformStorageKey = 'platform'
/** Whether the first-run guide is still to be shown. */
export const guideKey = 'guide_show'

// Measurements and answers on their way from one screen to the next.
/** Pulse rates of the last measurement. */
export const hrvHeartDataStorageKey = 'hrv-hearts'
/** A recording waiting for the questionnaire. */
export const hrv_data = 'hrv_data'
/** Questionnaire answers waiting for a measurement. */
export const bsi_data = 'bsi_data'
/** The assessment report the report screen shows. */
export const fast_report = 'fast_report'
/** The scale result the result screen shows. */
export const scale_report = 'scale_report'
/** Submissions waiting to be sent (personal data: kept in the secure storage on phones). */
export const outboxStorageKey = 'halvo_personal_outbox'

// The regulation scheme.
/** The scheme record, or the single item, being trained. */
export const trainSchemeKey = 'train_scheme'
/** Whether one item is trained alone rather than a whole record. */
export const isTrainOneKey = 'is_train_one'

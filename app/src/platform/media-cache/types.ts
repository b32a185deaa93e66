/** Where kept copies of audio programmes live: the Cache API in a browser, the file system on phones. */
export interface MediaStore {
  /** Downloads the file at `url` and keeps it; resolves with its size in bytes, rejects when it could not be kept. */
  save(url: string): Promise<number>
  /** An address the audio element can play for the kept copy, or null when none is kept. */
  open(url: string): Promise<string | null>
  /** Deletes the kept copy, if any. */
  remove(url: string): Promise<void>
}

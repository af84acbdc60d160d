// How large an attached file may be, one rule for the app, which checks a picked photo
// before sending it, and the service, which refuses a larger one as it arrives.

/** The most bytes one uploaded picture or document may hold: 10 MB. */
export const maxUploadBytes = 10 * 1024 * 1024;

/** A video may be larger: a minute of phone video is tens of megabytes. */
export const maxVideoBytes = 100 * 1024 * 1024;

/** The video types the service keeps, by the extension of the picked file's name. */
const VIDEO = /\.(mp4|mov|3gp|webm)$/i;

/** The most bytes a file of this name may hold. */
export function maxBytesFor(fileName: string): number {
  return VIDEO.test(fileName.trim()) ? maxVideoBytes : maxUploadBytes;
}

/** Whether a file of `bytes` named `fileName` may be sent. */
export function uploadFits(bytes: number, fileName: string): boolean {
  return bytes <= maxBytesFor(fileName);
}

/**
 * A size as a person reads it, with one decimal ("3,4 MB", "10,5 MB"). Given `over`, a limit
 * the size exceeds, the figure shown is above the limit even where rounding would make it
 * equal: 10 MB and one byte reads "10,1 MB", never "10,0 MB" beside "paling besar 10 MB".
 */
export function sizeText(bytes: number, over?: number): string {
  let tenths = Math.round((bytes / 1024 / 1024) * 10);
  if (over !== undefined && bytes > over)
    tenths = Math.max(tenths, Math.floor((over / 1024 / 1024) * 10) + 1);
  return `${(tenths / 10).toFixed(1).replace('.', ',')} MB`;
}

/** What a file over its limit is refused with, by the app and by the service alike. */
export function tooLargeText(limitBytes: number): string {
  return `File terlalu besar (paling besar ${limitBytes / 1024 / 1024} MB)`;
}

/**
 * The slowest line an upload is given time for, in bytes per second (a weak mobile
 * uplink), and the time any upload has beyond that: the service cuts a body off by the
 * same two numbers, so the app never gives up on an upload the service still takes.
 */
export const slowLineBytesPerSecond = 16 * 1024;
export const uploadBaseMs = 120_000;

/** How long an upload of `bytes` may take in all, on the app's side and the service's. */
export function uploadTimeLimitMs(bytes: number): number {
  const size =
    Number.isFinite(bytes) && bytes >= 0 ? Math.min(bytes, maxVideoBytes + 64 * 1024) : maxVideoBytes;
  return uploadBaseMs + Math.ceil((size / slowLineBytesPerSecond) * 1000);
}

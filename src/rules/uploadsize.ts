// How large an attached file may be, one rule for the app, which checks a picked photo
// before sending it, and the service, which refuses a larger one as it arrives.

/** The most bytes one uploaded file may hold: 10 MB. */
export const maxUploadBytes = 10 * 1024 * 1024;

/** Whether a file of `bytes` may be sent. */
export function uploadFits(bytes: number): boolean {
  return bytes <= maxUploadBytes;
}

/** A size as a person reads it: whole megabytes, or one decimal below ten ("3,4 MB"). */
export function sizeText(bytes: number): string {
  const mb = bytes / 1024 / 1024;
  if (mb >= 10) return `${Math.round(mb)} MB`;
  return `${(Math.round(mb * 10) / 10).toFixed(1).replace('.', ',')} MB`;
}

/** What a file over the limit is refused with, by the app and by the service alike. */
export const tooLargeText = `File terlalu besar (paling besar ${maxUploadBytes / 1024 / 1024} MB)`;

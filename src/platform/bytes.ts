// Bytes that come over a text channel. Native HTTP hands a binary body to the page as
// base64: Android's HttpRequestHandler.readStreamAsBase64 with Base64.DEFAULT, which
// breaks the text into lines of 76 characters; iOS's buildResponse with
// base64EncodedString(), in one line; the plugin's web part through a data address.

/**
 * The bytes a base64 text stands for. `atob` itself ignores white space (Android's line
 * breaks) and refuses a text that is not base64 (HTML's forgiving-base64 decode).
 */
export function bytesOfBase64(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new Error('the body is not base64');
  }
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

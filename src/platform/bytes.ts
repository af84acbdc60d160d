// Bytes that come over a text channel. Native HTTP hands a binary body to the page as
// base64: Android's HttpRequestHandler.readStreamAsBase64 with Base64.DEFAULT, which
// breaks the text into lines of 76 characters; iOS's buildResponse with
// base64EncodedString(), in one line; the plugin's web part through a data address.

/** The bytes a base64 text stands for; white space (Android's line breaks) is ignored. */
export function bytesOfBase64(text: string): Uint8Array {
  const plain = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(plain) || plain.length % 4 === 1) throw new Error('not base64');
  const binary = atob(plain);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

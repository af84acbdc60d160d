// The two sentences the sign-in screen, which comes with the first load, says after a
// failure, on their own so that it needs nothing else of the screens' kit.

/** No answer came. */
export const unreachableText = 'Layanan tidak dapat dihubungi. Periksa sambungan internet, lalu coba lagi.';
/** An answer came, but not a reply. */
export const troubleText = 'Layanan sedang mengalami gangguan. Coba lagi sebentar lagi.';

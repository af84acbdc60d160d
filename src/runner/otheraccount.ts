// A link for another account than the one signed in here: the person stays signed in and
// is told so on their own home. Apart from the session's rules, which the first load holds.

/** Said on home when a link was for another account: the person stays signed in. */
export const otherAccountText = 'Tautan itu milik akun lain, jadi Anda tetap masuk dan dibawa ke Beranda.';

/** What a screen hands on to home in memory, when its address was for another account. */
export interface OtherAccountNotice {
  otherAccount: string;
}

export function isOtherAccountNotice(value: unknown): value is OtherAccountNotice {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as OtherAccountNotice).otherAccount === 'string'
  );
}

/** 11 digits, a leading 1 and a second digit 3-9: the mainland mobile form. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

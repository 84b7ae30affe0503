/** The offer of alerts while the app is closed, as its button says it (kept apart: the first screen uses it). */
export const PUSH_OFFER_TITLE = 'Get an alert when money arrives';

// What the client and the station both rely on: the product's name, the texts a client's rules
// read, and the defaults and limits that both sides apply.

/** The product the "/health" answer names; a client sends no password to anything else. */
export const PRODUCT = 'TAVIREN SCADA';
/** The refusal of a request without a live first-level session; the client ends its login on it. */
export const LOGIN_REQUIRED = 'Требуется вход администратора';
/** First and second passwords have at least this many characters. */
export const MIN_PASSWORD_LENGTH = 10;
/** The archive limit in megabytes when a configuration leaves it out, and its range. */
export const DEFAULT_ARCHIVE_MB = 2048;
export const MIN_ARCHIVE_MB = 16;
export const MAX_ARCHIVE_MB = 102_400;
/** The largest server profile file a client offers for import. */
export const MAX_PROFILE_FILE_BYTES = 8 * 1024 * 1024;
/** What a profile request may weigh: a file of the largest size and the request around it. */
export const MAX_PROFILE_BODY_BYTES = MAX_PROFILE_FILE_BYTES + 64 * 1024;
/** The largest body of any other request. */
export const MAX_BODY_BYTES = 1024 * 1024;

// Every refusal of the station is a JSON object with "error", the system's text, and "code", one
// of these stable codes. Clients may read either; the texts are what operators see.

export const REFUSAL_CODES = [
  /** A field of the request is missing or of the wrong type or value; the text names it. */
  'invalid_field',
  /** The body is not a JSON object in UTF-8, or a query parameter is wrong. */
  'invalid_request',
  /** A whole configuration or profile this station cannot take. */
  'invalid_config',
  /** A new password breaks a rule: too short, or the same as the other level's. */
  'password_rule',
  /** A file that is no server profile of this product. */
  'not_a_profile',
  /** A protected package that its password does not open, or whose bytes were changed. */
  'package_not_opened',
  /** A wrong user name or first password at the login. */
  'login_refused',
  /** Too many wrong logins from this address: the login waits. */
  'login_throttled',
  'login_required',
  /** A protected change without a live unlock grant of the second password. */
  'unlock_required',
  /** A wrong current, first or second password for a change or a Start/Stop. */
  'wrong_password',
  /** The node's functions run; the change needs a Stop first. */
  'node_running',
  /** An apply whose plan is not the plan of the profile as saved, blocked, or needing a Stop. */
  'plan_refused',
  /** A bounded store is full: client accounts, saved passwords, secrets. */
  'limit_reached',
  /** The station cannot carry out the request as it is now (a listener address, a stored ID). */
  'not_possible',
  /** A service of the node did not start or stop. */
  'function_failed',
  /** Saved, but the broker has not acknowledged the archive writer's subscription to the saved rules. */
  'not_subscribed',
  'not_found',
  'wrong_method',
  'not_json',
  'body_too_large',
  'wrong_host',
  'too_slow',
  'internal_error',
] as const;
export type RefusalCode = (typeof REFUSAL_CODES)[number];

/** A refusal as it travels: any status but 200. */
export interface RefusalAnswer {
  error: string;
  code: RefusalCode;
}

export function isRefusalCode(value: unknown): value is RefusalCode {
  return (REFUSAL_CODES as readonly unknown[]).includes(value);
}

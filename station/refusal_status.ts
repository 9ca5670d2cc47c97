// The HTTP status of each refusal code: the one place where the station's refusals meet HTTP.
import type { RefusalCode } from '../src/contract/refusals';

export const REFUSAL_STATUS: Readonly<Record<RefusalCode, number>> = {
  invalid_field: 400,
  invalid_request: 400,
  invalid_config: 400,
  password_rule: 400,
  not_a_profile: 400,
  package_not_opened: 400,
  login_refused: 401,
  login_required: 403,
  unlock_required: 403,
  wrong_password: 403,
  not_found: 404,
  wrong_method: 405,
  too_slow: 408,
  node_running: 409,
  plan_refused: 409,
  limit_reached: 409,
  not_possible: 409,
  body_too_large: 413,
  not_json: 415,
  wrong_host: 421,
  login_throttled: 429,
  function_failed: 500,
  not_subscribed: 503,
  internal_error: 500,
};

// The refusal of a start or stop of a node function that failed, with the reason.
import { Refusal } from './refusal';

export function functionFailure(name: string, starting: boolean, error: unknown): Refusal {
  const reason = error instanceof Error ? error.message : String(error);
  return new Refusal('function_failed', `${name}: не удалось ${starting ? 'запустить' : 'остановить'}: ${reason}`);
}

// What the user is told when a call brought no content: the service's own message where it sent
// one of the codes it means for people, else a short message of the app's in the UI language.
import { tr } from '../internationalization/message';
import { showToast } from '../util/toast';
import type { CallResult, NetAnswer, Problem } from './net_answer';
import { TOAST_CODES } from './net_util';

/** The message for a failed call. */
export function problemText(problem: Problem): string {
  switch (problem.kind) {
    case 'refused':
      if (problem.message && problem.code !== null && TOAST_CODES.has(problem.code)) return problem.message;
      return tr('t_service_fail');
    case 'signIn':
      return problem.message || tr('t_service_fail');
    case 'serviceFault':
      return tr('t_service_fail');
    case 'transport':
      if (problem.timedOut) return tr('t_time_out');
      return problem.status === null ? tr('t_net_fail') : tr('t_service_fail');
    case 'badData':
      return tr('t_service_fail');
  }
}

/** The call's problem; null when it brought its content. */
export function problemOf(result: CallResult<unknown> | NetAnswer): Problem | null {
  return result.kind === 'ok' ? null : result;
}

/**
 * Tells the user by toast why the call brought nothing, unless the frame has already shown the
 * service's message. True when there was a problem.
 */
export function tellProblem(result: CallResult<unknown> | NetAnswer): boolean {
  const problem = problemOf(result);
  if (!problem) return false;
  if (!('shown' in problem && problem.shown)) showToast(problemText(problem));
  return true;
}

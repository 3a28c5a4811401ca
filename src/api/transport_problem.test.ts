/*
 * Feeds transportProblem one thrown value per row, with no request sent, and pins the problem kind
 * and the temporary flag that each comes to.
 */
import { HttpError } from '../util/http';
import { transportProblem } from './net_util';

// What a request that brought no body is told as.
it.each<[string, unknown, object]>([
  ['no answer', new HttpError('Network Error', null), { kind: 'transport', status: null, temporary: true }],
  [
    'a time-out',
    new HttpError('timeout of 33000ms exceeded', null, true),
    { kind: 'transport', status: null, timedOut: true, temporary: true },
  ],
  ['HTTP 401', new HttpError('', 401), { kind: 'signIn', temporary: false }],
  ['HTTP 404', new HttpError('', 404), { kind: 'transport', status: 404, temporary: false }],
  ['HTTP 503', new HttpError('', 503), { kind: 'serviceFault', status: 503, temporary: true }],
  ['any other throw', new TypeError('x'), { kind: 'transport', status: null, temporary: true }],
])('%s', (_name, error, problem) => {
  // Compares just the fields a row lists, so the reason text of a transport problem can change
  // without failing a row.
  expect(transportProblem(error)).toMatchObject(problem);
});

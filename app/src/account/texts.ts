// The account's own texts and how a refusal of the server is worded for the person.
// Every text here is English and is translated where it is used.

import type { ServerAnswer, Translate } from '../types.ts';
import type { AccountRefusal } from '../../ui/znt.js';

/** The server's sign-in codes whose messages are said in the program's own words outside English. */
export const BY_CODE: Readonly<Record<string, string>> = Object.freeze({
  bad_login: 'Wrong e-mail or password.',
  bad_code: 'The code is not right.',
  ticket_expired: 'This sign-in took too long. Please sign in again.',
  code_expired: 'This code is no longer valid. Please ask for a new one.',
  code_locked: 'Too many wrong codes. Please wait a little and try again.',
  too_many: 'Too many tries. Please wait a little and try again.',
  mail_failed: 'The code could not be sent. Please try again later or use another way.',
  inactive: 'This account is switched off. Ask the workspace owner.',
  suspended: 'This workspace account is suspended. Please contact support.',
  server_error: 'The server could not finish the request.',
});

export const TEXT = Object.freeze({
  typeBoth: 'Type your e-mail and your password.',
  signInFailed: 'The sign-in did not work.',
  startAgain: 'Start the sign-in again, please.',
  badCode: 'The code is not right.',
  wayNotOffered: 'This way is not available for the account.',
  codeNotSent: 'The code could not be sent.',
  totp: 'Enter the 6-digit code from your authenticator app.',
  recovery: 'Enter one of your recovery codes.',
  sentTo: 'We sent a 6-digit code to {to}.',
  sent: 'We sent you a 6-digit code.',
  unreachable: 'The server could not be reached. Check the connection and try again.',
  signIn: 'Please sign in.',
  revoked: 'You were signed out of your account. Sign in again to see your computers.',
  notPossible: 'Not possible.',
  signedOutLeft: 'Signed out. This computer left "My computers" of the account.',
  signedOut: 'Signed out.',
});

/** A refusal as the windows get it: `error` when the server gave (or the exchange lacked) a code. */
export type Refusal = AccountRefusal;

/**
 * A refusal worded for the person. The server's own message wins, except outside English where
 * the program has its own words for that code; without a message, an unreachable server says
 * so, and anything else gets the step's fallback.
 */
export function refusal(answer: ServerAnswer, fallback: string, lang: string, t: Translate): Refusal {
  const error = typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'network';
  let message: string;
  if (typeof answer.message === 'string' && answer.message !== '') {
    message = lang !== 'en' && Object.hasOwn(BY_CODE, error) ? t(BY_CODE[error]) : answer.message;
  } else if (error === 'network') {
    message = t(TEXT.unreachable);
  } else {
    message = t(fallback);
  }
  return { ok: false, error, message };
}

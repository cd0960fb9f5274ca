// The identity service answers every refusal with HTTP 400 (500 for its own faults) and a body
// {"__type": "<Name>", "message": "<text>"}; the client library reads the name from __type.

export class ServiceError extends Error {
  /**
   * @param {string} type the error name, e.g. NotAuthorizedException
   * @param {string} message the service's own sentence
   * @param {number} [status]
   */
  constructor(type, message, status = 400) {
    super(message);
    this.type = type;
    this.status = status;
  }
}

const make = (type) => (/** @type {string} */ message) => new ServiceError(type, message);

export const notAuthorized = make('NotAuthorizedException');
export const userNotFound = make('UserNotFoundException');
export const userNotConfirmed = make('UserNotConfirmedException');
export const usernameExists = make('UsernameExistsException');
export const invalidParameter = make('InvalidParameterException');
export const invalidPassword = make('InvalidPasswordException');
export const codeMismatch = make('CodeMismatchException');
export const expiredCode = make('ExpiredCodeException');
export const limitExceeded = make('LimitExceededException');
export const resourceNotFound = make('ResourceNotFoundException');

export const MESSAGES = {
  wrongPassword: 'Incorrect username or password.',
  notConfirmed: 'User is not confirmed.',
  noSuchUser: 'User does not exist.',
  noSuchUserForClient: 'Username/client id combination not found.',
  codeMismatch: 'Invalid verification code provided, please try again.',
  codeExpired: 'Invalid code provided, please request a code again.',
  emailExists: 'An account with the given email already exists.',
  attemptLimit: 'Attempt limit exceeded, please try after some time.',
};

/**
 * Reads a required text parameter of a request body.
 * @param {Record<string, unknown>} obj
 * @param {string} name
 * @param {string} [label] the name the error gives
 * @returns {string}
 */
export function requireText(obj, name, label = name) {
  const value = obj?.[name];
  if (typeof value !== 'string' || value === '') {
    throw invalidParameter(`Missing required parameter ${label}`);
  }
  return value;
}

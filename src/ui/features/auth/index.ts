/**
 * Sign-in: the session (its provider, check, token and sign-out), the identity client behind it,
 * and the login page.
 */
export { AuthContext, AuthProvider, useAuth, type AuthContextValue, type UseAuth } from './AuthProvider';
export { getFreshIdToken, setUpSession, settleSignedOutStart, type SessionCheckOutcome } from './session';
export { LoginPage } from './LoginPage';

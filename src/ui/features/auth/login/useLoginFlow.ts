/**
 * The login page's state and handlers: the view shown, the shared form fields, the account that
 * waits for its confirmation, and the e-mail and Google sign-in flows. The views only draw it.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { Routes, type LoginRedirectState } from '../../../core/paths';
import { getBridge } from '../../../core/bridge';
import { peekEnv } from '../../../core/env';
import { errorMessageOf, logger } from '../../../core/logger';
import { useAuth } from '../AuthProvider';
import {
  confirmResetPassword,
  confirmSignUp,
  fetchSession,
  resendSignUpCode,
  resetPassword,
  signUp,
  type SignInStep,
} from '../identity';
import { signInFresh } from '../session';

export type LoginView = 'signin' | 'signup' | 'verify' | 'forgot' | 'reset' | 'success';

/**
 * The account waiting for its confirmation code, kept apart from the form fields so that later
 * edits there do not change which account is confirmed. `handleSignIn` and `handleSignUp` both
 * fill it, with the e-mail address as `username` as well. `handleVerify` needs the password here
 * because it signs in right after the confirmation, without asking again.
 */
export interface TempUserData {
  username: string;
  email: string;
  password: string;
  firstName: string;
  lastName: string;
}

/**
 * The empty `username` doubles as the sign that no account is waiting: `handleResendCode` returns
 * at once on it.
 */
const EMPTY_TEMP: TempUserData = { username: '', email: '', password: '', firstName: '', lastName: '' };

/** Sign-in steps that this client cannot carry out, in words for the person signing in. */
const UNSUPPORTED_STEP: Partial<Record<SignInStep, string>> = {
  NEW_PASSWORD_REQUIRED:
    'This account must choose a new password before it can sign in, which Tenquil cannot do yet. Use "Forgot?" to set a new password, then sign in.',
  MFA_REQUIRED: 'This account signs in with a second factor, which Tenquil does not support yet.',
  MFA_SETUP: 'This account must set up a second sign-in factor, which Tenquil does not support yet.',
  CUSTOM_CHALLENGE: 'This account needs a sign-in step that Tenquil does not support yet.',
};

/** Where each view's "Back" leads. */
export const BACK_TARGET: Record<Exclude<LoginView, 'signin'>, LoginView> = {
  signup: 'signin',
  verify: 'signup',
  forgot: 'signin',
  reset: 'forgot',
  success: 'signin',
};

type Submit = (event: FormEvent) => Promise<void>;

export interface LoginFlow {
  view: LoginView;
  /** A form request is running. */
  loading: boolean;
  /** The host's Google flow has started and not ended. */
  googlePending: boolean;
  /**
   * Comes from the auth provider, unlike `error`, which this hook sets itself; the two are cleared
   * separately.
   */
  googleError: string | null;
  error: string;
  successMsg: string;
  email: string;
  setEmail: (value: string) => void;
  password: string;
  setPassword: (value: string) => void;
  showPassword: boolean;
  togglePassword: () => void;
  firstName: string;
  setFirstName: (value: string) => void;
  lastName: string;
  setLastName: (value: string) => void;
  code: string;
  setCode: (value: string) => void;
  newPassword: string;
  setNewPassword: (value: string) => void;
  showNewPassword: boolean;
  toggleNewPassword: () => void;
  tempUserData: TempUserData;
  transitionTo: (next: LoginView) => void;
  handleSignIn: Submit;
  handleSignUp: Submit;
  handleVerify: Submit;
  handleForgotPassword: Submit;
  handleResetPassword: Submit;
  handleResendCode: () => Promise<void>;
  handleGoogleSignIn: () => Promise<void>;
  handleCancelGoogle: () => void;
}

export interface LoginPageState {
  /** A session check is running: the page shows only a spinner. */
  checking: boolean;
  /** The session holds a user: the page is on its way out. */
  signedIn: boolean;
  flow: LoginFlow;
}

export function useLoginFlow(): LoginPageState {
  const {
    user,
    loading: authLoading,
    checkSession,
    googleError,
    clearGoogleError,
    sessionNotice,
    clearSessionNotice,
  } = useAuth();
  const navigate = useNavigate();
  const location = useLocation();
  const stateFrom = (location.state as LoginRedirectState | null)?.from;
  // The login page is ruled out as a target, since a redirect from it to itself would leave the
  // signed-in user where they are. Without a remembered page, the models page is used.
  const from = stateFrom && stateFrom !== Routes.LOGIN ? stateFrom : Routes.MODELS;

  const [view, setView] = useState<LoginView>('signin');
  const [loading, setLoading] = useState(false);
  const [googlePending, setGooglePending] = useState(false);
  const [error, setError] = useState('');
  const [successMsg, setSuccessMsg] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [showNewPassword, setShowNewPassword] = useState(false);
  const [tempUserData, setTempUserData] = useState<TempUserData>(EMPTY_TEMP);

  // Leave for the page the guard stopped the user on as soon as the session holds a user.
  useEffect(() => {
    // `replace` takes the login page out of the browser history, so going back does not land on it
    // again.
    if (user) navigate(from, { replace: true });
  }, [user, from, navigate]);

  useEffect(() => {
    // A start that the host accepts leaves `googlePending` set, so a failure reported later
    // through the provider has to end the wait here.
    if (googleError) setGooglePending(false);
  }, [googleError]);

  // Said once on the sign-in form: the session kept from the last run has ended.
  useEffect(() => {
    if (!sessionNotice) return;
    // Copied into local state before the provider's notice is cleared, so the text stays on the
    // form until the next submit or change of view empties `error`.
    setError(sessionNotice);
    clearSessionNotice();
  }, [sessionNotice, clearSessionNotice]);

  // Messages belong to one view and are dropped on the way to the next, but the form fields stay:
  // the address typed for "forgot" is still there when `handleResetPassword` needs it. The
  // callback uses state setters alone, which React keeps stable, hence the empty dependency list.
  const transitionTo = useCallback((next: LoginView) => {
    setError('');
    setSuccessMsg('');
    setLoading(false);
    setView(next);
  }, []);

  const redirectAfterAuth = () => navigate(from, { replace: true });

  /** The frame shared by the form handlers. */
  const submit =
    (needs: string[], logText: string, fallback: string, steps: () => Promise<void>): Submit =>
    async (event) => {
      // Keeps the browser from submitting the form itself, which would reload the page and lose
      // all this state.
      event.preventDefault();
      // An empty required field ends the submit silently, with no message and no loading state.
      // The values are those of the render that built the handler; a field holding just a space
      // counts as filled.
      if (needs.some((value) => !value)) return;
      setLoading(true);
      setError('');
      try {
        // Steps report a failure in two ways: by throwing, which ends in the catch below, or by
        // calling `setError` and returning, which skips the log and the fallback text.
        await steps();
      } catch (err) {
        logger.error(logText, err);
        // The error's own message wins; the fallback appears when that message is empty.
        setError(errorMessageOf(err) || fallback);
      } finally {
        setLoading(false);
      }
    };

  /** After the identity client holds tokens: check the session, then leave or say why not. */
  const finishSignIn = async () => {
    // The result is not used: a session that cannot be fetched throws here, and `submit` shows
    // that error before any session check starts.
    await fetchSession();
    const outcome = await checkSession();
    // The effect on `user` may navigate as well once the check has filled the store; both use the
    // same target and `replace`.
    if (outcome.user) redirectAfterAuth();
    else setError(outcome.reason ?? 'Signed in, but the session could not be started.');
  };

  const handleSignIn = submit([email, password], 'Sign-in error', 'Invalid email or password', async () => {
    const result = await signInFresh(email, password);
    const step = result.nextStep.signInStep;
    if (step === 'CONFIRM_SIGN_UP') {
      // The sign-in form has no name fields, so the names stay empty; confirming and signing in
      // need just the address and the password.
      setTempUserData({ username: email, email, password, firstName: '', lastName: '' });
      transitionTo('verify');
      return;
    }
    // The table lists just the steps that must stop here. For `MFA_REQUIRED` the lookup gives a
    // text, which is shown; a step without an entry gives undefined and goes on to `finishSignIn`.
    const unsupported = UNSUPPORTED_STEP[step];
    if (unsupported) {
      setError(unsupported);
      return;
    }
    await finishSignIn();
  });

  const handleSignUp = submit(
    [email, password, firstName, lastName],
    'Sign-up error',
    'Sign up failed. Please check your credentials.',
    async () => {
      const result = await signUp(email, password, { email, given_name: firstName, family_name: lastName });
      // Stored before the next step is looked at, so the verify view finds the account as soon as
      // it is shown.
      setTempUserData({ username: email, email, password, firstName, lastName });
      if (result.nextStep.signUpStep === 'CONFIRM_SIGN_UP') transitionTo('verify');
      else setError('Sign up was initialized but confirmation is pending.');
    },
  );

  const handleVerify = submit([code], 'Verification error', 'Invalid verification code.', async () => {
    // The order matters: the account has to be confirmed before the sign-in, and a rejected code
    // throws here, so no sign-in is tried with it.
    await confirmSignUp(tempUserData.username, code);
    await signInFresh(tempUserData.email, tempUserData.password);
    await finishSignIn();
  });

  const handleForgotPassword = submit(
    [email],
    'Forgot password error',
    'Failed to initiate password reset.',
    async () => {
      await resetPassword(email);
      transitionTo('reset');
    },
  );

  const handleResetPassword = submit(
    [code, newPassword],
    'Reset password error',
    'Failed to reset password.',
    async () => {
      // The reset form asks just for the code and the new password; `email` is still the value
      // entered in the "forgot" view.
      await confirmResetPassword(email, code, newPassword);
      // No sign-in follows a reset: the success view leads back to the sign-in form through
      // `BACK_TARGET`.
      transitionTo('success');
    },
  );

  // Not built with `submit`, as there is no form event to stop and `loading` stays untouched; it
  // therefore catches its own errors.
  const handleResendCode = async () => {
    if (!tempUserData.username) return;
    setError('');
    setSuccessMsg('');
    try {
      await resendSignUpCode(tempUserData.username);
      setSuccessMsg('Verification code resent to your email.');
    } catch (err) {
      setError(errorMessageOf(err) || 'Failed to resend code.');
    }
  };

  const handleGoogleSignIn = async () => {
    const env = peekEnv();
    setError('');
    // Clearing the old error first also matters for a second failure with the same text: without a
    // change in `googleError`, the effect that ends the wait would not run again.
    clearGoogleError();
    setGooglePending(true);
    const auth = getBridge()?.auth;
    if (!auth) {
      setError('Google sign-in is only available in the desktop app.');
      setGooglePending(false);
      return;
    }
    // A request the bridge could not deliver is as much a failed start as a refusal: either way
    // the wait must end, or the button would stay on "Waiting for your browser..." for good.
    const result = await auth
      .signInWithGoogle({ domain: env.cognitoDomain, clientId: env.cognitoClientId })
      .catch((err: unknown) => ({
        ok: false as const,
        error: { message: errorMessageOf(err) || 'Google sign-in could not start.' },
      }));
    // An `ok` answer means that the flow has started, not that anyone is signed in, so
    // `googlePending` stays set. It ends with a provider error or a cancel, or the page is left
    // once a user arrives.
    if (!result.ok) {
      logger.error('Google sign-in could not start', result.error);
      setError(result.error.message);
      setGooglePending(false);
    }
  };

  const handleCancelGoogle = () => {
    // Not awaited, so the button is usable again at once, whatever the host answers; a failed
    // cancel is ignored. Without a bridge the whole chain is skipped.
    void getBridge()
      ?.auth.cancel()
      .catch(() => undefined);
    setGooglePending(false);
    clearGoogleError();
  };

  return {
    checking: authLoading,
    signedIn: Boolean(user),
    flow: {
      view,
      loading,
      googlePending,
      googleError,
      error,
      successMsg,
      email,
      setEmail,
      password,
      setPassword,
      showPassword,
      // The updater form works from the latest value, so two quick toggles cancel out instead of
      // both using the same render's value.
      togglePassword: () => setShowPassword((s) => !s),
      firstName,
      setFirstName,
      lastName,
      setLastName,
      code,
      setCode,
      newPassword,
      setNewPassword,
      showNewPassword,
      toggleNewPassword: () => setShowNewPassword((s) => !s),
      tempUserData,
      transitionTo,
      handleSignIn,
      handleSignUp,
      handleVerify,
      handleForgotPassword,
      handleResetPassword,
      handleResendCode,
      handleGoogleSignIn,
      handleCancelGoogle,
    },
  };
}

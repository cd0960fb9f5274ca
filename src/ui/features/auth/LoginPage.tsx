import { ArrowLeft, CircleCheck, Eye, EyeOff } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import { useCallback, useEffect, useState, type FormEvent, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { Routes, type LoginRedirectState } from '../../app/paths';
import { AppVersion } from '../../components/AppVersion';
import { wordmarkDark, wordmarkLight } from '../../components/brand';
import { Button, Label, Spinner, TextInput } from '../../components/ui';
import { useAuth } from './AuthProvider';
import { getBridge } from '../../core/bridge';
import { isOAuthConfigured, peekEnv } from '../../core/env';
import {
  confirmResetPassword,
  confirmSignUp,
  fetchSession,
  resendSignUpCode,
  resetPassword,
  signUp,
  type SignInStep,
} from './identity';
import { errorMessageOf, logger } from '../../core/logger';
import { signInFresh } from './session';
import { cn } from '../../lib/cn';
import { useAppStore } from '../../stores/app-store';
import authHero from '../../assets/auth-hero.jpg';
import { GoogleSignInButton } from './GoogleSignInButton';

export type LoginView = 'signin' | 'signup' | 'verify' | 'forgot' | 'reset' | 'success';

interface TempUserData {
  username: string;
  email: string;
  password: string;
  firstName: string;
  lastName: string;
}

const EMPTY_TEMP: TempUserData = { username: '', email: '', password: '', firstName: '', lastName: '' };

/** Sign-in steps that this client cannot carry out, in words for the person signing in. */
const UNSUPPORTED_STEP: Partial<Record<SignInStep, string>> = {
  NEW_PASSWORD_REQUIRED:
    'This account must choose a new password before it can sign in, which Tenquil cannot do yet. Use "Forgot?" to set a new password, then sign in.',
  MFA_REQUIRED: 'This account signs in with a second factor, which Tenquil does not support yet.',
  MFA_SETUP: 'This account must set up a second sign-in factor, which Tenquil does not support yet.',
  CUSTOM_CHALLENGE: 'This account needs a sign-in step that Tenquil does not support yet.',
};

const BACK_TARGET: Record<Exclude<LoginView, 'signin'>, LoginView> = {
  signup: 'signin',
  verify: 'signup',
  forgot: 'signin',
  reset: 'forgot',
  success: 'signin',
};

const capsText = 'text-xs font-semibold tracking-wider uppercase';

function PasswordField(props: {
  id: string;
  label: ReactNode;
  labelEnd?: ReactNode;
  value: string;
  onChange: (value: string) => void;
  shown: boolean;
  onToggle: () => void;
  autoComplete: string;
}) {
  return (
    <div>
      <div className="flex items-start justify-between">
        <Label htmlFor={props.id}>{props.label}</Label>
        {props.labelEnd}
      </div>
      <div className="relative">
        <TextInput
          id={props.id}
          type={props.shown ? 'text' : 'password'}
          required
          placeholder="••••••••"
          autoComplete={props.autoComplete}
          value={props.value}
          onChange={(e) => props.onChange(e.target.value)}
          className="pr-10"
        />
        <button
          type="button"
          onClick={props.onToggle}
          aria-label={props.shown ? 'Hide password' : 'Show password'}
          className="absolute top-1/2 right-2 -translate-y-1/2 rounded p-1 text-muted hover:text-strong"
        >
          {props.shown ? <EyeOff className="size-4" /> : <Eye className="size-4" />}
        </button>
      </div>
    </div>
  );
}

function Field(props: {
  id: string;
  label: string;
  type?: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  autoComplete?: string;
  className?: string;
  maxLength?: number;
  inputMode?: 'numeric' | 'text' | 'email';
}) {
  return (
    <div>
      <Label htmlFor={props.id}>{props.label}</Label>
      <TextInput
        id={props.id}
        type={props.type ?? 'text'}
        required
        value={props.value}
        placeholder={props.placeholder}
        autoComplete={props.autoComplete}
        maxLength={props.maxLength}
        inputMode={props.inputMode}
        onChange={(e) => props.onChange(e.target.value)}
        className={props.className}
      />
    </div>
  );
}

function SubmitButton({
  loading,
  busyLabel,
  children,
}: {
  loading: boolean;
  busyLabel: string;
  children: string;
}) {
  return (
    <Button type="submit" size="lg" loading={loading} className={cn('w-full', capsText)}>
      {loading ? busyLabel : children}
    </Button>
  );
}

function Lines({ error, successMsg }: { error: string; successMsg?: string }) {
  return (
    <>
      {error && (
        <p role="alert" data-testid="form-error" className="text-center text-sm text-danger-text">
          {error}
        </p>
      )}
      {successMsg && (
        <p role="status" data-testid="form-success" className="text-center text-sm text-success">
          {successMsg}
        </p>
      )}
    </>
  );
}

function LinkButton({
  onClick,
  children,
  className,
}: {
  onClick: () => void;
  children: ReactNode;
  className?: string;
}) {
  return (
    <button
      type="button"
      onClick={onClick}
      className={cn('font-semibold text-accent hover:underline', className)}
    >
      {children}
    </button>
  );
}

export function LoginPage() {
  const { user, loading: authLoading, checkSession, googleError, clearGoogleError } = useAuth();
  const theme = useAppStore((s) => s.theme);
  const navigate = useNavigate();
  const location = useLocation();
  const stateFrom = (location.state as LoginRedirectState | null)?.from;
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
    if (user) navigate(from, { replace: true });
  }, [user, from, navigate]);

  useEffect(() => {
    if (googleError) setGooglePending(false);
  }, [googleError]);

  const transitionTo = useCallback((next: LoginView) => {
    setError('');
    setSuccessMsg('');
    setLoading(false);
    setView(next);
  }, []);

  const redirectAfterAuth = () => navigate(from, { replace: true });

  /** The frame shared by the form handlers. */
  const submit =
    (needs: string[], logText: string, fallback: string, steps: () => Promise<void>) =>
    async (event: FormEvent) => {
      event.preventDefault();
      if (needs.some((value) => !value)) return;
      setLoading(true);
      setError('');
      try {
        await steps();
      } catch (err) {
        logger.error(logText, err);
        setError(errorMessageOf(err) || fallback);
      } finally {
        setLoading(false);
      }
    };

  /** After the identity client holds tokens: check the session, then leave or say why not. */
  const finishSignIn = async () => {
    await fetchSession();
    const outcome = await checkSession();
    if (outcome.user) redirectAfterAuth();
    else setError(outcome.reason ?? 'Signed in, but the session could not be started.');
  };

  const handleSignIn = submit([email, password], 'Sign-in error', 'Invalid email or password', async () => {
    const result = await signInFresh(email, password);
    const step = result.nextStep.signInStep;
    if (step === 'CONFIRM_SIGN_UP') {
      setTempUserData({ username: email, email, password, firstName: '', lastName: '' });
      transitionTo('verify');
      return;
    }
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
      setTempUserData({ username: email, email, password, firstName, lastName });
      if (result.nextStep.signUpStep === 'CONFIRM_SIGN_UP') transitionTo('verify');
      else setError('Sign up was initialized but confirmation is pending.');
    },
  );

  const handleVerify = submit([code], 'Verification error', 'Invalid verification code.', async () => {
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
      await confirmResetPassword(email, code, newPassword);
      transitionTo('success');
    },
  );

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
    if (!result.ok) {
      logger.error('Google sign-in could not start', result.error);
      setError(result.error.message);
      setGooglePending(false);
    }
  };

  const handleCancelGoogle = () => {
    void getBridge()
      ?.auth.cancel()
      .catch(() => undefined);
    setGooglePending(false);
    clearGoogleError();
  };

  if (authLoading) {
    return (
      <div className="flex h-screen w-full items-center justify-center bg-app">
        <Spinner />
      </div>
    );
  }
  if (user) return null;

  const google = (
    <>
      <GoogleSignInButton
        onClick={() => void handleGoogleSignIn()}
        pending={googlePending}
        disabled={!isOAuthConfigured()}
        onCancel={handleCancelGoogle}
      />
      {googleError && (
        <p data-testid="google-error" className="text-center text-sm text-danger-text">
          {googleError}
        </p>
      )}
      <div className="flex items-center gap-3 text-muted">
        <span className="h-px flex-1 bg-line" />
        <span className={capsText}>OR</span>
        <span className="h-px flex-1 bg-line" />
      </div>
    </>
  );

  const heading = (title: string, line: ReactNode) => (
    <div className="mb-6">
      <h1 className="text-2xl font-semibold text-strong">{title}</h1>
      <p className="mt-1.5 text-sm text-muted">{line}</p>
    </div>
  );

  const passwordToggle = () => setShowPassword((s) => !s);

  const views: Record<LoginView, ReactNode> = {
    signin: (
      <>
        {heading('Welcome to Tenquil', 'Enter your credentials to access your account')}
        <div className="flex flex-col gap-4">
          {google}
          <form className="flex flex-col gap-4" onSubmit={(e) => void handleSignIn(e)}>
            <Field
              id="signin-email"
              label="Email"
              type="email"
              value={email}
              onChange={setEmail}
              placeholder="you@example.com"
              autoComplete="email"
            />
            <PasswordField
              id="signin-password"
              label="Password"
              labelEnd={
                <button
                  type="button"
                  onClick={() => transitionTo('forgot')}
                  className={cn(capsText, 'mb-1.5 text-accent hover:underline')}
                >
                  Forgot?
                </button>
              }
              value={password}
              onChange={setPassword}
              shown={showPassword}
              onToggle={passwordToggle}
              autoComplete="current-password"
            />
            <Lines error={error} />
            <SubmitButton loading={loading} busyLabel="Connecting...">
              Sign In
            </SubmitButton>
          </form>
        </div>
        <p className="mt-6 text-center text-sm text-muted">
          Don&apos;t have an account? <LinkButton onClick={() => transitionTo('signup')}>Sign Up</LinkButton>
        </p>
      </>
    ),
    signup: (
      <>
        {heading('Create Account', 'Register to compute video-to-3D motion assets')}
        <div className="flex flex-col gap-4">
          {google}
          <form className="flex flex-col gap-4" onSubmit={(e) => void handleSignUp(e)}>
            <div className="grid grid-cols-2 gap-3">
              <Field
                id="signup-first"
                label="First Name"
                value={firstName}
                onChange={setFirstName}
                placeholder="John"
                autoComplete="given-name"
              />
              <Field
                id="signup-last"
                label="Last Name"
                value={lastName}
                onChange={setLastName}
                placeholder="Doe"
                autoComplete="family-name"
              />
            </div>
            <Field
              id="signup-email"
              label="Email Address"
              type="email"
              value={email}
              onChange={setEmail}
              placeholder="you@example.com"
              autoComplete="email"
            />
            <PasswordField
              id="signup-password"
              label="Password"
              value={password}
              onChange={setPassword}
              shown={showPassword}
              onToggle={passwordToggle}
              autoComplete="new-password"
            />
            <Lines error={error} />
            <SubmitButton loading={loading} busyLabel="Connecting...">
              Sign Up
            </SubmitButton>
          </form>
        </div>
        <p className="mt-6 text-center text-sm text-muted">
          Already have an account? <LinkButton onClick={() => transitionTo('signin')}>Sign In</LinkButton>
        </p>
      </>
    ),
    verify: (
      <>
        {heading(
          'Verify Email',
          <>
            We&apos;ve sent a 6-digit confirmation code to{' '}
            <strong className="text-strong">{tempUserData.email}</strong>
          </>,
        )}
        <form className="flex flex-col gap-4" onSubmit={(e) => void handleVerify(e)}>
          <Field
            id="verify-code"
            label="Confirmation Code"
            value={code}
            onChange={(v) => setCode(v.replace(/\D/g, '').slice(0, 6))}
            placeholder="123456"
            autoComplete="one-time-code"
            inputMode="numeric"
            maxLength={6}
            className="h-14 text-center text-2xl tracking-[0.5em]"
          />
          <Lines error={error} successMsg={successMsg} />
          <SubmitButton loading={loading} busyLabel="Verifying...">
            Confirm &amp; Sign In
          </SubmitButton>
        </form>
        <p className="mt-6 text-center text-sm text-muted">
          Didn&apos;t receive the code?{' '}
          <LinkButton onClick={() => void handleResendCode()}>Resend Code</LinkButton>
        </p>
      </>
    ),
    forgot: (
      <>
        {heading('Reset Password', 'Enter your account email to receive a password reset code')}
        <form className="flex flex-col gap-4" onSubmit={(e) => void handleForgotPassword(e)}>
          <Field
            id="forgot-email"
            label="Email Address"
            type="email"
            value={email}
            onChange={setEmail}
            placeholder="you@example.com"
            autoComplete="email"
          />
          <Lines error={error} />
          <SubmitButton loading={loading} busyLabel="Sending Code...">
            Send Reset Code
          </SubmitButton>
        </form>
        <p className="mt-6 text-center">
          <LinkButton onClick={() => transitionTo('signin')} className={capsText}>
            Back to Sign In
          </LinkButton>
        </p>
      </>
    ),
    reset: (
      <>
        {heading('Confirm Reset', 'Enter the code sent to your email and your new password')}
        <form className="flex flex-col gap-4" onSubmit={(e) => void handleResetPassword(e)}>
          <Field
            id="reset-code"
            label="Reset Code"
            value={code}
            onChange={setCode}
            placeholder="123456"
            autoComplete="one-time-code"
          />
          <PasswordField
            id="reset-password"
            label="New Password"
            value={newPassword}
            onChange={setNewPassword}
            shown={showNewPassword}
            onToggle={() => setShowNewPassword((s) => !s)}
            autoComplete="new-password"
          />
          <Lines error={error} />
          <SubmitButton loading={loading} busyLabel="Updating Password...">
            Update Password
          </SubmitButton>
        </form>
      </>
    ),
    success: (
      <div className="flex flex-col items-center text-center">
        <CircleCheck className="mb-4 size-16 text-success" aria-hidden="true" />
        {heading(
          'Password Reset!',
          'Your password has been successfully updated. You can now sign in with your new credentials.',
        )}
        <Button size="lg" className={cn('w-full', capsText)} onClick={() => transitionTo('signin')}>
          Go to Sign In
        </Button>
      </div>
    ),
  };

  return (
    <div className="flex min-h-screen w-full items-center justify-center bg-app p-4 sm:p-8">
      <div className="grid w-full max-w-5xl overflow-hidden rounded-2xl border border-line bg-panel shadow-dialog md:grid-cols-2">
        <div className="flex flex-col px-6 py-8 sm:px-10">
          <header className="mb-8">
            {view === 'signin' ? (
              <span className={cn(capsText, 'text-muted')}>Tenquil</span>
            ) : (
              <button
                type="button"
                onClick={() => transitionTo(BACK_TARGET[view])}
                className={cn(capsText, 'inline-flex items-center gap-1.5 text-muted hover:text-strong')}
              >
                <ArrowLeft className="size-4" aria-hidden="true" />
                Back
              </button>
            )}
            <img
              src={theme === 'dark' ? wordmarkLight : wordmarkDark}
              alt="Tenquil"
              className="mt-4 h-8 w-auto"
            />
          </header>
          <AnimatePresence mode="wait" initial={false}>
            <motion.div
              key={view}
              data-view={view}
              initial={view === 'success' ? { opacity: 0, scale: 0.95 } : { opacity: 0, x: -10 }}
              animate={view === 'success' ? { opacity: 1, scale: 1 } : { opacity: 1, x: 0 }}
              exit={{ opacity: 0, x: 10 }}
              transition={{ duration: 0.2 }}
              className="flex-1"
            >
              {views[view]}
            </motion.div>
          </AnimatePresence>
          <footer className="mt-8 flex items-center justify-center">
            <AppVersion />
          </footer>
        </div>
        <div className="relative hidden md:block">
          <img
            src={authHero}
            alt="Welcome to Tenquil"
            className="absolute inset-0 h-full w-full object-cover"
          />
        </div>
      </div>
    </div>
  );
}

export default LoginPage;

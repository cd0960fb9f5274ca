import { ArrowLeft } from 'lucide-react';
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import authHero from '../../assets/auth-hero.jpg';
import { AppVersion } from '../../components/AppVersion';
import { wordmarkDark, wordmarkLight } from '../../components/brand';
import { Spinner } from '../../components/ui';
import { cn } from '../../core/cn';
import { useAppStore } from '../../stores/app-store';
import { ForgotView } from './login/ForgotView';
import { capsText } from './login/parts';
import { ResetView } from './login/ResetView';
import { SignInView } from './login/SignInView';
import { SignUpView } from './login/SignUpView';
import { preloadIdentityClient } from './identity';
import { SuccessView } from './login/SuccessView';
import { BACK_TARGET, useLoginFlow, type LoginFlow, type LoginView } from './login/useLoginFlow';
import { VerifyView } from './login/VerifyView';

const VIEWS: Record<LoginView, ComponentType<{ flow: LoginFlow }>> = {
  signin: SignInView,
  signup: SignUpView,
  verify: VerifyView,
  forgot: ForgotView,
  reset: ResetView,
  success: SuccessView,
};

/** How long the old view takes to leave, and the new one to come in. */
const VIEW_CHANGE_MS = 200;

/**
 * Shows `view`; on a change the shown view fades out while it moves 10 px to the right, and only
 * then the new one fades in from 10 px to its left (`success` grows in from 95 %). The first view
 * shows at once.
 */
function ViewChange({ view, render }: { view: LoginView; render: (view: LoginView) => ReactNode }) {
  const [shown, setShown] = useState(view);
  const changed = useRef(false);
  const leaving = shown !== view;

  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => {
      changed.current = true;
      setShown(view);
    }, VIEW_CHANGE_MS);
    return () => clearTimeout(timer);
  }, [leaving, view]);

  const animation = leaving
    ? 'login-view-out'
    : !changed.current
      ? undefined
      : shown === 'success'
        ? 'login-view-grow'
        : 'login-view-in';
  return (
    <div
      key={shown}
      data-view={shown}
      className="flex-1"
      style={animation ? { animation: `${animation} ${VIEW_CHANGE_MS}ms ease-out both` } : undefined}
    >
      {render(shown)}
    </div>
  );
}

/** The one public page: e-mail sign-in, sign-up with its code, password reset, and Google. */
export function LoginPage() {
  const { checking, signedIn, flow } = useLoginFlow();
  const theme = useAppStore((s) => s.theme);
  // The sign-in form needs the identity client; it loads once this page is on screen.
  useEffect(() => preloadIdentityClient(), []);

  if (checking) {
    return (
      <div className="flex h-screen w-full items-center justify-center bg-app">
        <Spinner />
      </div>
    );
  }
  if (signedIn) return null;

  const { view } = flow;
  return (
    <main className="flex min-h-screen w-full items-center justify-center bg-app p-4">
      <div
        data-testid="login-card"
        className="grid w-full max-w-5xl overflow-hidden rounded-2xl border border-line bg-panel shadow-dialog md:grid-cols-2"
      >
        <div className="flex flex-col px-6 py-6 sm:px-10">
          <header className="mb-6">
            {view === 'signin' ? (
              <span className={cn(capsText, 'text-muted')}>Tenquil</span>
            ) : (
              <button
                type="button"
                onClick={() => flow.transitionTo(BACK_TARGET[view])}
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
          <ViewChange
            view={view}
            render={(shown) => {
              const View = VIEWS[shown];
              return <View flow={flow} />;
            }}
          />
          <footer className="mt-6 flex items-center justify-center">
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
    </main>
  );
}

export default LoginPage;

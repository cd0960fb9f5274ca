import { ArrowLeft } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import type { ComponentType } from 'react';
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

/** The one public page: e-mail sign-in, sign-up with its code, password reset, and Google. */
export function LoginPage() {
  const { checking, signedIn, flow } = useLoginFlow();
  const theme = useAppStore((s) => s.theme);

  if (checking) {
    return (
      <div className="flex h-screen w-full items-center justify-center bg-app">
        <Spinner />
      </div>
    );
  }
  if (signedIn) return null;

  const { view } = flow;
  const View = VIEWS[view];
  return (
    <div className="flex min-h-screen w-full items-center justify-center bg-app p-4">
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
              <View flow={flow} />
            </motion.div>
          </AnimatePresence>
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
    </div>
  );
}

export default LoginPage;

/*
 * Draws the sign-in page: Google first, then email and password. The input lives in the flow, so
 * this view only connects fields and links to it, and `transitionTo` leads on to the reset and
 * sign-up views.
 */
import { cn } from '../../../core/cn';
import {
  AccountPasswordField,
  capsText,
  EmailField,
  GoogleBlock,
  Heading,
  LinkButton,
  LoginForm,
} from './parts';
import type { LoginFlow } from './useLoginFlow';

/**
 * "Forgot?" is handed down as `labelEnd` and so ends up inside the form; its `type="button"` keeps
 * a click from submitting the credentials.
 */
export function SignInView({ flow }: { flow: LoginFlow }) {
  return (
    <>
      <Heading title="Welcome to Tenquil">Enter your credentials to access your account</Heading>
      <div className="flex flex-col gap-4">
        <GoogleBlock flow={flow} />
        <LoginForm flow={flow} onSubmit={flow.handleSignIn} submitLabel="Sign In" busyLabel="Connecting...">
          <EmailField id="signin-email" label="Email" flow={flow} />
          <AccountPasswordField
            id="signin-password"
            flow={flow}
            autoComplete="current-password"
            labelEnd={
              <button
                type="button"
                onClick={() => flow.transitionTo('forgot')}
                className={cn(capsText, 'mb-1.5 text-accent hover:underline')}
              >
                Forgot?
              </button>
            }
          />
        </LoginForm>
      </div>
      <p className="mt-6 text-center text-sm text-muted">
        Don&apos;t have an account?{' '}
        <LinkButton onClick={() => flow.transitionTo('signup')}>Sign Up</LinkButton>
      </p>
    </>
  );
}

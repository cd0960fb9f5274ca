import { cn } from '../../../lib/cn';
import {
  capsText,
  Field,
  GoogleBlock,
  Heading,
  LinkButton,
  Lines,
  PasswordField,
  SubmitButton,
} from './parts';
import type { LoginFlow } from './useLoginFlow';

export function SignInView({ flow }: { flow: LoginFlow }) {
  return (
    <>
      <Heading title="Welcome to Tenquil">Enter your credentials to access your account</Heading>
      <div className="flex flex-col gap-4">
        <GoogleBlock flow={flow} />
        <form className="flex flex-col gap-4" onSubmit={(e) => void flow.handleSignIn(e)}>
          <Field
            id="signin-email"
            label="Email"
            type="email"
            value={flow.email}
            onChange={flow.setEmail}
            placeholder="you@example.com"
            autoComplete="email"
          />
          <PasswordField
            id="signin-password"
            label="Password"
            labelEnd={
              <button
                type="button"
                onClick={() => flow.transitionTo('forgot')}
                className={cn(capsText, 'mb-1.5 text-accent hover:underline')}
              >
                Forgot?
              </button>
            }
            value={flow.password}
            onChange={flow.setPassword}
            shown={flow.showPassword}
            onToggle={flow.togglePassword}
            autoComplete="current-password"
          />
          <Lines error={flow.error} />
          <SubmitButton loading={flow.loading} busyLabel="Connecting...">
            Sign In
          </SubmitButton>
        </form>
      </div>
      <p className="mt-6 text-center text-sm text-muted">
        Don&apos;t have an account?{' '}
        <LinkButton onClick={() => flow.transitionTo('signup')}>Sign Up</LinkButton>
      </p>
    </>
  );
}

/*
 * Draws the registration page: the Google block, then a form for name, email and password. The
 * email and password fields are bound to the same flow values as the sign-in view's, while the
 * names have fields of their own in the flow.
 */
import {
  AccountPasswordField,
  EmailField,
  Field,
  GoogleBlock,
  Heading,
  LinkButton,
  LoginForm,
} from './parts';
import type { LoginFlow } from './useLoginFlow';

/**
 * Both names are mandatory because `Field` marks its input as required. The password field asks
 * for `new-password`, so a password manager can offer a fresh one instead of filling in a saved
 * one.
 */
export function SignUpView({ flow }: { flow: LoginFlow }) {
  return (
    <>
      <Heading title="Create Account">Register to compute video-to-3D motion assets</Heading>
      <div className="flex flex-col gap-4">
        <GoogleBlock flow={flow} />
        <LoginForm flow={flow} onSubmit={flow.handleSignUp} submitLabel="Sign Up" busyLabel="Connecting...">
          <div className="grid grid-cols-2 gap-3">
            <Field
              id="signup-first"
              label="First Name"
              value={flow.firstName}
              onChange={flow.setFirstName}
              placeholder="John"
              autoComplete="given-name"
            />
            <Field
              id="signup-last"
              label="Last Name"
              value={flow.lastName}
              onChange={flow.setLastName}
              placeholder="Doe"
              autoComplete="family-name"
            />
          </div>
          <EmailField id="signup-email" label="Email Address" flow={flow} />
          <AccountPasswordField id="signup-password" flow={flow} autoComplete="new-password" />
        </LoginForm>
      </div>
      <p className="mt-6 text-center text-sm text-muted">
        Already have an account? <LinkButton onClick={() => flow.transitionTo('signin')}>Sign In</LinkButton>
      </p>
    </>
  );
}

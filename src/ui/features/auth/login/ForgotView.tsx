/*
 * Asks for the account's email address so that a reset code can be sent. The view keeps no state:
 * the field writes to the flow, and submitting runs the flow's handler.
 */
import { capsText, EmailField, Heading, LinkButton, LoginForm } from './parts';
import type { LoginFlow } from './useLoginFlow';

/**
 * The link back sits outside the form and only calls `transitionTo`.
 */
export function ForgotView({ flow }: { flow: LoginFlow }) {
  return (
    <>
      <Heading title="Reset Password">Enter your account email to receive a password reset code</Heading>
      <LoginForm
        flow={flow}
        onSubmit={flow.handleForgotPassword}
        submitLabel="Send Reset Code"
        busyLabel="Sending Code..."
      >
        <EmailField id="forgot-email" label="Email Address" flow={flow} />
      </LoginForm>
      <p className="mt-6 text-center">
        <LinkButton onClick={() => flow.transitionTo('signin')} className={capsText}>
          Back to Sign In
        </LinkButton>
      </p>
    </>
  );
}

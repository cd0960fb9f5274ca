import { capsText, EmailField, Heading, LinkButton, Lines, SubmitButton } from './parts';
import type { LoginFlow } from './useLoginFlow';

export function ForgotView({ flow }: { flow: LoginFlow }) {
  return (
    <>
      <Heading title="Reset Password">Enter your account email to receive a password reset code</Heading>
      <form className="flex flex-col gap-4" onSubmit={(e) => void flow.handleForgotPassword(e)}>
        <EmailField id="forgot-email" label="Email Address" flow={flow} />
        <Lines error={flow.error} />
        <SubmitButton loading={flow.loading} busyLabel="Sending Code...">
          Send Reset Code
        </SubmitButton>
      </form>
      <p className="mt-6 text-center">
        <LinkButton onClick={() => flow.transitionTo('signin')} className={capsText}>
          Back to Sign In
        </LinkButton>
      </p>
    </>
  );
}

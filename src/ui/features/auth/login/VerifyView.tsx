/*
 * Takes the emailed confirmation code and lets the user ask for another. The form turns on the
 * success line, so the flow's success message can appear beside its errors.
 */
import { Field, Heading, LinkButton, LoginForm } from './parts';
import type { LoginFlow } from './useLoginFlow';

/**
 * The code field drops every non-digit and keeps at most six characters before storing: typing
 * "12a3" leaves "123" in the flow. The resend button stands outside the form, so it needs no
 * complete code.
 */
export function VerifyView({ flow }: { flow: LoginFlow }) {
  return (
    <>
      <Heading title="Verify Email">
        We&apos;ve sent a 6-digit confirmation code to{' '}
        <strong className="text-strong">{flow.tempUserData.email}</strong>
      </Heading>
      <LoginForm
        flow={flow}
        onSubmit={flow.handleVerify}
        submitLabel="Confirm & Sign In"
        busyLabel="Verifying..."
        showSuccess
      >
        <Field
          id="verify-code"
          label="Confirmation Code"
          value={flow.code}
          onChange={(v) => flow.setCode(v.replace(/\D/g, '').slice(0, 6))}
          placeholder="123456"
          autoComplete="one-time-code"
          inputMode="numeric"
          maxLength={6}
          className="h-14 text-center text-2xl tracking-[0.5em]"
        />
      </LoginForm>
      <p className="mt-6 text-center text-sm text-muted">
        Didn&apos;t receive the code?{' '}
        <LinkButton onClick={() => void flow.handleResendCode()}>Resend Code</LinkButton>
      </p>
    </>
  );
}

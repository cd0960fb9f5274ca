import { Field, Heading, LinkButton, Lines, SubmitButton } from './parts';
import type { LoginFlow } from './useLoginFlow';

export function VerifyView({ flow }: { flow: LoginFlow }) {
  return (
    <>
      <Heading title="Verify Email">
        We&apos;ve sent a 6-digit confirmation code to{' '}
        <strong className="text-strong">{flow.tempUserData.email}</strong>
      </Heading>
      <form className="flex flex-col gap-4" onSubmit={(e) => void flow.handleVerify(e)}>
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
        <Lines error={flow.error} successMsg={flow.successMsg} />
        <SubmitButton loading={flow.loading} busyLabel="Verifying...">
          Confirm &amp; Sign In
        </SubmitButton>
      </form>
      <p className="mt-6 text-center text-sm text-muted">
        Didn&apos;t receive the code?{' '}
        <LinkButton onClick={() => void flow.handleResendCode()}>Resend Code</LinkButton>
      </p>
    </>
  );
}

import { Field, Heading, Lines, PasswordField, SubmitButton } from './parts';
import type { LoginFlow } from './useLoginFlow';

export function ResetView({ flow }: { flow: LoginFlow }) {
  return (
    <>
      <Heading title="Confirm Reset">Enter the code sent to your email and your new password</Heading>
      <form className="flex flex-col gap-4" onSubmit={(e) => void flow.handleResetPassword(e)}>
        <Field
          id="reset-code"
          label="Reset Code"
          value={flow.code}
          onChange={flow.setCode}
          placeholder="123456"
          autoComplete="one-time-code"
        />
        <PasswordField
          id="reset-password"
          label="New Password"
          value={flow.newPassword}
          onChange={flow.setNewPassword}
          shown={flow.showNewPassword}
          onToggle={flow.toggleNewPassword}
          autoComplete="new-password"
        />
        <Lines error={flow.error} />
        <SubmitButton loading={flow.loading} busyLabel="Updating Password...">
          Update Password
        </SubmitButton>
      </form>
    </>
  );
}

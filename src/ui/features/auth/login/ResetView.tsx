/*
 * Takes the reset code and a new password in one form and passes both to the flow's reset handler,
 * which reads them from the flow rather than from arguments.
 */
import { Field, Heading, LoginForm, PasswordField } from './parts';
import type { LoginFlow } from './useLoginFlow';

/**
 * The code is stored as typed, unlike in VerifyView, which strips non-digits. The new password has
 * its own value and show/hide flag, separate from the account password's.
 */
export function ResetView({ flow }: { flow: LoginFlow }) {
  return (
    <>
      <Heading title="Confirm Reset">Enter the code sent to your email and your new password</Heading>
      <LoginForm
        flow={flow}
        onSubmit={flow.handleResetPassword}
        submitLabel="Update Password"
        busyLabel="Updating Password..."
      >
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
      </LoginForm>
    </>
  );
}

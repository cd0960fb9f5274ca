/** The pieces the login page's views share: fields, the submit button, message lines, links. */
import { Eye, EyeOff } from 'lucide-react';
import type { FormEvent, ReactNode } from 'react';
import { Button, Label, TextInput } from '../../../components/ui';
import { isOAuthConfigured } from '../../../core/env';
import { cn } from '../../../core/cn';
import { GoogleSignInButton } from '../GoogleSignInButton';
import type { LoginFlow } from './useLoginFlow';

/**
 * Shared look for small capitals. The upper case is styling only, so the strings themselves keep
 * their normal spelling.
 */
export const capsText = 'text-xs font-semibold tracking-wider uppercase';

/**
 * The children are placed inside a paragraph, so pass text or inline elements, as VerifyView does
 * with its `strong` address, not block elements.
 */
export function Heading({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="mb-6">
      <h1 className="text-2xl font-semibold text-strong">{title}</h1>
      <p className="mt-1.5 text-sm text-muted">{children}</p>
    </div>
  );
}

/**
 * A controlled password input: the caller owns both the text and its visibility, which lets the
 * account password and the new password be shown or hidden independently.
 */
export function PasswordField(props: {
  id: string;
  label: ReactNode;
  /**
   * Extra content at the far end of the label row, such as the sign-in view's "Forgot?" button.
   */
  labelEnd?: ReactNode;
  value: string;
  onChange: (value: string) => void;
  /**
   * True draws the password as plain text and turns the toggle into "Hide password".
   */
  shown: boolean;
  onToggle: () => void;
  autoComplete: string;
}) {
  // The eye button lies over the input's right edge, and `pr-10` keeps the text clear of it. Its
  // `type="button"` matters because the field is used inside a form, where a plain button would
  // submit.
  return (
    <div>
      <div className="flex items-start justify-between">
        <Label htmlFor={props.id}>{props.label}</Label>
        {props.labelEnd}
      </div>
      <div className="relative">
        <TextInput
          id={props.id}
          type={props.shown ? 'text' : 'password'}
          required
          placeholder="••••••••"
          autoComplete={props.autoComplete}
          value={props.value}
          onChange={(e) => props.onChange(e.target.value)}
          className="pr-10"
        />
        <button
          type="button"
          onClick={props.onToggle}
          aria-label={props.shown ? 'Hide password' : 'Show password'}
          className="absolute top-1/2 right-2 -translate-y-1/2 rounded p-1 text-muted hover:text-strong"
        >
          {props.shown ? <EyeOff className="size-4" /> : <Eye className="size-4" />}
        </button>
      </div>
    </div>
  );
}

/**
 * A labelled, controlled input that is always required, so do not use it for optional data. `id`
 * ties the label to the input and must be unique on the page.
 */
export function Field(props: {
  id: string;
  label: string;
  /**
   * Falls back to `text` when left out; EmailField passes `email`, which also brings in the
   * browser's own address check.
   */
  type?: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  autoComplete?: string;
  className?: string;
  maxLength?: number;
  /**
   * A hint for the on-screen keyboard only; it rejects no characters, so a caller that needs
   * digits must filter in `onChange`.
   */
  inputMode?: 'numeric' | 'text' | 'email';
}) {
  return (
    <div>
      <Label htmlFor={props.id}>{props.label}</Label>
      <TextInput
        id={props.id}
        type={props.type ?? 'text'}
        required
        value={props.value}
        placeholder={props.placeholder}
        autoComplete={props.autoComplete}
        maxLength={props.maxLength}
        inputMode={props.inputMode}
        onChange={(e) => props.onChange(e.target.value)}
        className={props.className}
      />
    </div>
  );
}

/** The e-mail field that the sign-in, sign-up and reset-request forms share through the flow. */
export function EmailField({ id, label, flow }: { id: string; label: string; flow: LoginFlow }) {
  return (
    <Field
      id={id}
      label={label}
      type="email"
      value={flow.email}
      onChange={flow.setEmail}
      placeholder="you@example.com"
      autoComplete="email"
    />
  );
}

/** The account password with its show/hide toggle, shared by sign-in and sign-up through the flow. */
export function AccountPasswordField({
  id,
  flow,
  autoComplete,
  labelEnd,
}: {
  id: string;
  flow: LoginFlow;
  /**
   * Tells password managers whether to fill in a saved password or to offer a new one.
   */
  autoComplete: 'current-password' | 'new-password';
  labelEnd?: ReactNode;
}) {
  // Bound to `flow.password` and `flow.showPassword`; the reset view uses PasswordField directly
  // because its new password is held separately.
  return (
    <PasswordField
      id={id}
      label="Password"
      labelEnd={labelEnd}
      value={flow.password}
      onChange={flow.setPassword}
      shown={flow.showPassword}
      onToggle={flow.togglePassword}
      autoComplete={autoComplete}
    />
  );
}

/**
 * A submit button, so it has to be rendered inside the form it belongs to; it has no click handler
 * and relies on the form's `onSubmit`.
 */
function SubmitButton({
  loading,
  busyLabel,
  children,
}: {
  loading: boolean;
  busyLabel: string;
  children: string;
}) {
  return (
    <Button type="submit" size="lg" loading={loading} className={cn('w-full', capsText)}>
      {loading ? busyLabel : children}
    </Button>
  );
}

/** The form's error line and, in the code view, its success line; both stand above the submit button. */
function Lines({ error, successMsg }: { error: string; successMsg?: string }) {
  // An empty message draws no paragraph at all. Errors use the `alert` role, which screen readers
  // announce at once, while success uses the quieter `status`.
  return (
    <>
      {error && (
        <p role="alert" data-testid="form-error" className="text-center text-sm text-danger-text">
          {error}
        </p>
      )}
      {successMsg && (
        <p role="status" data-testid="form-success" className="text-center text-sm text-success">
          {successMsg}
        </p>
      )}
    </>
  );
}

/**
 * A login view's form: its fields, then the error line (and, where the view shows it, the success
 * line) and the submit button, which reads `busyLabel` while the flow's request runs.
 */
export function LoginForm({
  flow,
  onSubmit,
  submitLabel,
  busyLabel,
  showSuccess = false,
  children,
}: {
  flow: LoginFlow;
  /**
   * Receives the raw submit event. LoginForm does not call `preventDefault`, so the handler must
   * do so before its first await, or the browser submits the form itself and reloads the page.
   */
  onSubmit: (event: FormEvent) => Promise<void>;
  submitLabel: string;
  busyLabel: string;
  /**
   * Off by default: a success message held in the flow stays hidden unless the view opts in.
   */
  showSuccess?: boolean;
  children: ReactNode;
}) {
  // The handler's promise is dropped with `void`, so a handler has to catch its own failures and
  // report them through `flow.error`; a rejection would reach nobody here.
  return (
    <form className="flex flex-col gap-4" onSubmit={(e) => void onSubmit(e)}>
      {children}
      <Lines error={flow.error} successMsg={showSuccess ? flow.successMsg : undefined} />
      <SubmitButton loading={flow.loading} busyLabel={busyLabel}>
        {submitLabel}
      </SubmitButton>
    </form>
  );
}

/**
 * Looks like a link but is a button, as it runs a callback and has no address to go to.
 * `type="button"` keeps it from submitting if it is placed inside a form.
 */
export function LinkButton({
  onClick,
  children,
  className,
}: {
  onClick: () => void;
  children: ReactNode;
  className?: string;
}) {
  return (
    <button
      type="button"
      onClick={onClick}
      className={cn('font-semibold text-accent hover:underline', className)}
    >
      {children}
    </button>
  );
}

/** The Google button with its error line, and the "OR" divider before the e-mail form. */
export function GoogleBlock({ flow }: { flow: LoginFlow }) {
  // Without OAuth settings the button is still drawn, but disabled. Google failures have their own
  // `googleError`, so they show beside this button and not in the e-mail form's error line.
  return (
    <>
      <GoogleSignInButton
        onClick={() => void flow.handleGoogleSignIn()}
        pending={flow.googlePending}
        disabled={!isOAuthConfigured()}
        onCancel={flow.handleCancelGoogle}
      />
      {flow.googleError && (
        <p data-testid="google-error" className="text-center text-sm text-danger-text">
          {flow.googleError}
        </p>
      )}
      <div className="flex items-center gap-3 text-muted">
        <span className="h-px flex-1 bg-line" />
        <span className={capsText}>OR</span>
        <span className="h-px flex-1 bg-line" />
      </div>
    </>
  );
}

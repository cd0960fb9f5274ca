/**
 * Build-time settings of the feedback link: the web-mail service whose compose page opens, and the
 * address that feedback goes to. Each may be set through the build's environment.
 */
const read = (value: unknown, fallback: string) =>
  typeof value === 'string' && value.trim() ? value.trim() : fallback;

export const DEFAULT_FEEDBACK_MAIL_HOST = 'mail.google.com';
export const DEFAULT_FEEDBACK_ADDRESS = 'feedback@sorvek.cloud';

export function feedbackMailHost(): string {
  return read(import.meta.env.SORVEK_FEEDBACK_MAIL_HOST, DEFAULT_FEEDBACK_MAIL_HOST);
}

export function feedbackAddress(): string {
  return read(import.meta.env.SORVEK_FEEDBACK_ADDRESS, DEFAULT_FEEDBACK_ADDRESS);
}

export const FEEDBACK_SUBJECT = 'Feedback — Tenquil';

/** The compose page of the web-mail service, addressed and filled in. */
export function feedbackComposeUrl(text: string, host = feedbackMailHost(), to = feedbackAddress()): string {
  return (
    `https://${host}/mail/?view=cm&fs=1&to=${to}` +
    `&su=${encodeURIComponent(FEEDBACK_SUBJECT)}&body=${encodeURIComponent(text)}`
  );
}

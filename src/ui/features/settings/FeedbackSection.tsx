import { useState } from 'react';
import type { OpenExternalFailure } from '../../../shared/types';
import { Button, TextArea } from '../../components/ui';
import { getBridge } from '../../core/bridge';
import { feedbackComposeUrl } from './config';

const MSG_MAIL_NOT_OPENED = "Couldn't open your mail client.";
const MSG_TOO_MANY_LINKS = 'Too many links were opened at once. Try again in a moment.';

/** What the section says when the compose page did not open; an address it built is never refused. */
const failureMessage = (reason: OpenExternalFailure) =>
  reason === 'rate-limited' ? MSG_TOO_MANY_LINKS : MSG_MAIL_NOT_OPENED;

/**
 * Feedback goes by e-mail: the web-mail compose page opens in the system browser, filled in. The
 * text is cleared only once the OS has opened it; when nothing opened, it stays for another try.
 */
export function FeedbackSection() {
  const [text, setText] = useState('');
  const [failed, setFailed] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const send = async () => {
    const body = text.trim();
    if (!body || sending) return;
    const url = feedbackComposeUrl(body);
    const app = getBridge()?.app;
    if (!app) {
      // Outside the desktop app the browser opens it as a new tab.
      window.open(url, '_blank', 'noopener,noreferrer');
      setText('');
      return;
    }
    setSending(true);
    let failure: string | null = MSG_MAIL_NOT_OPENED;
    try {
      const answer = await app.openExternal(url);
      failure = answer.opened ? null : failureMessage(answer.reason);
    } catch {
      failure = MSG_MAIL_NOT_OPENED;
    } finally {
      setSending(false);
    }
    setFailed(failure);
    if (!failure) setText('');
  };
  return (
    <div className="flex flex-col gap-3">
      <TextArea
        rows={4}
        aria-label="Feedback"
        placeholder="Tell us what's working, what's not, or what you'd like to see…"
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          setFailed(null);
        }}
      />
      <div className="flex items-center gap-3">
        <Button size="sm" disabled={!text.trim() || sending} onClick={() => void send()}>
          Send
        </Button>
        {failed && (
          <p role="alert" className="text-sm text-danger-text">
            {failed}
          </p>
        )}
      </div>
    </div>
  );
}

import { useState } from 'react';
import { Button, TextArea } from '../../components/ui';
import { feedbackComposeUrl } from './config';

/** Feedback goes by e-mail: the web-mail compose page opens in the system browser, filled in. */
export function FeedbackSection() {
  const [text, setText] = useState('');
  const send = () => {
    const body = text.trim();
    if (!body) return;
    window.open(feedbackComposeUrl(body), '_blank', 'noopener,noreferrer');
    setText('');
  };
  return (
    <div className="flex flex-col gap-3">
      <TextArea
        rows={4}
        aria-label="Feedback"
        placeholder="Tell us what's working, what's not, or what you'd like to see…"
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <div>
        <Button size="sm" disabled={!text.trim()} onClick={send}>
          Send
        </Button>
      </div>
    </div>
  );
}

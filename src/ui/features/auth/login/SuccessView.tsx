/*
 * Confirms a finished password reset and offers one way on, to the sign-in view.
 */
import { CircleCheck } from 'lucide-react';
import { Button } from '../../../components/ui';
import { cn } from '../../../core/cn';
import { capsText, Heading } from './parts';
import type { LoginFlow } from './useLoginFlow';

/**
 * There is no form or request here: the button only switches the view, and the user still has to
 * sign in with the new password.
 */
export function SuccessView({ flow }: { flow: LoginFlow }) {
  return (
    <div className="flex flex-col items-center text-center">
      <CircleCheck className="mb-4 size-16 text-success" aria-hidden="true" />
      <Heading title="Password Reset!">
        Your password has been successfully updated. You can now sign in with your new credentials.
      </Heading>
      <Button size="lg" className={cn('w-full', capsText)} onClick={() => flow.transitionTo('signin')}>
        Go to Sign In
      </Button>
    </div>
  );
}

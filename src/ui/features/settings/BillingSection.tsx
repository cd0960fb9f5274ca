/*
 * Shows the user's plan, today's message usage and a link to the billing page. The usage is
 * fetched once on mount, and a spinner stands in for the section until the answer is in. Plan
 * name, paid icon and usage bar all derive from that one answer, whereas the link depends only on
 * the configured web app address. A failed read therefore still leaves a usable section:
 * "Community" as the plan, no bar, and the link if there is an address.
 */
import { BadgeCheck } from 'lucide-react';
import { useEffect, useState } from 'react';
import { AppLink, Spinner } from '../../components/ui';
import { getEnv } from '../../core/env';
import { planLabel, usagePercent } from '../../core/format';
import { fetchMessageUsage, type MessageUsage } from './api';

/** Whether a plan type names a paid plan: anything but community and free, in any letter case. */
export function isPaidPlan(planType: string | null | undefined): boolean {
  // A missing plan type becomes "" and counts as not paid; "FREE" is lowered to "free" and is not
  // paid either, while a name unknown here counts as paid.
  const plan = (planType ?? '').toLowerCase();
  return plan !== '' && plan !== 'community' && plan !== 'free';
}

/** The billing page of the web app, or nothing when the build has no web app address. */
export function billingUrl(webAppUrl: string): string | null {
  if (!webAppUrl) return null;
  // One trailing slash is dropped first, so a base with or without it gives the same address and
  // no "//" before "profile".
  return `${webAppUrl.replace(/\/$/, '')}/profile/billing`;
}

/**
 * An environment that can't be read counts as having no address: `billingUrl` then gives null and
 * only the link is left out, where an uncaught throw would break the render of the whole section.
 */
function webAppUrl(): string {
  try {
    return getEnv().webAppUrl;
  } catch {
    return '';
  }
}

export function BillingSection() {
  const [usage, setUsage] = useState<MessageUsage | null>(null);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    const controller = new AbortController();
    void fetchMessageUsage(controller.signal).then((result) => {
      // The cleanup aborts the signal, but the promise may still resolve afterwards; an answer for
      // a view that has gone must not set state.
      if (controller.signal.aborted) return;
      // A failed read is shown as no usage at all.
      setUsage(result.ok && result.data && typeof result.data === 'object' ? result.data : null);
      setLoading(false);
    });
    return () => controller.abort();
  }, []);

  if (loading) {
    return (
      <div className="flex py-2">
        <Spinner className="size-5" />
      </div>
    );
  }

  // Without usage the plan is "", which the markup below turns into "Community"; an empty label
  // does the same.
  const plan = usage ? planLabel(usage.plan_type) : '';
  const link = billingUrl(webAppUrl());
  // The same figure feeds the bar's width and its `aria-valuenow`, so what is drawn and what a
  // screen reader announces agree. It goes unused for an unlimited plan, which has no bar.
  const percent = usage ? usagePercent(usage.daily_used, usage.daily_limit) : 0;

  return (
    <div className="flex flex-col gap-4">
      <div className="flex items-center justify-between text-sm">
        <span className="text-muted">Current plan</span>
        <span data-testid="current-plan" className="inline-flex items-center gap-1.5 font-medium text-strong">
          {usage && isPaidPlan(usage.plan_type) && (
            <BadgeCheck data-testid="paid-plan-icon" aria-hidden="true" className="size-4 text-accent" />
          )}
          {plan || 'Community'}
        </span>
      </div>
      {usage && !usage.is_unlimited && (
        <div className="flex flex-col gap-1.5">
          <div className="flex items-center justify-between text-sm">
            <span className="text-muted">Messages today</span>
            <span data-testid="usage-figures" className="font-medium text-strong tabular-nums">
              {usage.daily_used ?? 0} / {usage.daily_limit ?? 0}
            </span>
          </div>
          <div
            role="progressbar"
            aria-label="Messages today"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
            className="h-2 overflow-hidden rounded-full bg-hover"
          >
            <div className="h-full rounded-full bg-accent" style={{ width: `${percent}%` }} />
          </div>
        </div>
      )}
      {link && (
        <AppLink external={link} className="text-sm font-medium text-accent hover:underline">
          Manage plan &amp; billing →
        </AppLink>
      )}
    </div>
  );
}

/*
 * Lays out the settings page as a column of cards, each with a body component of its own. Another
 * page can send the user to one of two cards by naming it in the navigation state; the page then
 * scrolls there and rings the card for a moment. The ids in `SECTION_IDS` tie this together: they
 * are the accepted targets, the DOM ids of the cards and the keys that the ring is matched
 * against.
 */
import { useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router';
import { Button } from '../../components/ui';
import { useAuth } from '../auth';
import { useAppStore } from '../../stores/app-store';
import { AiLabelAssistKey } from './AiLabelAssistKey';
import { ApiKeysManager } from './ApiKeysManager';
import { BillingSection } from './BillingSection';
import { FeedbackSection } from './FeedbackSection';
import { NotificationSettings } from './NotificationSettings';
import { ProfileForm } from './ProfileForm';
import { SettingsSection } from './SettingsSection';
import { AppUpdates } from './UpdatesSection';

/** The sections that other pages may send the user to, through `focusSection` in the navigation state. */
export const SECTION_IDS = { API_KEYS: 'api-keys', AI_LABEL_ASSIST: 'ai-label-assist' } as const;
/**
 * Typed as a set of plain strings so that an arbitrary target can be looked up in it.
 */
const FOCUSABLE = new Set<string>(Object.values(SECTION_IDS));
export const FOCUS_RING_MS = 2_000;

/**
 * What a page passes as navigation state to reach a card. The type allows any string, but a value
 * outside `SECTION_IDS` has no effect.
 */
export interface SettingsNavigationState {
  focusSection?: string;
}

function AppearanceRow() {
  const theme = useAppStore((s) => s.theme);
  const toggleTheme = useAppStore((s) => s.toggleTheme);
  // Any theme value other than 'dark' is presented as light.
  const dark = theme === 'dark';
  return (
    <div className="flex items-center justify-between gap-4">
      <div>
        <div className="text-sm font-medium text-strong">Theme</div>
        <div className="text-sm text-muted">Currently {dark ? 'Dark' : 'Light'} mode</div>
      </div>
      <Button variant="secondary" size="sm" onClick={toggleTheme}>
        Switch to {dark ? 'Light' : 'Dark'}
      </Button>
    </div>
  );
}

/** Scrolls to and rings the section that the navigation names, for 2 s after each arrival. */
function useFocusedSection(): string | null {
  const location = useLocation();
  const [highlighted, setHighlighted] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The state is null when the page is opened without one, hence the optional access. The cast
  // checks nothing at run time, so the effect tests the type itself.
  const target = (location.state as SettingsNavigationState | null)?.focusSection;

  useEffect(() => {
    if (typeof target !== 'string' || !FOCUSABLE.has(target)) return;
    // Effects run after the DOM is updated, so a card rendered together with this hook can already
    // be found by its id.
    const element = document.getElementById(target);
    if (!element) return;
    element.scrollIntoView({ behavior: 'smooth', block: 'center' });
    setHighlighted(target);
    // The old timer must go before a new one starts, or it would cut the new ring short. Arrivals
    // at 0 and 1500 ms keep a ring until 3500 ms, and a different target moves the ring at once.
    if (timer.current) clearTimeout(timer.current);
    // This effect returns no cleanup on purpose of order: a later arrival without a valid target
    // leaves the timer running, so the current ring still ends.
    timer.current = setTimeout(() => setHighlighted(null), FOCUS_RING_MS);
    // Each arrival counts, also one with the same target as before.
  }, [location.key, target]);

  // Kept apart from the effect above, with no dependencies, so it clears the timer on unmount and
  // not on each navigation.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return highlighted;
}

export function SettingsPage() {
  const { isPro } = useAuth();
  const highlighted = useFocusedSection();
  // Gives ring classes to the highlighted card and undefined to the others; only cards that also
  // carry the same id can be reached.
  const ring = (id: string) =>
    highlighted === id ? 'ring-2 ring-accent ring-offset-2 ring-offset-app' : undefined;

  // The plan changes only the description of the API key card; `ApiKeysManager` is rendered either
  // way.
  return (
    <div className="mx-auto flex max-w-3xl flex-col gap-6 pb-10">
      <header>
        <h1 className="text-2xl font-semibold text-strong">Settings</h1>
        <p className="mt-1 text-sm text-muted">Manage your profile, appearance, and API access.</p>
      </header>
      <SettingsSection title="Profile" description="Your name and username across Sorvek.">
        <ProfileForm />
      </SettingsSection>
      <SettingsSection title="Appearance" description="Choose how the app looks.">
        <AppearanceRow />
      </SettingsSection>
      <SettingsSection title="Updates" description="Keep Tenquil up to date.">
        <AppUpdates />
      </SettingsSection>
      <SettingsSection
        title="Notifications"
        description="Get told when a workflow finishes while you're in another app."
      >
        <NotificationSettings />
      </SettingsSection>
      <SettingsSection
        id={SECTION_IDS.API_KEYS}
        title="API keys"
        description={
          isPro
            ? 'Programmatic access for the CLI and integrations.'
            : 'Enterprise plans can create API keys for programmatic access.'
        }
        className={ring(SECTION_IDS.API_KEYS)}
      >
        <ApiKeysManager />
      </SettingsSection>
      <SettingsSection
        id={SECTION_IDS.AI_LABEL_ASSIST}
        title="AI Label Assist"
        description="Saves an API key on this machine so Annotation can run auto-detect."
        className={ring(SECTION_IDS.AI_LABEL_ASSIST)}
      >
        <AiLabelAssistKey />
      </SettingsSection>
      <SettingsSection title="Plan & billing" description="Your current plan and message usage.">
        <BillingSection />
      </SettingsSection>
      <SettingsSection title="Feedback" description="Share feedback or report an issue.">
        <FeedbackSection />
      </SettingsSection>
    </div>
  );
}

/**
 * `lazy` in the feature's index loads this module by its default export, so removing it would
 * break the page.
 */
export default SettingsPage;

/*
 * Checks the settings screen's forms and lists against a mocked settings API, so no request leaves
 * the test. The setup before each test installs default replies and a signed-in user in the auth
 * store; a test then overrides the replies it cares about, renders one component and reads the
 * result from the DOM, the mock's calls or the store. The mocks and the store are shared by all
 * tests here, so setup and teardown must put both back. Time-based behaviour is driven by fake
 * timers, which a test switches on itself and teardown switches off.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, useNavigate } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../../../../src/ui/core/api-types';

/**
 * Vitest moves vi.mock calls above the imports, so their factories run before ordinary constants
 * exist. Creating the mocks in vi.hoisted makes them available that early, and the tests keep the
 * same object to set replies.
 */
const api = vi.hoisted(() => ({
  fetchProfile: vi.fn(),
  updateProfile: vi.fn(),
  fetchMessageUsage: vi.fn(),
  fetchApiKeys: vi.fn(),
  createApiKey: vi.fn(),
  revokeApiKey: vi.fn(),
  rotateApiKey: vi.fn(),
  deleteApiKey: vi.fn(),
}));
// The whole module is replaced by this object, so a function the components begin to import from
// it must be added to the list above as well.
vi.mock('../../../../src/ui/features/settings/api', () => api);
vi.mock('../../../../src/ui/features/settings/UpdatesSection', () => ({ AppUpdates: () => null }));
vi.mock('../../../../src/ui/features/auth', () => ({ useAuth: () => ({ isPro: false }) }));

import { BillingSection, billingUrl } from '../../../../src/ui/features/settings/BillingSection';
import { feedbackComposeUrl } from '../../../../src/ui/features/settings/config';
import { ProfileForm } from '../../../../src/ui/features/settings/ProfileForm';
import { SettingsPage } from '../../../../src/ui/features/settings/SettingsPage';
import { ApiKeysManager } from '../../../../src/ui/features/settings/ApiKeysManager';
import { useAuthStore } from '../../../../src/ui/stores/auth-store';

const ok = <T,>(data: T): ApiResult<T> => ({ ok: true, data });
/**
 * ApiResult<never> fits wherever an ApiResult of some data type is expected, so one helper can
 * stand for the failure of any call.
 */
const failed = (message: string): ApiResult<never> => ({
  ok: false,
  error: { code: 'SERVER', message, status: 500 },
});

// Defaults let a component load without further setup. A test that needs another reply must set it
// before render.
beforeEach(() => {
  // Resetting drops implementations and queued one-time replies left by the previous test, so it
  // has to come before the defaults below, which it would otherwise wipe out.
  for (const fn of Object.values(api)) fn.mockReset();
  api.fetchProfile.mockResolvedValue(
    ok({ first_name: 'Ann', last_name: null, username: 'ann', email: 'ann@x.test' }),
  );
  api.fetchMessageUsage.mockResolvedValue(
    ok({ plan_type: 'community', daily_used: 1, daily_limit: 20, is_unlimited: false }),
  );
  api.fetchApiKeys.mockResolvedValue(ok({ keys: [] }));
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The session's last name "Old" differs on purpose from the profile reply, where it is null. A
  // test can therefore tell whether a save wrote to the session.
  useAuthStore.setState({
    user: { cognito_user_id: 'u1', email: 'ann@x.test', first_name: 'Ann', last_name: 'Old' },
  });
});
// Unmounting comes first, while fake timers are still installed, so components clear their timers
// in the same clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The store lives at module level and would carry its user over into the next test.
  useAuthStore.setState({ user: null });
});

describe('profile form', () => {
  it('saves trimmed names, leaves out an emptied username and puts the names into the session', async () => {
    // The reply carries username "ann" although the form sends none. That reply is what refills
    // the blanked field further down.
    api.updateProfile.mockResolvedValue(
      ok({ first_name: 'Anna', last_name: '', username: 'ann', email: 'ann@x.test' }),
    );
    render(<ProfileForm />);
    const first = await screen.findByLabelText('First name');
    const save = screen.getByRole('button', { name: 'Save changes' });
    expect(save).toBeDisabled();
    expect(screen.getByLabelText('Email')).toBeDisabled();

    // A trailing space already counts as an edit: the button compares the raw text with the loaded
    // value, and trimming happens when the form is sent.
    fireEvent.change(first, { target: { value: 'Ann ' } });
    expect(save).toBeEnabled();
    fireEvent.change(first, { target: { value: ' Anna ' } });
    fireEvent.change(screen.getByLabelText('Username'), { target: { value: '   ' } });
    fireEvent.click(save);

    await screen.findByText('Saved');
    // The username of three spaces is left out of the request, while the last name, loaded as
    // null, goes out as text.
    expect(api.updateProfile).toHaveBeenCalledWith({ first_name: 'Anna', last_name: '' });
    expect(first).toHaveValue('Anna');
    expect(screen.getByLabelText('Username')).toHaveValue('ann');
    // The session had last name "Old", so this match shows that both names were overwritten from
    // the save.
    expect(useAuthStore.getState().user).toMatchObject({ first_name: 'Anna', last_name: '' });
    // The confirmation belongs to the saved state, so the next edit has to remove it.
    fireEvent.change(first, { target: { value: 'Annie' } });
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it('shows a failed load in the banner with empty fields and no save', async () => {
    api.fetchProfile.mockResolvedValue(failed('Request timed out.'));
    render(<ProfileForm />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Request timed out.');
    expect(screen.getByLabelText('First name')).toHaveValue('');
    expect(screen.getByRole('button', { name: 'Save changes' })).toBeDisabled();
  });

  it('keeps the edits of a failed save and shows its message', async () => {
    api.updateProfile.mockResolvedValue(failed('Username is taken'));
    render(<ProfileForm />);
    fireEvent.change(await screen.findByLabelText('Username'), { target: { value: 'bob' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save changes' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Username is taken');
    expect(screen.getByLabelText('Username')).toHaveValue('bob');
    // A refused save must not touch the session, which still holds the value from the setup.
    expect(useAuthStore.getState().user?.last_name).toBe('Old');
  });
});

describe('plan and usage', () => {
  // Each row gives the test title, the usage reply, the plan name shown, whether the paid icon
  // appears, the figures and the bar's percentage. Use of 7 out of 5 would be 140 %, yet the bar
  // stops at 100 while the text keeps the real figures. A limit of 0 gives 0 instead of a division
  // by zero. Unlimited plans show no figures even when the reply contains some.
  it.each([
    [
      'a free plan, over its limit',
      { plan_type: 'FREE', daily_used: 7, daily_limit: 5, is_unlimited: false },
      'FREE',
      false,
      '7 / 5',
      '100',
    ],
    [
      'Community',
      { plan_type: 'Community', daily_used: 3, daily_limit: 0, is_unlimited: false },
      'Community',
      false,
      '3 / 0',
      '0',
    ],
    [
      'pro, unlimited',
      { plan_type: 'pro', daily_used: 9, daily_limit: 10, is_unlimited: true },
      'Pro',
      true,
      null,
      null,
    ],
    ['no usage', null, 'Community', false, null, null],
  ])('%s', async (_label, usage, plan, icon, figures, percent) => {
    // A null usage row stands for a failed request, after which the section still names a plan,
    // Community, but shows no usage.
    api.fetchMessageUsage.mockResolvedValue(usage ? ok(usage) : failed('down'));
    render(<BillingSection />);
    expect(await screen.findByTestId('current-plan')).toHaveTextContent(plan);
    expect(screen.queryByTestId('paid-plan-icon') !== null).toBe(icon);
    if (figures === null) expect(screen.queryByText('Messages today')).toBeNull();
    else {
      expect(screen.getByTestId('usage-figures')).toHaveTextContent(figures);
      // The attribute is text in the DOM, which is why the table holds the percentages as strings.
      expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', percent);
    }
  });

  // A base with and without its trailing slash must give the same link, with no doubled slash
  // before the path.
  it.each([
    ['', null],
    ['https://app.sorvek.test/', 'https://app.sorvek.test/profile/billing'],
    ['https://app.sorvek.test', 'https://app.sorvek.test/profile/billing'],
  ])('the billing link of %j is %s', (base, link) => expect(billingUrl(base)).toBe(link));
});

describe('feedback link', () => {
  // An unencoded ampersand would end the body parameter early. Here "&" becomes %26, the line
  // break %0A and "?" %3F, and spaces become %20 instead of plus signs.
  it('encodes the subject and the text, line breaks and ampersands too', () => {
    expect(feedbackComposeUrl('a & b\nc?', 'mail.example.test', 'fb@sorvek.test')).toBe(
      'https://mail.example.test/mail/?view=cm&fs=1&to=fb@sorvek.test&su=Feedback%20%E2%80%94%20Tenquil&body=a%20%26%20b%0Ac%3F',
    );
  });
});

describe('API keys', () => {
  // Builds an active, unnamed key. The extra fields are spread last, so they win over the
  // defaults. The expiry "soon" is not a date, and the row is expected to show a dash for it.
  const key = (id: string, extra: Record<string, unknown> = {}) => ({
    api_key_id: id,
    key_name: null,
    masked_key: `sk_…${id}`,
    is_active: true,
    is_revoked: false,
    last_used_at: null,
    expires_at: 'soon',
    ...extra,
  });

  // Revocation outranks the active flag: a key with both set is shown as revoked and can only be
  // deleted. A key that is merely inactive keeps all three actions.
  it.each([
    ['revoked although active', { is_revoked: true, is_active: true }, 'revoked', ['Delete key']],
    [
      'neither active nor revoked',
      { is_active: false },
      'inactive',
      ['Rotate key', 'Revoke key', 'Delete key'],
    ],
    ['active', {}, 'active', ['Rotate key', 'Revoke key', 'Delete key']],
  ])('a key %s', async (_label, flags, badge, buttons) => {
    api.fetchApiKeys.mockResolvedValue(ok({ keys: [key('k1', flags)] }));
    render(<ApiKeysManager />);
    const row = await screen.findByTestId('api-key-row');
    expect(row).toHaveTextContent('Unnamed key');
    expect(row).toHaveTextContent(badge);
    expect(row).toHaveTextContent('sk_…k1 · last used never · expires —');
    // Comparing the titles as a list fixes the order of the buttons as well as their presence.
    expect(
      within(row)
        .getAllByRole('button')
        .map((b) => b.getAttribute('title')),
    ).toEqual(buttons);
  });

  it('shows a new secret once, replaces it with the next, and copies it', async () => {
    const writeText = vi.fn(async () => undefined);
    // Defining the property works whether or not the DOM environment has a clipboard, and
    // configurable lets it be defined again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    api.createApiKey
      .mockResolvedValueOnce(ok({ key: 'sk_first' }))
      .mockResolvedValueOnce(ok({ key: 'sk_second' }));
    render(<ApiKeysManager />);
    await screen.findByText('No API keys yet. Enterprise plans can create up to 5.');

    // A name of spaces only is sent as null, and the field is emptied at once, before the reply
    // arrives.
    fireEvent.change(screen.getByLabelText('Key name'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create key' }));
    expect(screen.getByLabelText('Key name')).toHaveValue('');
    expect(await screen.findByTestId('revealed-secret')).toHaveTextContent('sk_first');
    expect(api.createApiKey).toHaveBeenCalledWith(null);

    fireEvent.change(screen.getByLabelText('Key name'), { target: { value: ' CI ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create key' }));
    // The element already exists with the first secret, so finding it would succeed too early. The
    // wait has to be on its text.
    await waitFor(() => expect(screen.getByTestId('revealed-secret')).toHaveTextContent('sk_second'));
    expect(api.createApiKey).toHaveBeenLastCalledWith('CI');

    // Fake timers start after the last wait, since the waiting helpers depend on timers, and
    // before the click, so that the label's reset runs on the fake clock.
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    // Lets the promise of writeText settle; the label changes only after it resolves.
    await act(async () => {});
    expect(writeText).toHaveBeenCalledWith('sk_second');
    expect(screen.getByRole('button', { name: 'Copied' })).toBeInTheDocument();
    // The label holds for 1,999 ms and flips back on the next one, which pins the delay at exactly
    // 2,000 ms.
    act(() => vi.advanceTimersByTime(1_999));
    expect(screen.getByRole('button', { name: 'Copied' })).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Copy' })).toBeInTheDocument();

    fireEvent.click(within(screen.getByTestId('secret-reveal')).getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByTestId('secret-reveal')).toBeNull();
  });

  it('revokes and deletes in place, and a failure leaves the list as it was', async () => {
    api.fetchApiKeys.mockResolvedValue(
      ok({ keys: [key('a', { key_name: 'A' }), key('b', { key_name: 'B' })] }),
    );
    api.revokeApiKey.mockResolvedValue(ok(null));
    // The first delete is refused and the later ones succeed, so key "a" has to be deleted twice.
    api.deleteApiKey.mockResolvedValueOnce(failed('Key is in use')).mockResolvedValue(ok(''));
    render(<ApiKeysManager />);
    // The row element is kept across the revoke. The later checks on it hold only because the list
    // updates that row and does not build a new one.
    const [rowA] = await screen.findAllByTestId('api-key-row');
    fireEvent.click(within(rowA).getByTitle('Revoke key'));
    await waitFor(() => expect(rowA).toHaveTextContent('revoked'));
    expect(within(rowA).queryByTitle('Rotate key')).toBeNull();

    fireEvent.click(within(rowA).getByTitle('Delete key'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Key is in use');
    expect(screen.getAllByTestId('api-key-row')).toHaveLength(2);
    // The rows are collected once, before the loop, and both deletes are clicked without waiting
    // in between, so removals that overlap must both take effect.
    for (const row of screen.getAllByTestId('api-key-row'))
      fireEvent.click(within(row).getByTitle('Delete key'));
    await screen.findByText('No API keys yet. Enterprise plans can create up to 5.');
    // One fetch in total shows that the list is changed locally after each action and not loaded
    // again.
    expect(api.fetchApiKeys).toHaveBeenCalledTimes(1);
    expect(api.deleteApiKey.mock.calls.map((c) => c[0])).toEqual(['a', 'a', 'b']);
  });
});

describe('focus on arrival', () => {
  // Navigates to the path already open with new state, so the settings page stays mounted and sees
  // a second arrival.
  function Jump({ state }: { state: unknown }) {
    const navigate = useNavigate();
    return <button onClick={() => navigate('/settings', { state })}>jump</button>;
  }

  it.each([
    ['a known section', 'ai-label-assist', true],
    ['an id that no section carries', 'first_name', false],
  ])('arriving at %s', async (_label, target, rings) => {
    const scroll = vi.fn();
    // jsdom has no scrollIntoView, so the page's call needs this replacement on the prototype.
    Element.prototype.scrollIntoView = scroll;
    // The clock must be fake before render, because the highlight's timer starts on arrival.
    vi.useFakeTimers();
    render(
      <MemoryRouter initialEntries={[{ pathname: '/settings', state: { focusSection: target } }]}>
        <SettingsPage />
      </MemoryRouter>,
    );
    const section = document.getElementById('ai-label-assist')!;
    expect(section.className.includes('ring-2')).toBe(rings);
    expect(scroll).toHaveBeenCalledTimes(rings ? 1 : 0);
    // The recorded context is the "this" of the call, in other words the element that was
    // scrolled.
    if (rings) expect(scroll.mock.contexts[0]).toBe(section);
    act(() => vi.advanceTimersByTime(2_000));
    expect(section.className).not.toContain('ring-2');
  });

  // The first highlight starts at 0 ms and the jump comes at 1,500 ms. If the old timer survived,
  // it would fire 500 ms after the jump and cut the new highlight short; still seeing the ring
  // 1,999 ms after the jump rules that out.
  it('restarts the 2 s at each arrival with a target and ignores one without', async () => {
    Element.prototype.scrollIntoView = vi.fn();
    vi.useFakeTimers();
    render(
      <MemoryRouter initialEntries={[{ pathname: '/settings', state: { focusSection: 'api-keys' } }]}>
        <Jump state={{ focusSection: 'ai-label-assist' }} />
        <SettingsPage />
      </MemoryRouter>,
    );
    const keys = document.getElementById('api-keys')!;
    const assist = document.getElementById('ai-label-assist')!;
    act(() => vi.advanceTimersByTime(1_500));
    fireEvent.click(screen.getByText('jump'));
    // The highlight moves at once: the earlier section loses it without waiting for its own two
    // seconds.
    expect(keys.className).not.toContain('ring-2');
    expect(assist.className).toContain('ring-2');
    act(() => vi.advanceTimersByTime(1_999));
    expect(assist.className).toContain('ring-2');
    act(() => vi.advanceTimersByTime(1));
    expect(assist.className).not.toContain('ring-2');
  });
});

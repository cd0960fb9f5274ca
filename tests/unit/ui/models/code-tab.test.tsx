// The Code tab against the cloud emulator: the user's first usable key (masked) or the
// placeholder, the snippet of the model's schema in both languages without a second request, the
// schema's failure message, and copy feedback that waits for the clipboard.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COPIED_MS, CodeSnippetTab, CopyButton } from '../../../../src/ui/features/models/CodeSnippetTab';
import { resetDetailCacheForTests } from '../../../../src/ui/features/models/details';
import { useTestCloud, TEST_USER, until } from '../../../support/test-cloud';

const cloud = useTestCloud();
// The parameter schema may be held in the same detail cache as the cards, so clearing it keeps the
// request count below independent of earlier tests.
beforeEach(() => {
  resetDetailCacheForTests();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The router wrapper gives the tab the context that router links and hooks need; without one they
 * throw.
 */
const renderTab = (modelCode: string) =>
  render(
    <MemoryRouter>
      <CodeSnippetTab modelCode={modelCode} />
    </MemoryRouter>,
  );
/**
 * `fields` is spread last, so a test can override the owner or the missing name as well as set the
 * flags.
 */
const key = (fields: Record<string, unknown>) =>
  cloud.control('api-keys', { sub: TEST_USER, key_name: null, ...fields });

describe('CodeSnippetTab', () => {
  it('shows the active key after a revoked one, and the video model’s snippet in both languages from one request', async () => {
    // This key is active and revoked at once, so looking at `is_active` alone would pick the wrong
    // one.
    await key({ masked_key: 'sk_sorvek_old…0001', is_active: true, is_revoked: true });
    await key({ masked_key: 'sk_sorvek_new…0002', is_active: true, is_revoked: false });
    renderTab('acme/detector large');
    const snippet = await screen.findByTestId('snippet');
    // The key list and the schema are separate requests, so the snippet being there does not mean
    // that the key has arrived.
    await screen.findByText('Manage in Settings');
    expect(screen.getByTestId('api-key').textContent).toBe('sk_sorvek_new…0002');
    expect(screen.getByRole('link', { name: 'Manage in Settings' })).toHaveAttribute(
      'data-route',
      '/settings',
    );
    expect(screen.getByTestId('install-line').textContent).toBe('pip install sorvek-intelligence');
    expect(screen.getByTestId('snippet-hint').textContent).toBe(
      "Pass your video's path as your_video.mp4, and swap in your own key from Step 2.",
    );
    expect(snippet.textContent).toContain(
      '    params={\n        "confidence": 0.4,\n        "stride": 2,\n    },\n',
    );
    // The snippet keeps the placeholder even when a key is shown: a masked key would not work if
    // it were pasted into code.
    expect(snippet.textContent).toContain('api_key="YOUR_API_KEY"');

    fireEvent.click(screen.getByRole('button', { name: 'JavaScript' }));
    expect(screen.getByTestId('install-line').textContent).toBe('npm install sorvek-intelligence');
    expect(screen.getByTestId('snippet').textContent).toContain(
      '  video: "your_video.mp4",\n  params: {\n    "confidence": 0.4,\n    "stride": 2,\n  },\n});',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Python' }));
    expect(screen.getByTestId('snippet').textContent).toMatch(/^from sorvek import SorvekClient\n/);
    // Switching to JavaScript and back builds the text from the schema already loaded, so the
    // count stays at 1.
    expect((await cloud.requests('sorvek/models/acme/detector%20large/params')).length).toBe(1);
  });

  it('without a usable key shows the placeholder and the way to make one; an image model names the picture', async () => {
    // The opposite case to the revoked key: not revoked, but inactive, and equally unusable.
    await key({ masked_key: 'sk_sorvek_off…0003', is_active: false, is_revoked: false });
    renderTab('det-small');
    await screen.findByTestId('snippet');
    // The placeholder by itself cannot tell a list without a usable key from a list not asked for
    // yet, so the test first waits for that request.
    await until(async () => (await cloud.requests('api-keys/list')).length === 1, 'the key list');
    await act(async () => {});
    expect(screen.getByTestId('api-key').textContent).toBe('YOUR_API_KEY');
    screen.getByText('Generate a key in Settings');
    expect(screen.getByTestId('snippet-hint').textContent).toBe(
      "Pass your image's path as your_image.jpg, and swap in your own key from Step 2.",
    );
    expect(screen.getByTestId('snippet').textContent).toContain('    file="your_image.jpg",\n');
  });

  it('says when the parameters could not be loaded', async () => {
    renderTab('not-in-the-catalog');
    await screen.findByText("Couldn't load this model's parameters");
    screen.getByText('Please try again later.');
  });
});

describe('CopyButton', () => {
  // `configurable` allows the property to be defined again by the next test. `restoreAllMocks`
  // does not undo it, so each test here installs its own clipboard.
  const clipboard = (writeText: (text: string) => Promise<void>) =>
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });

  it('shows "Copied" for 1.5 s once the clipboard has the text', async () => {
    const written: string[] = [];
    clipboard(async (text) => {
      written.push(text);
    });
    // Only the timeout functions are faked, so the label's time can be stepped by hand while
    // promises still settle by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(<CopyButton text={'line one\nline "two"'} />);
    // The async `act` waits for the clipboard promise, because the label changes only after the
    // write has succeeded.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    });
    expect(written).toEqual(['line one\nline "two"']);
    screen.getByRole('button', { name: 'Copied' });
    // One millisecond before the end the label must still read "Copied"; the single millisecond
    // added next brings "Copy" back.
    act(() => vi.advanceTimersByTime(COPIED_MS - 1));
    screen.getByRole('button', { name: 'Copied' });
    act(() => vi.advanceTimersByTime(1));
    screen.getByRole('button', { name: 'Copy' });
  });

  it('keeps "Copy" and says "Copy failed" when the clipboard refuses', async () => {
    clipboard(() => Promise.reject(new Error('denied')));
    render(<CopyButton text="x" />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    });
    // A string name has to match in full, so this would fail if the button read "Copied" after the
    // refused write.
    screen.getByRole('button', { name: 'Copy' });
    screen.getByText('Copy failed');
  });
});

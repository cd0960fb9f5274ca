import { describe, expect, it } from 'vitest';
import {
  PASSWORD,
  atView,
  inShell,
  route,
  secureStore,
  signIn,
  uniqueEmail,
  view,
  stackForFile,
} from './auth-stack';
import { screenshot } from './support/screenshots';

/**
 * Called at module level because it registers the file's beforeAll and afterAll. The stack's
 * fields are filled in by that beforeAll, so read them inside a test, not while the file is
 * loading.
 */
const stack = stackForFile();

/**
 * Tests don't close what they launch: the stack keeps each client and closes them all after the
 * file's last test.
 */
const client = () => stack.launch();

describe('sign-up and sign-in', () => {
  it('creates an account, resends and enters the code, and lands on /models signed in', async () => {
    const { page } = await client();
    const email = uniqueEmail('signup');
    await (await atView(page, 'signin')).getByRole('button', { name: 'Sign Up' }).click();
    const signup = await atView(page, 'signup');
    await signup.getByLabel('First Name').fill('Ada');
    await signup.getByLabel('Last Name').fill('Lovelace');
    await signup.getByLabel('Email Address').fill(email);
    await signup.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await signup.getByRole('button', { name: 'Sign Up' }).click();

    const verify = await atView(page, 'verify');
    expect(await verify.textContent()).toContain(email);
    // This is a check too: `code` throws when no sign-up code was sent to the address.
    const first = await stack.code(email, 'signup');
    await verify.getByRole('button', { name: 'Resend Code' }).click();
    await expect
      .poll(() => verify.getByTestId('form-success').textContent())
      .toBe('Verification code resent to your email.');
    const second = await stack.code(email, 'signup');
    expect(second).toMatch(/^\d{6}$/);

    // The code field keeps digits only, six at most.
    const codeField = verify.getByLabel('Confirmation Code');
    // With the code 123456 this types "a123456 9": the letter and the space are dropped as
    // non-digits, and the 9 is refused as a seventh digit. Typing key by key puts the field's
    // filter to work on each character.
    await codeField.pressSequentially(`a${second} 9`);
    expect(await codeField.inputValue()).toBe(second);
    void first;

    await verify.getByRole('button', { name: 'Confirm & Sign In' }).click();
    await inShell(page, email);
    expect(route(page)).toBe('/models');
    // The backend registered the new user with the names given at sign-up.
    const users = (await stack.cloudControl('users')) as Array<{ email: string; first_name: string }>;
    // The emulator also lists users from the file's other tests, hence the search by address. A
    // user who was never registered gives undefined, which fails the comparison.
    expect(users.find((u) => u.email === email)?.first_name).toBe('Ada');
  });

  it("shows the service's words for a wrong password and stays on the form", async () => {
    const { page } = await client();
    const email = uniqueEmail('wrongpw');
    // The account is confirmed by default, so the wrong password is the only reason left for a
    // refusal.
    await stack.addUser(email, PASSWORD);
    await signIn(page, email, 'not-the-password');
    const form = view(page, 'signin');
    await expect
      .poll(() => form.getByTestId('form-error').textContent())
      .toBe('Incorrect username or password.');
    expect(await form.getByRole('button', { name: 'Sign In', exact: true }).isEnabled()).toBe(true);
    expect(route(page)).toBe('/login');
  });

  it('leads an unconfirmed user to the code view without sending a code, then signs in with the typed password', async () => {
    const { page } = await client();
    const email = uniqueEmail('unconfirmed');
    await stack.addUser(email, PASSWORD, { confirmed: false });
    await signIn(page, email);
    const verify = await atView(page, 'verify');
    expect(await verify.textContent()).toContain(email);
    await expect(stack.code(email, 'signup')).rejects.toThrow(/No signup code/);

    await verify.getByRole('button', { name: 'Resend Code' }).click();
    await expect
      .poll(() => verify.getByTestId('form-success').textContent())
      .toBe('Verification code resent to your email.');
    await verify.getByLabel('Confirmation Code').fill(await stack.code(email, 'signup'));
    // The password isn't typed again here, so reaching the shell shows that the page held on to
    // the one from the sign-in form.
    await verify.getByRole('button', { name: 'Confirm & Sign In' }).click();
    await inShell(page, email);
  });

  it('resets a forgotten password and signs in with the new one', async () => {
    const { page } = await client();
    const email = uniqueEmail('reset');
    await stack.addUser(email, PASSWORD);
    await (await atView(page, 'signin')).getByRole('button', { name: 'Forgot?' }).click();
    const forgot = await atView(page, 'forgot');
    await forgot.getByLabel('Email Address').fill(email);
    await forgot.getByRole('button', { name: 'Send Reset Code' }).click();

    const reset = await atView(page, 'reset');
    await reset.getByLabel('Reset Code').fill('000000');
    await reset.getByLabel('New Password').fill('NewPassword456!');
    await reset.getByRole('button', { name: 'Update Password' }).click();
    await expect
      .poll(() => reset.getByTestId('form-error').textContent())
      .toMatch(/Invalid verification code/);

    // Only the code is filled in again. The second submit relies on the form keeping the new
    // password through the refusal.
    await reset.getByLabel('Reset Code').fill(await stack.code(email, 'reset'));
    await reset.getByRole('button', { name: 'Update Password' }).click();
    const success = await atView(page, 'success');
    await success.getByRole('button', { name: 'Go to Sign In' }).click();

    const signin = await atView(page, 'signin');
    expect(await signin.getByLabel('Email', { exact: true }).inputValue()).toBe(email);
    // The old password is tried first: its refusal shows that the reset replaced it rather than
    // adding a second valid one. `signIn` fills both fields afresh, so it can run again on the
    // same form.
    await signIn(page, email, PASSWORD);
    await expect
      .poll(() => signin.getByTestId('form-error').textContent())
      .toBe('Incorrect username or password.');
    await signIn(page, email, 'NewPassword456!');
    await inShell(page, email);
  });
});

describe('the login card', () => {
  it('fits a 1280×800 window on the sign-up view with a two-line error, in both themes', async () => {
    const { page } = await client();
    for (const theme of ['dark', 'light'] as const) {
      // The stored theme is picked up on the reload, which also brings the second round back to
      // the sign-in view. The refused password creates no account, so the client stays signed out
      // throughout.
      await page.evaluate((t) => localStorage.setItem('sorvek-theme', t), theme);
      await page.reload();
      await (await atView(page, 'signin')).getByRole('button', { name: 'Sign Up' }).click();
      const signup = await atView(page, 'signup');
      await signup.getByLabel('First Name').fill('Ann');
      await signup.getByLabel('Last Name').fill('Lee');
      await signup.getByLabel('Email Address').fill(uniqueEmail('fit'));
      // A password the pool's policy refuses, with the service's two-line explanation.
      await signup.getByLabel('Password', { exact: true }).fill('password');
      await signup.getByRole('button', { name: 'Sign Up' }).click();
      await expect
        .poll(() => signup.getByTestId('form-error').textContent())
        .toBe('Password did not conform with policy: Password must have uppercase characters');
      // Waits for the version text so that the measurements below are taken with it on the page.
      await page.getByTestId('app-version').waitFor();

      const layout = await page.evaluate(() => {
        const card = document.querySelector('[data-testid="login-card"]')!.getBoundingClientRect();
        const error = document.querySelector('[data-testid="form-error"]')!;
        // The computed line height is a string such as "20px", and parseFloat takes its number. An
        // error box 40px high would then count as 40 / 20 = 2 lines, with rounding absorbing
        // fractions of a pixel.
        const lineHeight = parseFloat(getComputedStyle(error).lineHeight);
        return {
          theme: document.documentElement.getAttribute('data-theme'),
          window: [window.innerWidth, window.innerHeight],
          errorLines: Math.round(error.getBoundingClientRect().height / lineHeight),
          cardTop: card.top,
          cardBottom: card.bottom,
          pageHeight: document.documentElement.scrollHeight,
        };
      });
      // Taken before the checks, so a layout that fails them still leaves a picture.
      await screenshot(page, `login-signup-two-line-error-${theme}`);
      // The window size is checked as well because the limits of 800 below mean "in view" only at
      // that height.
      expect(layout).toMatchObject({ theme, window: [1280, 800], errorLines: 2 });
      expect(layout.cardTop, theme).toBeGreaterThanOrEqual(0);
      expect(layout.cardBottom, theme).toBeLessThanOrEqual(800);
      // Nothing scrolls: the whole card is in view.
      expect(layout.pageHeight, theme).toBeLessThanOrEqual(800);
    }
  });
});

describe('the session', () => {
  it('says why when the sign-in worked but the backend refused the account', async () => {
    const { page } = await client();
    const email = uniqueEmail('backend-down');
    await stack.addUser(email, PASSWORD);
    // Set before signing in, because it applies to the next `auth/login` call. It is spent on that
    // one call, which is why the second click below succeeds.
    await stack.cloudControl('next', {
      path: 'auth/login',
      status: 503,
      body: { detail: 'Service under maintenance' },
    });
    await signIn(page, email);
    const form = view(page, 'signin');
    await expect
      .poll(() => form.getByTestId('form-error').textContent())
      .toBe('Your account could not be loaded: Service under maintenance');
    expect(route(page)).toBe('/login');
    // The identity client kept its session; the next sign-in replaces it and goes through.
    await form.getByRole('button', { name: 'Sign In', exact: true }).click();
    await inShell(page, email);
  });

  it('stays signed in across a restart of the client', async () => {
    // The client is kept whole here because `page` is a getter that follows a restart. A page
    // destructured beforehand would still belong to the closed client.
    const c = await client();
    const email = uniqueEmail('restart');
    await stack.addUser(email, PASSWORD);
    await signIn(c.page, email);
    await inShell(c.page, email);
    await c.restart();
    // Nobody signs in again, so the session can only have come from the folders that the restart
    // keeps.
    await inShell(c.page, email);
    expect(route(c.page)).toBe('/models');
  });

  it('sends a signed-out user to /login and, after sign-in, back to the page asked for without its query', async () => {
    const { page } = await client();
    const email = uniqueEmail('guard');
    await stack.addUser(email, PASSWORD);
    // The client is handed over once its bridge exists, before the page has taken its own start-up
    // route (/ to /models to /login); a hash set in that time is replaced by those redirects and
    // the guard remembers /models. So the page is asked for only once the sign-in view stands.
    await atView(page, 'signin');
    await expect.poll(() => route(page)).toBe('/login');
    await page.goto(`${stack.pagesUrl}#/history/event?job=j-1`);
    // The guard sends it back to /login; the sign-in goes into the login page that guard opened,
    // which holds the page asked for.
    await expect.poll(() => route(page)).toBe('/login');
    await atView(page, 'signin');
    await signIn(page, email);
    await inShell(page, email);
    // Checks the full address rather than `route`, which strips the query and so couldn't show
    // that it was dropped. The closing `$` makes a leftover `?job=j-1` fail.
    await expect.poll(() => page.url()).toMatch(/#\/history\/event$/);
    // The query was dropped, so the event page has nothing to show.
    await page.getByText('No job or run specified.').waitFor();
  });

  it('signs the user out on a 401 from the cloud, and sign-out clears the secure store', async () => {
    const { page } = await client();
    const email = uniqueEmail('expired');
    await stack.addUser(email, PASSWORD);
    await signIn(page, email);
    await inShell(page, email);
    // Shows that sign-in stored a token, so finding null later means it was cleared rather than
    // never written.
    expect(await secureStore(page, 'id_token')).toMatch(/^ey/);
    // Adds two entries that sign-in didn't write, so the check below covers more than the
    // session's own token.
    await page.evaluate(async () => {
      await window.sorvek!.secureStore.set('sorvek_api_key', 'sk-test');
      await window.sorvek!.secureStore.set('quarn_aws', '{"key":"x"}');
    });

    // From now on the cloud refuses this user's tokens; the next session check meets a 401.
    await stack.cloudControl('reject-token', { email });
    await page.reload();
    await atView(page, 'signin');
    expect(route(page)).toBe('/login');
    for (const key of ['id_token', 'sorvek_api_key', 'quarn_aws'])
      expect(await secureStore(page, key)).toBeNull();
    // Lifts the refusal again, since the emulator goes on serving the tests that follow.
    await stack.cloudControl('reject-token', { email, reject: false });
  });

  it('signs out from the sidebar, clearing the secure store and the kept tokens', async () => {
    const c = await client();
    const email = uniqueEmail('signout');
    await stack.addUser(email, PASSWORD);
    await signIn(c.page, email);
    await inShell(c.page, email);
    await c.page.evaluate(() => window.sorvek!.secureStore.set('sorvek_api_key', 'sk-test'));
    await c.page.getByRole('button', { name: 'Sign out' }).click();
    await atView(c.page, 'signin');
    for (const key of ['id_token', 'sorvek_api_key']) expect(await secureStore(c.page, key)).toBeNull();
    // An empty secure store alone doesn't show that the session is gone. Had its tokens survived
    // in the kept folders, the client would come back up in the shell, as in the restart test
    // above.
    await c.restart();
    await atView(c.page, 'signin');
  });
});

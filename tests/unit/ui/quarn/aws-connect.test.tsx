/**
 * "Connect AWS" against a recording fetch: what is sent (trimmed keys, the session token only when
 * typed, the API-key form), what a validation answer does to the model list, the failure texts,
 * the 60 s limit on the check, and the stored connection's reading.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuarnConnection } from '../../../../src/shared/types';
import {
  DEFAULT_MODEL,
  modelLabel,
  parseStoredConnection,
  reconcileModels,
  type AwsConnection,
} from '../../../../src/ui/features/quarn/aws';
import {
  AwsConnectModal,
  type AwsConnectModalProps,
} from '../../../../src/ui/features/quarn/components/AwsConnectModal';

/**
 * The tests expect `httpBase` at the front of the request address and `token` in the X-Quarn-Token
 * header.
 */
const conn: QuarnConnection = {
  httpBase: 'http://127.0.0.1:8790',
  wsUrl: 'ws://127.0.0.1:8790/ws?token=t',
  token: 't'.repeat(48),
};
/**
 * These two ids let a validation answer offer a list with or without DEFAULT_MODEL, which the form
 * has selected when it opens.
 */
const OPUS = 'us.anthropic.claude-opus-4-1-20250805-v1:0';
const HAIKU = 'us.anthropic.claude-3-5-haiku-20241022-v1:0';

/**
 * An object is an HTTP answer with status 200 unless it names another; 'hang' stays open until the
 * request is aborted, and 'network' rejects as an unreachable server does.
 */
type Reply = { status?: number; body?: unknown } | 'hang' | 'network';
/**
 * Replies are used up in order, one per request. Once the queue is empty, requests get the
 * successful default, so a test that wants a success pushes nothing.
 */
let replies: Reply[];
let sent: Array<{ url: string; headers: Record<string, string>; body: any }>;
/**
 * Holds the props of the latest `open()`, so `connected()` and the callback checks look at the
 * dialog now on screen.
 */
let props: AwsConnectModalProps;

beforeEach(() => {
  replies = [];
  sent = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // The request is recorded before its reply is chosen, so one that fails or hangs is recorded
      // too. Headers are read as a plain object and the body as JSON text, which ties the modal to
      // sending them in that form.
      sent.push({
        url,
        headers: init.headers as Record<string, string>,
        body: JSON.parse(String(init.body)),
      });
      const reply = replies.shift() ?? {
        body: { ok: true, models: [DEFAULT_MODEL], identity: 'arn:aws:iam::1:user/u' },
      };
      // A real fetch rejects with a TypeError when no answer arrives at all, unlike an HTTP error,
      // which resolves with its status.
      if (reply === 'network') throw new TypeError('Failed to fetch');
      if (reply === 'hang') {
        return new Promise<Response>((_resolve, reject) => {
          // Rejects with an AbortError as a real fetch does. A request sent without a signal would
          // never settle here, so the time-out test also proves that the modal passes one.
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
      }
      return new Response(reply.body === undefined ? '' : JSON.stringify(reply.body), {
        status: reply.status ?? 200,
      });
    }),
  );
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  // The time-out test leaves fake timers in force, which would stall the `waitFor` calls of later
  // tests.
  vi.useRealTimers();
});

/**
 * `over` comes last, so a test can replace any prop. Each call makes new mocks, which start with
 * no recorded calls.
 */
function open(over: Partial<AwsConnectModalProps> = {}) {
  props = {
    open: true,
    conn,
    current: null,
    onClose: vi.fn(),
    onConnected: vi.fn(),
    onDisconnect: vi.fn(),
    ...over,
  };
  return render(<AwsConnectModal {...props} />);
}
/**
 * Sets the whole value in a single change event, spaces included, so the trimming seen in the
 * tests is done by the modal.
 */
const type = (label: string | RegExp, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const connectButton = () => screen.getByRole('button', { name: 'Connect' });
/**
 * Gives the last call's pair, the connection and the remember flag, or undefined when nothing was
 * handed over. Wait for the call before reading it.
 */
const connected = () =>
  vi.mocked(props.onConnected).mock.calls.at(-1) as [AwsConnection, boolean] | undefined;

describe('the form', () => {
  it('opens with the texts, us-east-1, the default model and remember ticked; Connect waits for both keys', () => {
    open();
    expect(screen.getByRole('dialog', { name: 'Connect AWS' })).toHaveTextContent(
      'Claude runs on Amazon Bedrock in your account and is billed to you.',
    );
    expect(screen.getByLabelText('Region')).toHaveValue('us-east-1');
    expect(screen.getByLabelText('Model')).toHaveValue(DEFAULT_MODEL);
    // The option shows the shortened label while its value stays the full id, which is what the
    // select holds and the request sends.
    expect(screen.getByRole('option', { name: 'claude-sonnet-4-5-20250929' })).toBeInTheDocument();
    expect(screen.getByLabelText('Remember for this session')).toBeChecked();
    expect(screen.getByLabelText('Access key ID')).toHaveAttribute('placeholder', 'AKIA…');
    expect(screen.getByLabelText('Secret access key')).toHaveAttribute('type', 'password');
    expect(screen.getByLabelText('Access key ID')).toHaveAttribute('spellcheck', 'false');
    expect(screen.queryByRole('button', { name: 'Disconnect' })).toBeNull();
    expect(connectButton()).toBeDisabled();
    type('Access key ID', 'AKIA1');
    expect(connectButton()).toBeDisabled();
    // A secret of spaces counts as empty, because the keys are trimmed before use. Checking the
    // raw text would enable Connect here and send a blank secret.
    type('Secret access key', '   ');
    expect(connectButton()).toBeDisabled();
    type('Secret access key', 's');
    expect(connectButton()).toBeEnabled();
  });

  it('without a daemon connection Connect stays disabled', () => {
    // Both keys are filled in below, so the absent daemon connection is the one thing left to hold
    // Connect back: there is no address to send the check to.
    open({ conn: null });
    type('Access key ID', 'AKIA1');
    type('Secret access key', 's');
    expect(connectButton()).toBeDisabled();
  });

  it('with a current connection: its form, region and models, empty keys, and Disconnect', () => {
    const current: AwsConnection = {
      mode: 'bearer',
      creds: { region: 'eu-west-1', bearer_token: 'ABSKsecret' },
      region: 'eu-west-1',
      model: OPUS,
      models: [DEFAULT_MODEL, OPUS],
      identity: 'arn:x',
    };
    open({ current });
    // The region and model come back from the current connection but its key does not. The field
    // is empty, so Connect stays disabled until a key is typed again.
    expect(screen.getByLabelText('API key')).toHaveValue('');
    expect(screen.getByLabelText('API key')).toHaveAttribute('placeholder', 'ABSK…');
    expect(screen.getByLabelText('Region')).toHaveValue('eu-west-1');
    expect(screen.getByLabelText('Model')).toHaveValue(OPUS);
    expect(connectButton()).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    expect(props.onDisconnect).toHaveBeenCalledTimes(1);
  });
});

describe('Connect', () => {
  it('sends trimmed access keys without a blank session token, with the token when typed, and hands the connection over', async () => {
    open();
    type('Access key ID', '  AKIA1 ');
    type('Secret access key', ' s3cret  ');
    // The label is matched by pattern, so its full wording does not matter. The three spaces must
    // act like an untouched field: a blank token sent along would be part of the credentials.
    type(/Session token/, '   ');
    fireEvent.click(connectButton());
    await waitFor(() => expect(props.onConnected).toHaveBeenCalled());
    expect(sent[0].url).toBe('http://127.0.0.1:8790/api/bedrock/validate');
    expect(sent[0].headers['X-Quarn-Token']).toBe(conn.token);
    // The body has been through JSON, so `toEqual` fails on a `session_token` of '' or null; the
    // field has to be absent.
    expect(sent[0].body).toEqual({
      credentials: { region: 'us-east-1', access_key_id: 'AKIA1', secret_access_key: 's3cret' },
      model: DEFAULT_MODEL,
    });
    // The credentials handed over are the trimmed ones that were checked, not the typed text. The
    // model list and identity come from the default reply, and the closing `true` is the ticked
    // remember box.
    expect(connected()).toEqual([
      {
        mode: 'keys',
        creds: { region: 'us-east-1', access_key_id: 'AKIA1', secret_access_key: 's3cret' },
        region: 'us-east-1',
        model: DEFAULT_MODEL,
        models: [DEFAULT_MODEL],
        identity: 'arn:aws:iam::1:user/u',
      },
      true,
    ]);

    // The first dialog has to go before another opens, or each label would match two fields.
    // `open()` also renews the mocks, so the wait below cannot be met by the first connection.
    // `sent` is not cleared, which is why the second request is `sent[1]`.
    cleanup();
    open();
    type('Access key ID', 'AKIA1');
    type('Secret access key', 's');
    type(/Session token/, ' tok ');
    fireEvent.change(screen.getByLabelText('Region'), { target: { value: 'ap-south-1' } });
    fireEvent.click(screen.getByLabelText('Remember for this session'));
    fireEvent.click(connectButton());
    await waitFor(() => expect(props.onConnected).toHaveBeenCalled());
    expect(sent[1].body.credentials).toEqual({
      region: 'ap-south-1',
      access_key_id: 'AKIA1',
      secret_access_key: 's',
      session_token: 'tok',
    });
    // The box was unticked above, so the flag is false; the connection is handed over all the
    // same, and what to store is left to the caller.
    expect(connected()![1]).toBe(false);
  });

  it('the API-key form sends the region and the trimmed bearer token; keys typed in the other form stay', async () => {
    open();
    type('Access key ID', 'AKIA1');
    fireEvent.click(screen.getByRole('button', { name: 'Bedrock API key' }));
    type('API key', ' ABSKkey ');
    // Going to the other form and back shows that neither loses its text: the access key is still
    // there, and the API key typed before the switch is the one sent.
    fireEvent.click(screen.getByRole('button', { name: 'Access keys' }));
    expect(screen.getByLabelText('Access key ID')).toHaveValue('AKIA1');
    fireEvent.click(screen.getByRole('button', { name: 'Bedrock API key' }));
    fireEvent.click(connectButton());
    await waitFor(() => expect(props.onConnected).toHaveBeenCalled());
    // The access key is still in the other form at this point, so the exact match shows that just
    // the visible form's credentials are sent.
    expect(sent[0].body.credentials).toEqual({ region: 'us-east-1', bearer_token: 'ABSKkey' });
    expect(connected()![0].mode).toBe('bearer');
  });

  // The chosen model is DEFAULT_MODEL in each row. It stays if the list has it, wherever it
  // stands; with [HAIKU, OPUS] it is absent, so HAIKU, the first entry, takes its place. An empty
  // list must not leave the connection without a model, so the choice becomes the list.
  it.each<[string, unknown, string[], string]>([
    ['an empty list keeps the chosen model alone', [], [DEFAULT_MODEL], DEFAULT_MODEL],
    ['a list with it keeps it', [OPUS, DEFAULT_MODEL], [OPUS, DEFAULT_MODEL], DEFAULT_MODEL],
    ['a list without it takes the first', [HAIKU, OPUS], [HAIKU, OPUS], HAIKU],
  ])('validation with %s', async (_label, models, list, model) => {
    replies.push({ body: { ok: true, models } });
    open();
    type('Access key ID', 'AKIA1');
    type('Secret access key', 's');
    fireEvent.click(connectButton());
    await waitFor(() => expect(props.onConnected).toHaveBeenCalled());
    // These replies carry no identity, and the connection then holds an empty text instead of
    // undefined.
    expect(connected()![0]).toMatchObject({ models: list, model, identity: '' });
  });

  // A refusal arrives with status 200 and `ok: false`, so the status alone does not tell success.
  // The text comes from `message` there and from `detail` in an HTTP error; a refusal without one
  // and a network failure use fixed texts.
  it.each<[string, Reply, string]>([
    ['a refusal with its message', { body: { ok: false, message: 'Access denied' } }, 'Access denied'],
    ['a refusal without a message', { body: { ok: false } }, 'Could not connect.'],
    [
      'an HTTP error with a detail',
      { status: 400, body: { detail: 'The region is not enabled.' } },
      'The region is not enabled.',
    ],
    ['a network failure', 'network', 'The simulator could not be reached.'],
  ])('%s shows in the message line; the dialog stays with what was typed', async (_label, reply, text) => {
    replies.push(reply);
    open();
    type('Access key ID', 'AKIA1');
    type('Secret access key', 's');
    fireEvent.click(connectButton());
    expect(await screen.findByRole('status', { name: '' })).toHaveTextContent(text);
    expect(props.onConnected).not.toHaveBeenCalled();
    // Keeping the typed keys and enabling Connect again lets the user correct one field and retry.
    expect(screen.getByLabelText('Access key ID')).toHaveValue('AKIA1');
    expect(connectButton()).toBeEnabled();
  });

  it('a check that does not answer ends after 60 s with the time-out text, and Connect is usable again', async () => {
    // The fake timers must be in place before the click, or the limit would run on the real clock.
    // Only the two timeout functions are faked, and time moves just when the test advances it.
    vi.useFakeTimers({ shouldAdvanceTime: false, toFake: ['setTimeout', 'clearTimeout'] });
    replies.push('hang');
    open();
    type('Access key ID', 'AKIA1');
    type('Secret access key', 's');
    fireEvent.click(connectButton());
    expect(connectButton()).toBeDisabled();
    await act(async () => {
      // 59,999 ms must show no message, and the single millisecond after it makes the full 60,000.
      // The pair of steps catches a limit that is too short as well as one that is too long.
      await vi.advanceTimersByTimeAsync(59_999);
    });
    expect(screen.queryByTestId('aws-message')).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    // The time-out reaches the modal as a rejected fetch, just as a network failure does, so this
    // text shows that an abort is told apart from an unreachable simulator.
    expect(screen.getByTestId('aws-message')).toHaveTextContent('The simulator did not answer in time.');
    expect(connectButton()).toBeEnabled();
  });
});

describe('model ids and stored connections', () => {
  // Two parts are cut: a region with `anthropic.` at the front, and a version such as `-v1:0` at
  // the end. `anthropic.claude-v2:1` has no region, so its front stays and just `-v2:1` goes;
  // `us.meta.` stays too, as another vendor follows the region. `-v12:3` shows that the version
  // may have several digits.
  it.each([
    [DEFAULT_MODEL, 'claude-sonnet-4-5-20250929'],
    ['eu.anthropic.claude-3-5-haiku-20241022-v1:0', 'claude-3-5-haiku-20241022'],
    ['anthropic.claude-v2:1', 'anthropic.claude'],
    ['us.meta.llama3-v1:0', 'us.meta.llama3'],
    ['claude-x-v12:3', 'claude-x'],
  ])('modelLabel(%s) = %s', (id, label) => {
    expect(modelLabel(id)).toBe(label);
  });

  it('reconcileModels ignores entries that are not ids', () => {
    // The number and the empty text are dropped first, leaving [OPUS]. DEFAULT_MODEL is not in
    // that list, so the first entry becomes the model. An undefined list acts like an empty one
    // and keeps the chosen model.
    expect(reconcileModels([5, '', OPUS], DEFAULT_MODEL)).toEqual({ models: [OPUS], model: OPUS });
    expect(reconcileModels(undefined, OPUS)).toEqual({ models: [OPUS], model: OPUS });
  });

  // Unusable stored text gives null and must not throw, even when it is broken JSON. The last row
  // has a region and a model, yet without credentials there is nothing to connect with.
  it.each([
    ['nothing', null, null],
    ['text that is not JSON', '{oops', null],
    ['JSON that is not a connection', '[1,2]', null],
    ['a connection without credentials', JSON.stringify({ region: 'us-east-1', model: DEFAULT_MODEL }), null],
  ])('%s gives no connection', (_label, text, expected) => {
    expect(parseStoredConnection(text)).toBe(expected);
  });

  it('a stored connection reads back whole, its form taken from its credentials', () => {
    // The stored mode says 'keys' while the credentials hold a bearer token. The credentials win,
    // so the result has mode 'bearer' and the other fields come back unchanged.
    const stored = {
      mode: 'keys',
      creds: { region: 'us-west-2', bearer_token: 'b' },
      region: 'us-west-2',
      model: OPUS,
      models: [OPUS],
      identity: 'arn:y',
    };
    expect(parseStoredConnection(JSON.stringify(stored))).toEqual({ ...stored, mode: 'bearer' });
  });
});

/**
 * "Connect AWS": the user's own cloud account for the "Claude" planner, as access keys or a
 * Bedrock API key with a region and a model, checked through the daemon's validation route. The
 * keys go to the local daemon only; they are never logged, shown again or filled in from a stored
 * connection.
 */
import { ShieldCheck } from 'lucide-react';
import { useState, type ChangeEvent } from 'react';
import type { QuarnConnection } from '../../../../shared/types';
import { Button, Modal, Segmented, Select, TextInput } from '../../../components/ui';
import { errorMessageOf } from '../../../core/logger';
import {
  buildCredentials,
  DEFAULT_MODEL,
  DEFAULT_REGION,
  formComplete,
  modelLabel,
  reconcileModels,
  REGIONS,
  type AwsConnection,
  type AwsForm,
  type TypedKeys,
} from '../aws';
import { quarnApi } from '../quarn-api';
import { useRequestGuard } from '../../../core/useRequest';

/**
 * Shown in two cases: the daemon answers without success and gives no usable message text, or the
 * call throws and errorMessageOf yields nothing. Either way the user sees a line instead of a
 * silent stop.
 */
export const TEXT_COULD_NOT_CONNECT = 'Could not connect.';
/** Placeholders: the vendor's key prefixes, so the user sees which key goes where. */
export const ACCESS_KEY_PLACEHOLDER = 'AKIA…';
export const API_KEY_PLACEHOLDER = 'ABSK…';

/**
 * The page owns the connection; this dialog only collects it, has it checked and hands it back
 * through onConnected. It stores nothing itself, so remember is passed on for the page to act on.
 */
export interface AwsConnectModalProps {
  open: boolean;
  /**
   * The link to the local daemon. While it is null the Connect button is disabled and connect
   * returns at once, since there is nowhere to send the check.
   */
  conn: QuarnConnection | null;
  /**
   * The connection held now, or null. It seeds the form, region, model and model list and makes
   * the Disconnect button appear.
   */
  current: AwsConnection | null;
  onClose: () => void;
  /**
   * Called only after the daemon answered ok: true and the dialog's request ticket was still
   * current. The connection carries the same credentials that were checked.
   */
  onConnected: (connection: AwsConnection, remember: boolean) => void;
  onDisconnect: () => void;
}

/**
 * Spread into each of the four key inputs, so that the browser neither offers saved values nor
 * corrects or capitalizes a key as it is typed.
 */
const secretField = {
  autoComplete: 'off',
  spellCheck: false,
  autoCapitalize: 'off',
  autoCorrect: 'off',
} as const;

/**
 * Control runs from the typed fields through buildCredentials to the daemon's check, then through
 * reconcileModels to onConnected. A failed check leaves the typed values in place, so the user can
 * correct one field and try again.
 */
export function AwsConnectModal({
  open,
  conn,
  current,
  onClose,
  onConnected,
  onDisconnect,
}: AwsConnectModalProps) {
  // The state hooks below read current only at mount; a later change of the prop does not reach
  // them. That is why each opening needs a fresh mount.
  const [form, setForm] = useState<AwsForm>(current?.mode ?? 'keys');
  // Both forms share this record, so switching between them keeps what was typed in the other.
  // buildCredentials picks only the fields of the chosen form, so leftovers from the other one are
  // not sent.
  const [keys, setKeys] = useState<TypedKeys>({
    accessKeyId: '',
    secretAccessKey: '',
    sessionToken: '',
    apiKey: '',
  });
  const [region, setRegion] = useState(current?.region ?? DEFAULT_REGION);
  const [model, setModel] = useState(current?.model ?? DEFAULT_MODEL);
  // The length test covers a null connection and an empty list alike: both give the one-entry list
  // with the default model, so the Select has an option to show before any check has run.
  const [models, setModels] = useState<string[]>(current?.models?.length ? current.models : [DEFAULT_MODEL]);
  const [remember, setRemember] = useState(true);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // The dialog is mounted afresh for each opening; a check that ends after it closed changes nothing.
  const guard = useRequestGuard();

  // Worked out again at each render from trimmed values: an access key ID of three blanks counts
  // as empty and keeps Connect disabled.
  const complete = formComplete(form, keys);
  // Takes a field name and returns that input's change handler, so the four inputs share one piece
  // of code and the compiler rejects a name that is not in TypedKeys.
  const type = (field: keyof TypedKeys) => (e: ChangeEvent<HTMLInputElement>) => {
    const value = e.target.value;
    // Merges into the latest record rather than the rendered one, so two changes before a render
    // do not drop each other.
    setKeys((k) => ({ ...k, [field]: value }));
  };

  const connect = async () => {
    // A second call during a check would send the credentials twice, so busy is tested here as
    // well as shown on the button.
    if (!conn || busy) return;
    // Built once, before the wait. Form, region and model are likewise this render's values, so
    // edits made during the check cannot mix unchecked input into the connection handed over.
    const creds = buildCredentials(form, region, keys);
    setBusy(true);
    setMessage(null);
    // Taken before the wait, so the code after it can tell whether this request still counts.
    const ticket = guard.track();
    try {
      const answer = await quarnApi.validateAws(conn, creds, model);
      // The return still passes through finally, which tests the ticket again and leaves the state
      // alone.
      if (!ticket.current()) return;
      // Only a literal true counts as success; a missing answer or a truthy value such as 1 is
      // treated as a refusal.
      if (!answer || answer.ok !== true) {
        setMessage((typeof answer?.message === 'string' && answer.message) || TEXT_COULD_NOT_CONNECT);
        return;
      }
      // If the daemon answers models a and b while c was chosen, the list becomes a and b and the
      // choice a. If it answers none, the list is c alone and c stays chosen.
      const chosen = reconcileModels(answer.models, model);
      // List and choice are set together, so the Select's value is among its options if the dialog
      // stays up.
      setModels(chosen.models);
      setModel(chosen.model);
      onConnected(
        {
          mode: form,
          creds,
          region,
          model: chosen.model,
          models: chosen.models,
          identity: typeof answer.identity === 'string' ? answer.identity : '',
        },
        remember,
      );
    } catch (err) {
      if (ticket.current()) setMessage(errorMessageOf(err) || TEXT_COULD_NOT_CONNECT);
    } finally {
      // Runs after success, refusal and error alike, so the button does not stay in its loading
      // state.
      if (ticket.current()) setBusy(false);
    }
  };

  return (
    <Modal
      open={open}
      title="Connect AWS"
      onClose={onClose}
      footer={
        <>
          {current && (
            <Button variant="ghost" className="mr-auto text-danger-text" onClick={onDisconnect}>
              Disconnect
            </Button>
          )}
          <Button variant="secondary" onClick={onClose}>
            Cancel
          </Button>
          <Button disabled={!complete || !conn} loading={busy} onClick={() => void connect()}>
            Connect
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-4">
        <p className="text-sm text-muted">
          Claude runs on Amazon Bedrock in your account and is billed to you.
        </p>
        <Segmented
          value={form}
          options={[
            { value: 'keys', label: 'Access keys' },
            { value: 'bearer', label: 'Bedrock API key' },
          ]}
          onChange={setForm}
        />
        {form === 'keys' ? (
          <div className="flex flex-col gap-3">
            <label className="flex flex-col gap-1 text-xs font-medium text-strong">
              Access key ID
              <TextInput
                {...secretField}
                value={keys.accessKeyId}
                placeholder={ACCESS_KEY_PLACEHOLDER}
                onChange={type('accessKeyId')}
              />
            </label>
            <label className="flex flex-col gap-1 text-xs font-medium text-strong">
              Secret access key
              <TextInput
                {...secretField}
                type="password"
                value={keys.secretAccessKey}
                onChange={type('secretAccessKey')}
              />
            </label>
            <label className="flex flex-col gap-1 text-xs font-medium text-strong">
              <span>
                Session token <span className="font-normal text-muted">(optional)</span>
              </span>
              <TextInput
                {...secretField}
                type="password"
                value={keys.sessionToken}
                onChange={type('sessionToken')}
              />
            </label>
          </div>
        ) : (
          <label className="flex flex-col gap-1 text-xs font-medium text-strong">
            API key
            <TextInput
              {...secretField}
              type="password"
              value={keys.apiKey}
              placeholder={API_KEY_PLACEHOLDER}
              onChange={type('apiKey')}
            />
          </label>
        )}
        {/* One per row: a model's label is long, and half the dialog's width cut it. */}
        <div className="flex flex-col gap-3">
          <label className="flex flex-col gap-1 text-xs font-medium text-strong">
            Region
            <Select value={region} onChange={(e) => setRegion(e.target.value)}>
              {REGIONS.map((r) => (
                <option key={r} value={r}>
                  {r}
                </option>
              ))}
            </Select>
          </label>
          <label className="flex flex-col gap-1 text-xs font-medium text-strong">
            Model
            <Select value={model} onChange={(e) => setModel(e.target.value)}>
              {models.map((m) => (
                <option key={m} value={m}>
                  {modelLabel(m)}
                </option>
              ))}
            </Select>
          </label>
        </div>
        <label className="flex items-center gap-2 text-sm text-strong">
          <input type="checkbox" checked={remember} onChange={(e) => setRemember(e.target.checked)} />
          Remember for this session
        </label>
        {message && (
          <p role="status" data-testid="aws-message" className="text-sm break-words text-danger-text">
            {message}
          </p>
        )}
        <p className="flex items-start gap-2 text-xs text-muted">
          <ShieldCheck className="mt-0.5 size-4 shrink-0" aria-hidden="true" />
          Keys go only to the local simulator on this computer and are never written to logs. Use an IAM user
          limited to Bedrock invoke.
        </p>
      </div>
    </Modal>
  );
}

// The signed-in user's profile: GET and PUT settings/me. The names written here are the ones
// auth/login answers afterwards; the e-mail address belongs to the sign-in provider and is kept.
// Also the models the workflow agent may run on (settings/bedrock-models), in an order that tests
// set through /_test/bedrock-models.
import { HttpError, validate } from '../lib/router.mjs';

/** @param {import('../lib/state.mjs').BackendUser} user */
const profileOf = (user) => ({
  first_name: user.first_name ?? null,
  last_name: user.last_name ?? null,
  username: user.username ?? null,
  email: user.email,
});

/** The agent models by default: one whose name the client hides, and two it offers. */
export const DEFAULT_BEDROCK_MODELS = [
  { model_id: 'us.agent-large-v4', display_name: 'US Claude Sonnet 4' },
  { model_id: 'sorvek.agent-standard', display_name: 'Sorvek Agent Standard' },
  { model_id: 'sorvek.agent-fast', display_name: 'Sorvek Agent Fast' },
];

export const initialState = () => ({
  /** @type {{ model_id: string, display_name: string }[]} */
  bedrockModels: DEFAULT_BEDROCK_MODELS.map((m) => ({ ...m })),
});

/** @param {import('../lib/router.mjs').Router} testApi */
export function registerTest(testApi) {
  // {models: [{model_id, display_name}]}: the list settings/bedrock-models answers, in this order.
  testApi.post(
    'bedrock-models',
    ({ body, state }) => {
      const f = validate(body, { models: 'array' });
      state.bedrockModels = f.models.map((/** @type {any} */ m) => ({
        model_id: String(m?.model_id ?? ''),
        display_name: String(m?.display_name ?? ''),
      }));
      return state.bedrockModels;
    },
    { auth: false },
  );
}

/** @param {import('../lib/router.mjs').Router} api */
export function register(api) {
  api.get('settings/bedrock-models', ({ state }) => state.bedrockModels);

  api.get('settings/me', ({ claims, state }) => {
    const user = state.users.get(claims?.sub);
    if (!user) throw new HttpError(404, 'User not found');
    return profileOf(user);
  });

  api.put('settings/me', ({ claims, state, body }) => {
    const user = state.users.get(claims?.sub);
    if (!user) throw new HttpError(404, 'User not found');
    const f = validate(body, {
      first_name: 'string|null?',
      last_name: 'string|null?',
      username: 'string|null?',
    });
    if (typeof f.username === 'string' && f.username.length > 64) {
      throw new HttpError(422, [
        {
          loc: ['body', 'username'],
          msg: 'String should have at most 64 characters',
          type: 'string_too_long',
        },
      ]);
    }
    if (f.first_name !== undefined) user.first_name = f.first_name ?? '';
    if (f.last_name !== undefined) user.last_name = f.last_name ?? '';
    if (f.username !== undefined) user.username = f.username || null;
    return profileOf(user);
  });
}

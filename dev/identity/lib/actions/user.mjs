// What a signed-in user may ask with their access token, and the ends of a session.
import { notAuthorized, requireText } from '../errors.mjs';
import { checkClient, userFromAccessToken } from './common.mjs';

/** @type {Record<string, import('./common.mjs').Action>} */
export const userActions = {
  async GetUser(ctx, body) {
    const user = await userFromAccessToken(ctx, body);
    const attributes = [
      { Name: 'sub', Value: user.sub },
      { Name: 'email_verified', Value: String(user.emailVerified) },
      ...Object.entries(user.attributes).map(([Name, Value]) => ({ Name, Value })),
      ...(user.external
        ? [
            {
              Name: 'identities',
              Value: JSON.stringify([
                {
                  userId: user.external.userId,
                  providerName: user.external.providerName,
                  providerType: user.external.providerName,
                  issuer: null,
                  primary: true,
                  dateCreated: user.external.dateCreated,
                },
              ]),
            },
          ]
        : []),
    ];
    return { Username: user.username, UserAttributes: attributes };
  },

  async GlobalSignOut(ctx, body) {
    const user = await userFromAccessToken(ctx, body);
    ctx.dir.closeAllSessions(user.sub);
    return {};
  },

  RevokeToken(ctx, body) {
    checkClient(ctx, body);
    const token = requireText(body, 'Token');
    const session = ctx.dir.sessions.get(token);
    // An unknown or already revoked token is no error: the outcome is the same.
    if (!session) return {};
    if (session.clientId !== body.ClientId) throw notAuthorized('Invalid client for the token.');
    ctx.dir.closeSession(session);
    return {};
  },
};

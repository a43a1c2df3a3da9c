/*
 * Lets a signed-in account add or drop a device for notifications, and hands out the public key a
 * browser subscribes with. Both changes take one of two body kinds, an Expo token or a web push
 * subscription, and reduce it to one address that goes to the store with the account's uid. A web
 * endpoint is checked before it is stored.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AuthService } from '../auth/accounts.ts';
import { EndpointRefused, checkEndpoint } from '../push/addresses.ts';
import { PUSH_LANGUAGES } from '../push/messages.ts';
import type { Store } from '../store/store.ts';
import { accountOf, requireAccount } from './authenticate.ts';
import {
  REFUSAL_SHAPE,
  acceptPreflights,
  answerErrorsIn,
  answerUnknownAddressesIn,
} from './errors.ts';
import { badRequest } from './replies.ts';
import { PUSH_REGISTER, PUSH_UNREGISTER, PUSH_WEB_KEY } from './schemas.ts';

/** The devices an account has told to be notified when its jobs end, under /api/v1/push. */
export const pushRoutes: FastifyPluginAsyncTypebox<{
  auth: AuthService;
  store: Store;
  devicesPerAccount: number;
  allowPrivate: boolean;
  vapidPublicKey: string;
  now: () => number;
}> = async (app, { auth, store, devicesPerAccount, allowPrivate, vapidPublicKey, now }) => {
  answerErrorsIn(app, REFUSAL_SHAPE);
  answerUnknownAddressesIn(app, REFUSAL_SHAPE);
  acceptPreflights(app);

  // What a browser subscribes with; public by nature.
  app.get('/web-key', { schema: PUSH_WEB_KEY }, async () => ({ publicKey: vapidPublicKey }));

  // The 8192-byte limit applies while the body is parsed, ahead of the account check. That check
  // runs in `preValidation`, so a caller it refuses is answered before the schema judges the body.
  app.post(
    '/register',
    {
      schema: PUSH_REGISTER,
      bodyLimit: 8 * 1024,
      config: { invalidInput: 'The body must name an Expo push token or a push subscription' },
      preValidation: requireAccount(auth),
    },
    async (request, reply) => {
      const body = request.body;
      // A language missing from `PUSH_LANGUAGES` falls back to 'en' here rather than failing the
      // registration.
      const language = PUSH_LANGUAGES.find((code) => code === body.language) ?? 'en';
      const { uid } = accountOf(request);
      if (body.kind === 'expo') {
        await store.pushDevices.register(
          uid,
          { kind: 'expo', address: body.token, language },
          devicesPerAccount,
          now(),
        );
        return { success: true } as const;
      }
      const { endpoint, keys } = body.subscription;
      try {
        // Awaited before the store is touched, so a refused endpoint registers nothing. Only
        // `EndpointRefused` becomes a 400 with its own message; other errors are passed on to the
        // error handling.
        await checkEndpoint(endpoint, allowPrivate);
      } catch (error) {
        if (error instanceof EndpointRefused) return badRequest(reply, error.message);
        throw error;
      }
      await store.pushDevices.register(
        uid,
        {
          kind: 'web',
          address: endpoint,
          keys: { p256dh: keys.p256dh, auth: keys.auth },
          language,
        },
        devicesPerAccount,
        now(),
      );
      return { success: true } as const;
    },
  );

  app.post(
    '/unregister',
    {
      schema: PUSH_UNREGISTER,
      bodyLimit: 8 * 1024,
      config: { invalidInput: 'The body must name an Expo push token or a push subscription' },
      preValidation: requireAccount(auth),
    },
    async (request) => {
      const body = request.body;
      // The same field that registration passes as `address`; the two must stay in step for a
      // device to be found again.
      const address = body.kind === 'expo' ? body.token : body.subscription.endpoint;
      await store.pushDevices.unregister(accountOf(request).uid, address);
      return { success: true } as const;
    },
  );
};

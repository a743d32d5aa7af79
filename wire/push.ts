// Web Push: the server's public key, and each browser's subscription of the signed-in member.
import { Type } from '@sinclair/typebox';
import { answers, done, memberParams } from './schema';

const endpoint = Type.String({ minLength: 8, maxLength: 2048 });
/** The browser's keys, base64url as the Push API gives them. */
const key = (minLength: number, maxLength: number) =>
  Type.String({ minLength, maxLength, pattern: '^[A-Za-z0-9_-]+=*$' });

export const getPushKey = { response: answers({ 200: Type.Object({ publicKey: Type.String() }) }) };

export const savePushSubscription = {
  params: memberParams,
  body: Type.Object({
    endpoint,
    keys: Type.Object({ p256dh: key(80, 100), auth: key(16, 32) }),
  }),
  response: answers({ 200: done }),
};

export const deletePushSubscription = {
  params: memberParams,
  body: Type.Object({ endpoint }),
  response: answers({ 200: done }),
};

// Sign-in, registration, activation, password reset, phone verification, Facebook and token checks.
import { Type } from '@sinclair/typebox';
import { answers, done, memberParams, oneOf } from './schema';

/** The registration rule: 8 or more letters, digits or !@#$%^&*, at least one capital. */
export const PASSWORD_PATTERN = '^(?=.*[A-Z])[a-zA-Z0-9!@#$%^&*]{8,72}$';

export const email = Type.String({ minLength: 3, maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+$' });
/** Secrets carried by mailed links: 32 random bytes, base64url. */
const linkToken = Type.String({ pattern: '^[A-Za-z0-9_-]{43}$' });
const linkParams = Type.Object({ token: linkToken });
/** The composed phone number: country code, "-", digits. */
const phoneNumber = Type.String({ pattern: '^[A-Z]{2}-\\+?[0-9]{4,15}$' });
const password = Type.String({ pattern: PASSWORD_PATTERN });
/** The sign-in field: an e-mail address or a user name. */
const loginField = Type.String({ minLength: 1, maxLength: 254 });

/** The sign-in request goes to the API's base URL itself. */
export const login = {
  body: Type.Object({ email: loginField, password: Type.String({ minLength: 1, maxLength: 200 }) }),
  response: answers({ 200: Type.Object({ token: Type.String() }) }),
};

/** 200 when the token still holds, 201 with a renewed one to keep in its place. */
export const verifyToken = {
  params: memberParams,
  body: Type.Object({ token: Type.String({ maxLength: 4096 }) }),
  response: answers({
    200: Type.Object({ token: Type.Optional(Type.String()) }),
    201: Type.Object({ token: Type.Optional(Type.String()) }),
  }),
};

export const create = {
  body: Type.Object({
    email,
    username: Type.String({ minLength: 1, maxLength: 40, pattern: '^[^@\\s]+( [^@\\s]+)*$' }),
    name: Type.String({ minLength: 1, maxLength: 100 }),
    sex: oneOf(['H', 'F']),
    termsAndConditions: Type.Unsafe<true>({ const: true }),
    password,
  }),
  response: answers({ 201: Type.Object({ _id: Type.String(), msg: Type.String() }) }),
};

export const activateAccount = { params: linkParams, response: answers({ 200: done }) };

/** A new activation link for an account not activated yet. */
export const resendActivation = {
  body: Type.Object({ email: loginField }),
  response: answers({ 200: done }),
};

export const resetPassword = { body: Type.Object({ email }), response: answers({ 200: done }) };

export const saveNewPassword = {
  params: linkParams,
  body: Type.Object({ password }),
  response: answers({ 200: done }),
};

/** A signed-in member's number goes by the token; an account awaiting activation's by its `email`. */
export const verifyTelephone = {
  params: Type.Object({ telephone: phoneNumber }),
  querystring: Type.Object({ email: Type.Optional(Type.String({ maxLength: 254 })) }),
  response: answers({ 200: done }),
};

export const addTelephone = {
  body: Type.Object({
    number: phoneNumber,
    smsCode: Type.String({ maxLength: 20 }),
    userEmail: email,
  }),
  response: answers({ 200: done }),
};

export const facebookAuth = {
  querystring: Type.Object({ access_token: Type.String({ minLength: 1, maxLength: 4096 }) }),
  response: answers({ 200: Type.Object({ token: Type.String(), refreshToken: Type.String() }) }),
};

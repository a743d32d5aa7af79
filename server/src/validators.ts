import { Ajv } from 'ajv';

/** Strict: a number is not a text. Request bodies and the channel's events are checked with it. */
export function strictAjv(): Ajv {
  return new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: false, allowUnionTypes: true });
}

/** Strict bodies; query and path values arrive as texts and are coerced. */
export function requestValidators(strict: Ajv) {
  const other = new Ajv({
    coerceTypes: 'array',
    useDefaults: true,
    removeAdditional: true,
    allErrors: false,
  });
  return ({ schema, httpPart }: { schema: object; httpPart?: string }) =>
    (httpPart === 'body' ? strict : other).compile(schema);
}

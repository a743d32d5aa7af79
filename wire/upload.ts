// A picture's upload: one multipart file part "gallery"; the answer holds the stored picture's URL.
import { Type } from '@sinclair/typebox';
import { answers, memberParams } from './schema';

/**
 * The answer is exactly `{"picture":"<url>"}`: the app cuts the URL out of its text, 12 characters
 * before it and 2 after.
 */
export const uploadPicture = {
  params: memberParams,
  querystring: Type.Object({ isChatImg: Type.Optional(Type.Boolean({ default: false })) }),
  response: answers({ 200: Type.Object({ picture: Type.String() }) }),
};

import { finished } from 'node:stream/promises';
import multipart from '@fastify/multipart';
import type { FastifyReply } from 'fastify';
import { fileTypeFromBuffer } from 'file-type';
import sharp from 'sharp';
import * as wire from '../../../wire/upload';
import { memberGuard } from '../auth/guard';
import type { Api, Context } from '../context';
import { storePicture } from '../pictures/member-pictures';
import { inTurns } from '../turns';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** Stored pictures fit in this square. */
const MAX_SIDE = 1600;
/** What the file really holds decides, never its declared type or name. */
const PICTURE_TYPES = new Set(['jpg', 'png', 'webp', 'gif', 'heic']);

/**
 * Pixels a picture may have: more than a 48-megapixel phone camera takes. Checked from the file's header,
 * before anything is decoded: a small file can claim a huge picture, and decoding it would take hundreds
 * of megabytes.
 */
export const MAX_PIXELS = 50_000_000;
/** Pictures decoded at once: each may take a few hundred megabytes while it is. */
const decodeInTurn = inTurns(2);

/**
 * A re-encoded JPEG, upright, with no metadata (EXIF and GPS included); 'no picture' when it is none, 'too
 * many pixels' past MAX_PIXELS.
 */
export async function reencode(bytes: Buffer): Promise<Buffer | 'no picture' | 'too many pixels'> {
  const type = await fileTypeFromBuffer(bytes);
  if (!type || !PICTURE_TYPES.has(type.ext)) return 'no picture';
  try {
    // the header alone: nothing is decoded yet
    const { width = 0, height = 0 } = await sharp(bytes).metadata();
    if (width * height > MAX_PIXELS) return 'too many pixels';
    return await decodeInTurn(() =>
      sharp(bytes, { limitInputPixels: MAX_PIXELS })
        .rotate()
        .resize(MAX_SIDE, MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 82 })
        .toBuffer(),
    );
  } catch {
    return 'no picture';
  }
}

/**
 * The form holds one file part and no other field; a transfer facility may add a few small ones. Text
 * fields before the file are held in memory, so their number and size are bounded as the file is.
 */
const FORM_FIELDS = 8;
const FIELD_BYTES = 4096;
const FIELD_NAME_CHARACTERS = 100;
/** One field more than allowed is still read, so that the route sees it and refuses the form. */
const FORM_LIMITS = {
  fileSize: MAX_UPLOAD_BYTES,
  files: 1,
  fields: FORM_FIELDS + 1,
  fieldSize: FIELD_BYTES,
  parts: FORM_FIELDS + 2,
  headerPairs: 100,
};

// what is left of a refused body is never read: the connection ends with the answer, so that no next
// request is parsed out of the rest of it
const tooLarge = (reply: FastifyReply) =>
  reply.code(413).header('connection', 'close').send({ error: 'The picture is larger than 10 MB' });
const tooManyParts = (reply: FastifyReply) =>
  reply
    .code(413)
    .header('connection', 'close')
    .send({
      error: `The form may hold ${FORM_FIELDS} small fields (${FIELD_BYTES} bytes each) besides the picture`,
    });

/** POST /users/gallery/:id?isChatImg=: one multipart file part "gallery" holding a picture. */
export async function uploadRoutes(api: Api, ctx: Context): Promise<void> {
  await api.register(async (app) => {
    await app.register(multipart, { limits: FORM_LIMITS });
    uploadRoute(app, ctx);
  });
}

/** Reads a part to its end and drops it. */
async function drain(stream: NodeJS.ReadableStream): Promise<void> {
  stream.resume();
  await finished(stream).catch(() => undefined);
}

/** The fields read before the file: few, with short names, none cut at the size limit. */
function fieldsWithinLimits(fields: Record<string, unknown>): boolean {
  const parts = Object.values(fields).flat() as {
    fieldname: string;
    valueTruncated?: boolean;
    file?: unknown;
  }[];
  const texts = parts.filter((part) => !part.file);
  return (
    texts.length <= FORM_FIELDS &&
    texts.every((part) => !part.valueTruncated && part.fieldname.length <= FIELD_NAME_CHARACTERS)
  );
}

function uploadRoute(app: Api, ctx: Context) {
  app.post(
    '/users/gallery/:id',
    { schema: wire.uploadPicture, preHandler: memberGuard(ctx) },
    async (request, reply) => {
      if (!request.isMultipart())
        return reply.code(415).send({ error: 'Send the picture as a multipart form' });
      let bytes: Buffer;
      try {
        const file = await request.file();
        // a refused form is still read to its end before the answer: a client may not take an answer
        // given while it is still sending
        if (!file || file.fieldname !== 'gallery') {
          if (file) await drain(file.file);
          return reply.code(400).send({ error: 'The picture goes in the file part "gallery"' });
        }
        if (!fieldsWithinLimits(file.fields)) {
          await drain(file.file);
          return tooManyParts(reply);
        }
        bytes = await file.toBuffer();
        // the limit can cut the file between two chunks without toBuffer noticing
        if (file.file.truncated) return tooLarge(reply);
      } catch (error) {
        const errors = app.multipartErrors;
        if (error instanceof errors.RequestFileTooLargeError) return tooLarge(reply);
        if (
          error instanceof errors.FieldsLimitError ||
          error instanceof errors.PartsLimitError ||
          error instanceof errors.FilesLimitError
        )
          return tooManyParts(reply);
        // no boundary, a part cut short, headers that are none: what was sent is no form
        return reply
          .code(400)
          .header('connection', 'close')
          .send({ error: 'The form could not be read: send the picture as a multipart form' });
      }
      const jpeg = await reencode(bytes);
      if (jpeg === 'no picture') return reply.code(415).send({ error: 'The file is not a picture' });
      if (jpeg === 'too many pixels') {
        return reply
          .code(413)
          .send({ error: `The picture has more than ${MAX_PIXELS / 1_000_000} million pixels` });
      }
      const isChat = request.query.isChatImg === true;
      const { path } = await storePicture(ctx, request.params.id, jpeg, { isChat });
      // the app cuts the URL out of this exact text: 12 characters before it, 2 after
      return { picture: ctx.pictureUrl(path, request) };
    },
  );
}

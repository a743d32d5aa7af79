import {
  DeleteObjectCommand,
  GetObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { FastifyInstance } from 'fastify';
import type { Readable } from 'node:stream';
import type { S3Settings } from '../settings';
import { PICTURES_PREFIX, STORED_PICTURE_CACHE as FOREVER, type PictureStore } from './store';

/** The names the upload route gives: anything else was never stored. */
const NAME = /^[0-9a-f]{32}\.jpg$/;

/**
 * Pictures as objects in an S3-compatible store (AWS S3, MinIO, Ceph, R2…), one object per picture under
 * its name, so that several machines share them without a shared file system. `GET /pictures/<name>`
 * streams the object through this server, or redirects to a URL signed for a short while (the bucket
 * then stays private, and members fetch from it directly).
 */
export function s3PictureStore(settings: S3Settings): PictureStore {
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint, forcePathStyle: true } : {}),
    ...(settings.credentials ? { credentials: settings.credentials } : {}),
    // checksums only where the API asks for them: many S3-compatible stores refuse the newer ones
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const Bucket = settings.bucket;
  return {
    async put(name, jpeg) {
      await client.send(
        new PutObjectCommand({
          Bucket,
          Key: name,
          Body: jpeg,
          ContentType: 'image/jpeg',
          CacheControl: FOREVER,
        }),
      );
    },
    async read(name) {
      try {
        const object = await client.send(new GetObjectCommand({ Bucket, Key: name }));
        return Buffer.from(await object.Body!.transformToByteArray());
      } catch (error) {
        if (statusOf(error) === 404) return null;
        throw error;
      }
    },
    async delete(name) {
      // a missing object is no error for S3
      await client.send(new DeleteObjectCommand({ Bucket, Key: name }));
    },
    serve(app: FastifyInstance) {
      app.get<{ Params: { name: string } }>(`${PICTURES_PREFIX}:name`, async (request, reply) => {
        const { name } = request.params;
        if (!NAME.test(name)) return reply.code(404).send({ error: 'No such picture' });
        if (settings.serve === 'redirect') {
          const url = await getSignedUrl(client, new GetObjectCommand({ Bucket, Key: name }), {
            expiresIn: settings.urlSeconds,
          });
          return reply.header('cache-control', 'no-store').redirect(url, 302);
        }
        try {
          const object = await client.send(
            new GetObjectCommand({ Bucket, Key: name, IfNoneMatch: request.headers['if-none-match'] }),
          );
          if (object.ETag) void reply.header('etag', object.ETag);
          if (object.ContentLength !== undefined) void reply.header('content-length', object.ContentLength);
          return reply
            .type('image/jpeg')
            .header('cache-control', FOREVER)
            .send(object.Body as Readable);
        } catch (error) {
          const status = statusOf(error);
          if (status === 304) return reply.code(304).send();
          if (status === 404) return reply.code(404).send({ error: 'No such picture' });
          throw error;
        }
      });
    },
  };
}

/** The HTTP status the store answered a failed request with, if it answered. */
function statusOf(error: unknown): number | undefined {
  return error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined;
}

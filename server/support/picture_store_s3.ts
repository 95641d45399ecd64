/**
 * Pictures in an S3-compatible bucket, shared by every application machine. A custom
 * endpoint (a store of our own rather than the provider's) is addressed path-style
 * (http://host/bucket/key), which such stores understand without a name per bucket in DNS.
 * Only four calls are used: put, get, head and delete of one object.
 */
import type { Readable } from 'node:stream';
import type { S3Client } from '@aws-sdk/client-s3';
import {
  PICTURE_CACHE,
  checkedType,
  pictureType,
  type OpenPicture,
  type PictureFacts,
  type PictureStore,
} from './picture_store';

export interface S3Settings {
  /** "" for the provider's own endpoint of the region. */
  endpoint: string;
  bucket: string;
  region: string;
  accessKey: string;
  secretKey: string;
  /** How long one call may take to connect, to answer, or to stall while sending. */
  timeoutMs: number;
  /** Tries of one call in all, the first included. */
  attempts: number;
}

type Sdk = typeof import('@aws-sdk/client-s3');

export class S3PictureStore implements PictureStore {
  readonly kind = 's3' as const;
  private readonly ready: Promise<{ sdk: Sdk; client: S3Client }>;
  private readonly bucket: string;

  constructor(s3: S3Settings) {
    this.bucket = s3.bucket;
    // Loaded here rather than at the top: it is a large package that a service keeping its
    // pictures in a folder never needs, and a bundled server would load it at start.
    this.ready = import('@aws-sdk/client-s3').then((sdk) => ({ sdk, client: client(sdk, s3) }));
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    const { sdk, client } = await this.ready;
    await client.send(
      new sdk.PutObjectCommand({
        Bucket: this.bucket,
        Key: key,
        Body: bytes,
        ContentLength: bytes.length,
        ContentType: checkedType(key),
        CacheControl: PICTURE_CACHE,
      }),
    );
  }

  async open(key: string): Promise<OpenPicture | null> {
    const type = pictureType(key);
    if (!type) return null;
    const { sdk, client } = await this.ready;
    const got = await unlessMissing(() =>
      client.send(new sdk.GetObjectCommand({ Bucket: this.bucket, Key: key })),
    );
    if (!got) return null;
    // The name decides the type, whatever the bucket was told.
    return { length: Number(got.ContentLength), etag: got.ETag ?? '', type, body: got.Body as Readable };
  }

  async facts(key: string): Promise<PictureFacts | null> {
    const type = pictureType(key);
    if (!type) return null;
    const { sdk, client } = await this.ready;
    const got = await unlessMissing(() =>
      client.send(new sdk.HeadObjectCommand({ Bucket: this.bucket, Key: key })),
    );
    return got && { length: Number(got.ContentLength), etag: got.ETag ?? '', type };
  }

  async remove(key: string): Promise<void> {
    checkedType(key);
    const { sdk, client } = await this.ready;
    await client.send(new sdk.DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
  }
}

function client(sdk: Sdk, s3: S3Settings): S3Client {
  return new sdk.S3Client({
    region: s3.region,
    ...(s3.endpoint ? { endpoint: s3.endpoint, forcePathStyle: true } : {}),
    credentials: { accessKeyId: s3.accessKey, secretAccessKey: s3.secretKey },
    maxAttempts: Math.max(1, s3.attempts),
    requestHandler: {
      connectionTimeout: s3.timeoutMs,
      requestTimeout: s3.timeoutMs,
      throwOnRequestTimeout: true,
      socketTimeout: s3.timeoutMs,
    },
    // Checksums only where a call needs one: several S3-compatible stores refuse the
    // newer checksum headers, and the content hash in the signature covers the bytes.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/** The call's answer, or null when the bucket has no such object. */
async function unlessMissing<T>(call: () => Promise<T>): Promise<T | null> {
  try {
    return await call();
  } catch (err) {
    const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
    if (e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404)
      return null;
    throw err;
  }
}

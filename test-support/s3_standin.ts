/**
 * A stand-in for an S3-compatible object store, for tests only: an HTTP server on
 * 127.0.0.1 that keeps objects in memory and answers the four calls the picture store
 * makes (PUT, GET, HEAD and DELETE of one object, path-style: /<bucket>/<key>). It is not a
 * store to run anything on: no listing, no multipart uploads, no versions, no ranges.
 *
 * Like the real thing it checks every request's signature (version 4) against the one key
 * it was given, and the body against the hash the signature covers, so a client with a
 * wrong key or a bad signing step is refused (403) rather than quietly served.
 *
 * A test can take it down (`stop`: the port then refuses connections), bring it back on the
 * same port (`start`), or have it refuse writes after a number of them (`failPutsAfter`).
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StoredObject {
  bytes: Buffer;
  type: string;
  etag: string;
  cacheControl: string;
}

export interface S3StandIn {
  endpoint: string;
  bucket: string;
  region: string;
  accessKey: string;
  secretKey: string;
  /** The objects by key, as the requests left them. */
  objects: Map<string, StoredObject>;
  /** Each request answered: its method, key and status. */
  requests: Array<{ method: string; key: string; status: number }>;
  /** The settings that point a server at this store. */
  env(): Record<string, string>;
  /** Refuses (500) every write after `n` more succeed; null accepts writes again. */
  failPutsAfter(n: number | null): void;
  /** Stops listening and drops open connections: the store is down. */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  start(): Promise<void>;
  close(): Promise<void>;
}

/** How far a request's signing time may be from ours, as the real service allows. */
const SKEW_MS = 15 * 60 * 1000;

export async function startS3StandIn(
  opts: { bucket?: string; region?: string; accessKey?: string; secretKey?: string } = {},
): Promise<S3StandIn> {
  const bucket = opts.bucket ?? 'brindo-pictures';
  const region = opts.region ?? 'test-region-1';
  const accessKey = opts.accessKey ?? `TESTKEY${crypto.randomBytes(6).toString('hex').toUpperCase()}`;
  const secretKey = opts.secretKey ?? crypto.randomBytes(24).toString('base64url');
  const objects = new Map<string, StoredObject>();
  const requests: S3StandIn['requests'] = [];
  let putsLeft: number | null = null;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const [, first = '', ...rest] = url.pathname.split('/');
      let key = '';
      try {
        key = decodeURIComponent(rest.join('/'));
      } catch {
        key = '';
      }
      const answer = (status: number, headers: Record<string, string | number> = {}, payload?: Buffer) => {
        requests.push({ method: req.method ?? '', key, status });
        res.writeHead(status, headers);
        res.end(req.method === 'HEAD' ? undefined : payload);
      };
      const fail = (status: number, code: string) =>
        answer(
          status,
          { 'content-type': 'application/xml' },
          Buffer.from(
            `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${code}</Message></Error>`,
          ),
        );

      const refused = checkSignature(req, body, { accessKey, secretKey, region });
      if (refused) return fail(refused === 'XAmzContentSHA256Mismatch' ? 400 : 403, refused);
      if (decodeURIComponent(first) !== bucket) return fail(404, 'NoSuchBucket');
      if (!key) return fail(400, 'InvalidRequest');

      const found = objects.get(key);
      switch (req.method) {
        case 'PUT': {
          if (putsLeft !== null) {
            if (putsLeft <= 0) return fail(500, 'InternalError');
            putsLeft--;
          }
          const etag = `"${crypto.createHash('md5').update(body).digest('hex')}"`;
          objects.set(key, {
            bytes: body,
            type: String(req.headers['content-type'] ?? 'application/octet-stream'),
            etag,
            cacheControl: String(req.headers['cache-control'] ?? ''),
          });
          return answer(200, { etag });
        }
        case 'GET':
        case 'HEAD':
          if (!found) return fail(404, 'NoSuchKey');
          return answer(
            200,
            {
              'content-type': found.type,
              'content-length': found.bytes.length,
              etag: found.etag,
              ...(found.cacheControl ? { 'cache-control': found.cacheControl } : {}),
            },
            found.bytes,
          );
        case 'DELETE':
          objects.delete(key);
          return answer(204);
        default:
          return fail(501, 'NotImplemented');
      }
    });
  });

  let port = 0;
  const start = () =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        port = (server.address() as AddressInfo).port;
        resolve();
      });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (!server.listening) return resolve();
      server.close(() => resolve());
      server.closeAllConnections();
    });
  await start();

  const standIn: S3StandIn = {
    endpoint: `http://127.0.0.1:${port}`,
    bucket,
    region,
    accessKey,
    secretKey,
    objects,
    requests,
    env: () => ({
      PICTURE_STORE: 's3',
      S3_ENDPOINT: standIn.endpoint,
      S3_BUCKET: bucket,
      S3_REGION: region,
      S3_ACCESS_KEY: accessKey,
      S3_SECRET_KEY: secretKey,
    }),
    failPutsAfter: (n) => {
      putsLeft = n;
    },
    stop,
    start,
    close: stop,
  };
  return standIn;
}

type SignatureFault =
  | 'AccessDenied'
  | 'InvalidAccessKeyId'
  | 'SignatureDoesNotMatch'
  | 'RequestTimeTooSkewed'
  | 'XAmzContentSHA256Mismatch';

/** Checks a request's version 4 signature; gives the refusal's code, or null when it holds. */
function checkSignature(
  req: http.IncomingMessage,
  body: Buffer,
  key: { accessKey: string; secretKey: string; region: string },
): SignatureFault | null {
  const auth =
    /^AWS4-HMAC-SHA256 Credential=([^,]+), ?SignedHeaders=([^,]+), ?Signature=([0-9a-f]{64})$/.exec(
      String(req.headers.authorization ?? ''),
    );
  if (!auth) return 'AccessDenied';
  const [, credential, signedHeaders, signature] = auth;
  const [accessKey, day, region, service, terminator] = credential.split('/');
  if (accessKey !== key.accessKey) return 'InvalidAccessKeyId';
  const amzDate = String(req.headers['x-amz-date'] ?? '');
  const when = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(amzDate);
  if (!when || day !== amzDate.slice(0, 8) || region !== key.region || service !== 's3')
    return 'SignatureDoesNotMatch';
  if (terminator !== 'aws4_request') return 'SignatureDoesNotMatch';
  const at = Date.UTC(+when[1], +when[2] - 1, +when[3], +when[4], +when[5], +when[6]);
  if (Math.abs(Date.now() - at) > SKEW_MS) return 'RequestTimeTooSkewed';

  const names = signedHeaders.split(';');
  if (!names.includes('host') || !names.includes('x-amz-date')) return 'SignatureDoesNotMatch';
  const payloadHash = String(req.headers['x-amz-content-sha256'] ?? '');
  if (!payloadHash) return 'SignatureDoesNotMatch';
  if (payloadHash !== 'UNSIGNED-PAYLOAD' && payloadHash !== sha256(body)) return 'XAmzContentSHA256Mismatch';

  const [rawPath, rawQuery = ''] = (req.url ?? '/').split('?', 2);
  const query = rawQuery
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      const [k, v = ''] = pair.split('=', 2);
      return [strictEncode(decodeURIComponent(k)), strictEncode(decodeURIComponent(v))];
    })
    .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const headers = names
    .map((n) => {
      const value = req.headers[n];
      const text = Array.isArray(value) ? value.join(',') : (value ?? '');
      return `${n}:${text.trim().replace(/\s+/g, ' ')}\n`;
    })
    .join('');
  const canonical = [req.method, rawPath, query, headers, signedHeaders, payloadHash].join('\n');
  const scope = `${day}/${region}/${service}/aws4_request`;
  const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256(Buffer.from(canonical))].join('\n');
  let signing = hmac(`AWS4${key.secretKey}`, day);
  for (const part of [region, service, 'aws4_request']) signing = hmac(signing, part);
  const expected = hmac(signing, toSign).toString('hex');
  return crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(signature))
    ? null
    : 'SignatureDoesNotMatch';
}

function sha256(data: Buffer): string {
  return crypto.createHash('sha256').update(data).digest('hex');
}

function hmac(keyBytes: string | Buffer, text: string): Buffer {
  return crypto.createHmac('sha256', keyBytes).update(text).digest();
}

/** Percent-encoding as signing wants it: everything but letters, digits and -_.~ */
function strictEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

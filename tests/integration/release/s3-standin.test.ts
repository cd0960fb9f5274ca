/**
 * The S3-protocol stand-in answers as the store does where the release scripts' client can tell:
 * its errors, conditional writes, the metadata it keeps and the digests it checks. (The scripts'
 * own runs against it are publish.test.ts.)
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { startS3Server, type S3Server } from '../../../dev/s3/server.mjs';

/**
 * Starts one in-process S3 server with a single bucket and drives it mainly through the real AWS
 * client, so that what is tested is what that client makes of the answers. Refusals pass through
 * one helper that turns a rejected call into a short string to compare. The tests share the server
 * and its bucket, and they use different keys so as not to disturb one another. Some steps go
 * round the client, with plain fetch for unsigned requests and the server object's own methods to
 * read or set state directly.
 */
let s3: S3Server;
let client: S3Client;
/**
 * Gives the HTTP status and error name as one string, such as "412 PreconditionFailed". A call
 * that succeeds gives "no failure", so an expected refusal that never comes fails the comparison
 * instead of passing unnoticed.
 */
const failure = async (promise: Promise<unknown>) => {
  try {
    await promise;
  } catch (err) {
    const e = err as Error & { $metadata?: { httpStatusCode?: number } };
    return `${e.$metadata?.httpStatusCode} ${e.name}`;
  }
  return 'no failure';
};

beforeAll(async () => {
  // This machine's Node is older than the client library's next major asks; that is not under test.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true';
  s3 = await startS3Server({ buckets: ['b'] });
  // Path style puts the bucket in the path (/b/key) instead of the host name, which a local
  // address could not resolve.
  client = new S3Client({
    region: 'eu-west-1',
    endpoint: s3.url,
    forcePathStyle: true,
    credentials: { accessKeyId: 'local', secretAccessKey: 'local' },
  });
});
afterAll(async () => {
  client.destroy();
  await s3.close();
});

describe('the S3-protocol stand-in', () => {
  it("keeps an object's type and cache control, and writes it only when its precondition holds", async () => {
    const first = await client.send(
      new PutObjectCommand({
        Bucket: 'b',
        Key: 'dir/a b.json',
        Body: '{"a":1}',
        ContentType: 'application/json',
        CacheControl: 'no-store',
        IfNoneMatch: '*',
      }),
    );
    expect(first.ETag).toBe(`"${createHash('md5').update('{"a":1}').digest('hex')}"`);
    const read = await client.send(new GetObjectCommand({ Bucket: 'b', Key: 'dir/a b.json' }));
    expect([await read.Body!.transformToString(), read.ContentType, read.CacheControl, read.ETag]).toEqual([
      '{"a":1}',
      'application/json',
      'no-store',
      first.ETag,
    ]);
    // The body {"a":1} is seven bytes long.
    expect(
      (await client.send(new HeadObjectCommand({ Bucket: 'b', Key: 'dir/a b.json' }))).ContentLength,
    ).toBe(7);

    // Writes the same key with a different body, so a write that should have been refused would
    // show in the stored text.
    const put = (extra: Record<string, string>) =>
      client.send(new PutObjectCommand({ Bucket: 'b', Key: 'dir/a b.json', Body: '{"a":2}', ...extra }));
    expect(await failure(put({ IfNoneMatch: '*' }))).toBe('412 PreconditionFailed');
    expect(await failure(put({ IfMatch: '"0123"' }))).toBe('412 PreconditionFailed');
    // With no object to compare against, If-Match gives 404, not the 412 of a tag that differs.
    expect(
      await failure(
        client.send(new PutObjectCommand({ Bucket: 'b', Key: 'missing', Body: 'x', IfMatch: first.ETag })),
      ),
    ).toBe('404 NoSuchKey');
    // After the refusals the first body must still be there; the next write names the current ETag
    // and goes through.
    expect(s3.getObject('b', 'dir/a b.json')!.text).toBe('{"a":1}');
    await put({ IfMatch: first.ETag! });
    expect(s3.getObject('b', 'dir/a b.json')!.text).toBe('{"a":2}');
  });

  // Each call is wrapped in a function because this table is built before beforeAll has assigned
  // the client.
  it.each([
    [
      'a missing key',
      () => client.send(new GetObjectCommand({ Bucket: 'b', Key: 'nothing' })),
      '404 NoSuchKey',
    ],
    [
      'a missing bucket',
      () => client.send(new GetObjectCommand({ Bucket: 'other', Key: 'x' })),
      '404 NoSuchBucket',
    ],
    [
      'a body that does not match its digest',
      () =>
        client.send(
          new PutObjectCommand({
            Bucket: 'b',
            Key: 'x',
            Body: 'abc',
            ContentMD5: createHash('md5').update('abd').digest('base64'),
          }),
        ),
      '400 BadDigest',
    ],
  ])('answers %s as the store does', async (_name, call, expected) => {
    expect(await failure(call())).toBe(expected);
  });

  it('serves reads without a signature (the bucket is public) but refuses an unsigned write, and flips its switches over HTTP', async () => {
    s3.putObject('b', 'pub.txt', 'hello', { contentType: 'text/plain' });
    expect(await (await fetch(`${s3.url}/b/pub.txt`)).text()).toBe('hello');
    const anonymous = await fetch(`${s3.url}/b/pub.txt`, { method: 'PUT', body: 'changed' });
    expect(anonymous.status).toBe(403);
    expect(await anonymous.text()).toContain('<Code>AccessDenied</Code>');

    await fetch(`${s3.url}/_test/switches`, { method: 'POST', body: JSON.stringify({ denyReads: true }) });
    // The read is signed, so the switch outranks valid credentials.
    expect(await failure(client.send(new GetObjectCommand({ Bucket: 'b', Key: 'pub.txt' })))).toBe(
      '403 AccessDenied',
    );
    s3.setSwitches({ denyReads: false });
    // The text is still "hello", so the refused PUT stored nothing.
    expect(s3.getObject('b', 'pub.txt')!.text).toBe('hello');
  });
});

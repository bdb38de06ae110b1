// Stored files in an S3-compatible object store: one bucket, the folder as the key's first
// part (photos/<name>, reports/<name>). A put is whole or absent by the store's own rules.

import {
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Readable } from 'node:stream';
import type { S3StoreSettings } from '../settings';
import { checkedName, failingAsStore, FileStoreUnavailable, isStoredName, type FileStore, type Folder } from './store';

/** S3 takes at most this many keys in one removal. */
const removalBatch = 1000;

function codeOf(err: unknown): string {
  if (err instanceof S3ServiceException) return err.name;
  const e = err as (NodeJS.ErrnoException & { name?: string }) | null;
  return e?.code ?? e?.name ?? 'error';
}

function isNotFound(err: unknown): boolean {
  // HEAD has no body to name the error by; a missing bucket then looks the same, and a write says so.
  if (err instanceof S3ServiceException) return err.name === 'NoSuchKey' || (err.name === 'NotFound' && err.$metadata.httpStatusCode === 404);
  return false;
}

export function createS3FileStore(settings: S3StoreSettings): FileStore {
  const client = new S3Client({
    region: settings.region,
    endpoint: settings.endpoint ?? undefined,
    forcePathStyle: settings.forcePathStyle,
    // Without keys of its own the SDK's usual chain applies (environment, instance role).
    credentials: settings.credentials?.() ?? undefined,
    // Object stores other than Amazon's know the checksums S3 requires, not all it may send.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // A store that stops answering must not hold a request for minutes: no connection, no
    // answer, or a body that stalls each end the try.
    requestHandler: { connectionTimeout: settings.timeoutMs, requestTimeout: settings.timeoutMs, throwOnRequestTimeout: true, socketTimeout: settings.timeoutMs },
    maxAttempts: 3,
  });
  const bucket = settings.bucket;
  const keyOf = (folder: Folder, name: string) => `${folder}/${checkedName(name)}`;

  async function attempt<T>(operation: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (err) {
      throw new FileStoreUnavailable(operation, codeOf(err));
    }
  }

  return {
    description: `object store bucket ${bucket}`,
    async put(folder, name, data) {
      const Key = keyOf(folder, name);
      await attempt('write', () => client.send(new PutObjectCommand({ Bucket: bucket, Key, Body: data, ContentLength: data.length, ContentType: 'image/jpeg' })));
    },
    async open(folder, name) {
      const Key = keyOf(folder, name);
      try {
        const res = await client.send(new GetObjectCommand({ Bucket: bucket, Key }));
        // In Node the body is the response stream itself.
        return failingAsStore((res.Body as Readable | undefined) ?? Readable.from([]), codeOf);
      } catch (err) {
        if (isNotFound(err)) return null;
        throw new FileStoreUnavailable('read', codeOf(err));
      }
    },
    async size(folder, name) {
      const Key = keyOf(folder, name);
      try {
        const res = await client.send(new HeadObjectCommand({ Bucket: bucket, Key }));
        return res.ContentLength ?? 0;
      } catch (err) {
        if (isNotFound(err)) return null;
        throw new FileStoreUnavailable('look-up', codeOf(err));
      }
    },
    async remove(folder, names) {
      const keys = names.filter(isStoredName).map((n) => ({ Key: `${folder}/${n}` }));
      for (let i = 0; i < keys.length; i += removalBatch) {
        const res = await attempt('removal', () =>
          client.send(new DeleteObjectsCommand({ Bucket: bucket, Delete: { Objects: keys.slice(i, i + removalBatch), Quiet: true } })),
        );
        // A key already gone is no error to S3; anything it lists here stayed.
        const first = res.Errors?.[0];
        if (first !== undefined) throw new FileStoreUnavailable('removal', first.Code ?? 'error');
      }
    },
    async *list(folder) {
      const prefix = `${folder}/`;
      let token: string | undefined;
      do {
        const page = await attempt('listing', () =>
          client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token, MaxKeys: settings.listPageSize })),
        );
        for (const object of page.Contents ?? []) {
          const name = (object.Key ?? '').slice(prefix.length);
          const details = { bytes: object.Size ?? 0, modifiedMs: object.LastModified?.getTime() ?? 0 };
          // A deeper key is no file the service made.
          yield { name, file: name !== '' && !name.includes('/'), details: async () => details };
        }
        token = page.IsTruncated === true ? page.NextContinuationToken : undefined;
      } while (token !== undefined);
    },
    close() {
      client.destroy();
    },
  };
}


/*
 * Checks that a file store built on an object store reports trouble as FileStoreUnavailable
 * instead of passing it off as a missing or shortened file. One test object store, started once,
 * serves the refusal cases, while a mute TCP server and an HTTP server that hangs up mid-body play
 * the broken ones. Each test spreads the working settings, overrides what it wants broken, and
 * closes its own store in a finally block.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startObjectStore, type TestObjectStore } from '../testing/objectStore';
import { createS3FileStore } from './s3';
import { FileStoreUnavailable, readWhole, type FileStore } from './store';

let server: TestObjectStore;
beforeAll(async () => {
  server = await startObjectStore();
});
afterAll(() => server.close());

/**
 * The label doubles as the operation the error must carry, so renaming one breaks the first test
 * below.
 */
const operations: [string, (files: FileStore) => Promise<unknown>][] = [
  ['write', (files) => files.put('photos', 'some_photo.jpg', Buffer.from('x'))],
  ['read', (files) => files.open('photos', 'some_photo.jpg')],
  ['look-up', (files) => files.size('photos', 'some_photo.jpg')],
  ['listing', async (files) => {
    // Draining the listing gives one promise that rejects if any step of the iteration fails.
    for await (const entry of files.list('photos')) void entry;
  }],
  ['removal', (files) => files.remove('photos', ['some_photo.jpg'])],
];

describe('an object store that refuses the work', () => {
  it.each(operations)('fails a %s under a key the store does not know, never reading it as a missing file', async (operation, work) => {
    const files = createS3FileStore({ ...server.settings(), credentials: () => ({ accessKeyId: 'UNKNOWN-KEY', secretAccessKey: 'not-the-key' }) });
    try {
      // A null result, the answer for a missing file, would resolve and so fail here.
      await expect(work(files)).rejects.toMatchObject({ name: 'FileStoreUnavailable', operation, code: expect.stringMatching(/.+/) });
    } finally {
      files.close();
    }
  });

  // Look-up is left out because S3 answers a HEAD request without a body, so a missing bucket and
  // a missing object both look like a bare 404.
  it.each(operations.filter(([operation]) => operation !== 'look-up'))('fails a %s in a bucket that is not there', async (_operation, work) => {
    const files = createS3FileStore({ ...server.settings(), bucket: 'no-such-bucket' });
    try {
      await expect(work(files)).rejects.toBeInstanceOf(FileStoreUnavailable);
    } finally {
      files.close();
    }
  });

  it('refuses names it did not make before any request', async () => {
    const files = createS3FileStore(server.settings());
    try {
      for (const name of ['../photos/a.jpg', 'a/b.jpg', 'a.png', '']) {
        await expect(files.put('photos', name, Buffer.from('x'))).rejects.toThrow('invalid stored file name');
        await expect(files.open('photos', name)).rejects.toThrow('invalid stored file name');
      }
    } finally {
      files.close();
    }
  });
});

describe('an object store that stops answering', () => {
  // Kept so they can be destroyed at the end: close() calls back only once every connection has
  // ended.
  const held: net.Socket[] = [];
  const silent = net.createServer((socket) => void held.push(socket));
  let endpoint: string;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, known only once listening.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    endpoint = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });

  it('fails a request within its time limit and the retries', async () => {
    const files = createS3FileStore({ ...server.settings(), endpoint, timeoutMs: 200 });
    // Three tries take about 600 ms, leaving some 4.4 s of the bound for waits.
    const started = Date.now();
    try {
      await expect(files.put('photos', 'some_photo.jpg', Buffer.from('x'))).rejects.toBeInstanceOf(FileStoreUnavailable);
    } finally {
      files.close();
    }
    // Three tries of 200 ms and the waits between them.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('an object store whose answer breaks off', () => {
  // Promises a whole photo, sends a tenth of it and hangs up.
  const breaking = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': '1000' });
    response.write(Buffer.alloc(100));
    // The delay lets the headers and first 100 bytes out, so the break comes 900 bytes short,
    // inside the body.
    setTimeout(() => response.socket?.destroy(), 20);
  });
  let endpoint: string;
  beforeAll(async () => {
    await new Promise<void>((resolve) => breaking.listen(0, '127.0.0.1', resolve));
    endpoint = `http://127.0.0.1:${(breaking.address() as net.AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => breaking.close(resolve)));

  it('fails the read as the store failing, not as a picture that ends early', async () => {
    const files = createS3FileStore({ ...server.settings(), endpoint });
    try {
      // Reads to the end, since the headers alone look like success.
      await expect(readWhole(files, 'photos', 'some_photo.jpg')).rejects.toMatchObject({ name: 'FileStoreUnavailable', operation: 'read' });
    } finally {
      files.close();
    }
  });
});

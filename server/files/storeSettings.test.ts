import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { SettingsError, settingsFromEnv, type Env } from '../settings';

const photoStore = (env: Env) => settingsFromEnv(env).server.photoStore;
const s3 = { PHOTO_STORE: 's3', S3_BUCKET: 'orvia-photos' };

describe('the photo store from the environment', () => {
  it('keeps photos in the data folder unless told otherwise', () => {
    expect(photoStore({})).toEqual({ kind: 'local' });
    expect(photoStore({ PHOTO_STORE: ' Local ' })).toEqual({ kind: 'local' });
  });

  it.each([
    ['Amazon\'s own host for the region', { S3_REGION: 'eu-central-1' }, { endpoint: null, region: 'eu-central-1', forcePathStyle: false }],
    ['another store, bucket in the path', { S3_ENDPOINT: 'https://objects.example:9000/' }, { endpoint: 'https://objects.example:9000', region: 'us-east-1', forcePathStyle: true }],
    ['another store, bucket in the host name', { S3_ENDPOINT: 'https://objects.example', S3_FORCE_PATH_STYLE: '0' }, { endpoint: 'https://objects.example', forcePathStyle: false }],
    ['plain http on this machine', { S3_ENDPOINT: 'http://127.0.0.1:9000' }, { endpoint: 'http://127.0.0.1:9000' }],
  ])('reads an object store: %s', (_label, env, expected) => {
    expect(photoStore({ ...s3, ...env })).toMatchObject({ kind: 's3', bucket: 'orvia-photos', credentials: null, timeoutMs: 10_000, ...expected });
  });

  it('hands the keys to the client only, never to a log or a serialization', () => {
    const secret = 'wJalrXUtnFEMI-K7MDENG-bPxRfiCYEXAMPLEKEY';
    const settings = settingsFromEnv({ ...s3, S3_ACCESS_KEY_ID: 'AKIDEXAMPLE', S3_SECRET_ACCESS_KEY: secret }).server;
    const store = settings.photoStore;
    if (store.kind !== 's3' || store.credentials === null) throw new Error('no keys read');
    expect(store.credentials()).toEqual({ accessKeyId: 'AKIDEXAMPLE', secretAccessKey: secret });
    expect(JSON.stringify(settings)).not.toContain(secret);
    expect(inspect(settings, { depth: 10 })).not.toContain(secret);
  });

  it.each([
    ['an unknown kind', { PHOTO_STORE: 'ftp' }, /PHOTO_STORE must be local or s3/],
    ['no bucket', { PHOTO_STORE: 's3' }, /needs S3_BUCKET/],
    ['a bucket name S3 refuses', { ...s3, S3_BUCKET: 'Orvia_Photos' }, /S3_BUCKET must be a bucket name/],
    ['a bucket name with two dots together', { ...s3, S3_BUCKET: 'orvia..photos' }, /S3_BUCKET/],
    ['plain http to another machine', { ...s3, S3_ENDPOINT: 'http://objects.example' }, /S3_ENDPOINT must be an https address/],
    ['keys in the address', { ...s3, S3_ENDPOINT: 'https://key:secret@objects.example' }, /must not carry credentials/],
    ['a key id without its secret', { ...s3, S3_ACCESS_KEY_ID: 'AKIDEXAMPLE' }, /go together/],
    ['a secret without its key id', { ...s3, S3_SECRET_ACCESS_KEY: 'hidden-value-1' }, /go together/],
    ['a region that is no name', { ...s3, S3_REGION: 'eu central' }, /S3_REGION/],
    ['a time limit of none', { ...s3, S3_TIMEOUT_SECONDS: '0' }, /S3_TIMEOUT_SECONDS/],
  ])('refuses %s', (_label, env, message) => {
    expect(() => photoStore(env)).toThrow(SettingsError);
    expect(() => photoStore(env)).toThrow(message);
  });

  it('never quotes a secret in a refusal', () => {
    try {
      photoStore({ ...s3, S3_SECRET_ACCESS_KEY: 'hidden-value-1', S3_ENDPOINT: 'https://user:hidden-value-2@objects.example' });
      throw new Error('not refused');
    } catch (err) {
      expect(err).toBeInstanceOf(SettingsError);
      expect(String(err)).not.toMatch(/hidden-value/);
    }
  });
});

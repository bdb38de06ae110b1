// The store of photos and report captures that the settings choose.

import type { PhotoStoreSettings } from '../settings';
import { createLocalFileStore } from './local';
import { createS3FileStore } from './s3';
import type { FileStore } from './store';

export function createFileStore(settings: PhotoStoreSettings, dataDir: string): FileStore {
  return settings.kind === 's3' ? createS3FileStore(settings) : createLocalFileStore(dataDir);
}

import { describe } from 'vitest';
import { freshBucket, hasS3 } from '../test/engines/index.js';
import { fileStoreContract } from './contracts/files.js';
import { openStores } from './index.js';

// An S3 bucket (Ceph's RADOS Gateway here) against the shared file store contract.

describe.skipIf(!hasS3())('S3', () => {
  fileStoreContract('S3', async () => {
    const bucket = await freshBucket();
    const stores = await openStores({ dataDir: '/nonexistent', s3: bucket.s3 });
    return {
      store: stores.files,
      close: async () => {
        // The stores close first, while the bucket they work on still exists.
        await stores.close();
        await bucket.drop();
      },
    };
  });
});

// An S3 stand-in on loopback (s3rver), for the media tests and a several-process run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';

export type S3StandIn = {
  endpoint: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** The bucket's objects on disk, to check what was really stored. */
  directory: string;
  close: () => Promise<void>;
};

export async function startS3StandIn(bucket: string): Promise<S3StandIn> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvio-s3-'));
  const server = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  const { port } = (await server.run()) as { port: number };
  return {
    endpoint: `http://127.0.0.1:${port}`,
    // s3rver's own fixed pair; it checks the signature with it.
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
    directory,
    close: async () => {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}

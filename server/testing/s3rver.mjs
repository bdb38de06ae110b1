// A local S3-compatible server for the tests, in a process of its own: on loopback, on a port
// the system picks, over the folder and with the bucket named by the arguments. Prints its port
// as one JSON line, and ends when its parent closes standard input.
// s3rver makes its continuation tokens with DES, which needs OpenSSL's legacy provider: the
// parent starts this with --openssl-legacy-provider.

import S3rver from 's3rver';

const [directory, bucket] = process.argv.slice(2);
const server = new S3rver({ address: '127.0.0.1', port: 0, directory, silent: true, configureBuckets: [{ name: bucket }] });
const { port } = await server.run();
process.stdout.write(`${JSON.stringify({ port })}\n`);
process.stdin.resume();
process.stdin.on('close', () => process.exit(0));

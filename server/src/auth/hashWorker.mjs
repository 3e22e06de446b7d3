// Runs bcrypt off the server's request loop: each message is one hash or one comparison.
import { parentPort } from 'node:worker_threads';
import bcrypt from 'bcryptjs';

parentPort?.on('message', ({ id, op, args }) => {
  const work = op === 'hash' ? bcrypt.hash(args[0], args[1]) : bcrypt.compare(args[0], args[1]);
  work.then(
    (result) => parentPort?.postMessage({ id, result }),
    (error) => parentPort?.postMessage({ id, error: String(error?.message ?? error) }),
  );
});

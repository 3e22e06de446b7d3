// How long the reference server takes to answer `GET /api/auth/me/` on its own, and while five
// sign-in loops hash passwords: hashing runs off the request loop, so the second figure should
// stay close to the first.
//
//   node --import tsx bench/auth-latency.mts
//
// Goal: /auth/me/ p99 under 50 ms while the five loops run. Each run times requests one after
// another for `BENCH_SECONDS` (5) seconds.

import { availableParallelism } from 'node:os';
import { DEMO_PASSWORD, startServer } from '../e2e/src/referenceServer.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const LOOPS = 5;

const server = await startServer();
try {
  const signIn = () =>
    fetch(`${server.url}/api/auth/login/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password: DEMO_PASSWORD }),
    });
  const { access } = (await (await signIn()).json()) as { access: string };

  const timeMe = async () => {
    const times: number[] = [];
    const until = performance.now() + SECONDS * 1000;
    while (performance.now() < until) {
      const started = performance.now();
      const answer = await fetch(`${server.url}/api/auth/me/`, {
        headers: { Authorization: `Bearer ${access}` },
      });
      await answer.arrayBuffer();
      if (!answer.ok) throw new Error(`/auth/me/ answered ${answer.status}`);
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    const at = (share: number) => times[Math.min(times.length - 1, Math.floor(share * times.length))] ?? 0;
    return { p50: at(0.5), p99: at(0.99), count: times.length };
  };

  await timeMe(); // warm-up
  const idle = await timeMe();

  let running = true;
  let signIns = 0;
  const loops = Array.from({ length: LOOPS }, async () => {
    while (running) {
      const answer = await signIn();
      await answer.arrayBuffer();
      signIns += 1;
    }
  });
  const loaded = await timeMe();
  running = false;
  await Promise.all(loops);

  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(
    `machine: ${availableParallelism()} cores; each run ${SECONDS} s of requests one after another`,
  );
  console.log(
    `/auth/me/ alone:              p50 ${ms(idle.p50)}, p99 ${ms(idle.p99)} (${idle.count} requests)`,
  );
  console.log(
    `/auth/me/ with ${LOOPS} sign-in loops: p50 ${ms(loaded.p50)}, p99 ${ms(loaded.p99)} (${loaded.count} requests, ${signIns} sign-ins meanwhile)`,
  );
  console.log(`goal p99 < 50 ms under sign-ins: ${loaded.p99 < 50 ? 'met' : 'NOT met'}`);
} finally {
  await server.stop();
}

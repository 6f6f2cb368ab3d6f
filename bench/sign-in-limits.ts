// Whether someone else's traffic can lift or abuse the sign-in and code limits:
// 1. a guesser at one account's reset code and password, then a flood of reset requests for
//    made-up addresses from another client, then the guesser again: guesses evaluated before and after;
// 2. a stranger's wrong passwords, then the owner's right one from their own client;
// 3. guessing one password from 30 clients, three guesses each: guesses evaluated.
// Clients are loopback addresses (127.0.0.x), which the service tells apart.
// Run: npx tsx bench/sign-in-limits.ts [flood=110000]
import { Agent, request } from 'node:http';
import { startServiceProcess } from './service-process.ts';

const FLOOD = Number(process.argv[2] ?? 110_000);
const agents = new Map<string, Agent>();

function postFrom(client: string, base: string, path: string, body: unknown): Promise<number> {
  let agent = agents.get(client);
  if (!agent) agents.set(client, (agent = new Agent({ keepAlive: true, localAddress: client, maxSockets: 64 } as ConstructorParameters<typeof Agent>[0])));
  const url = new URL(path, base);
  const data = JSON.stringify(body);
  return new Promise((resolve) => {
    const req = request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', agent,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end(data);
  });
}

const count = (statuses: number[]) => statuses.reduce<Record<string, number>>((m, s) => ({ ...m, [s]: (m[s] ?? 0) + 1 }), {});

const service = await startServiceProcess();
try {
  const { base } = service;
  const register = (email: string) => postFrom('127.0.0.1', base, '/api/v1/auth/register', { email, password: 'Right1password' });
  const victim = 'victim@example.com', owner = 'owner@example.com', target = 'target@example.com';
  for (const email of [victim, owner, target]) await register(email);

  const guesser = '127.0.0.2';
  const guessRound = async () => {
    const codes = [], passwords = [];
    for (let i = 0; i < 20; i++) codes.push(await postFrom(guesser, base, '/api/v1/auth/reset-password', { email: victim, code: String(100000 + i), password: 'Brand2newpw' }));
    for (let i = 0; i < 20; i++) passwords.push(await postFrom(guesser, base, '/api/v1/auth/login', { email: victim, password: `Wrong${i}guess` }));
    return `reset codes evaluated ${codes.filter((s) => s === 400).length}/20, passwords evaluated ${passwords.filter((s) => s === 400).length}/20`;
  };
  console.log(`guesser at one account, before the flood: ${await guessRound()}`);
  const t0 = performance.now();
  const statuses: number[] = [];
  let next = 0;
  await Promise.all(Array.from({ length: 64 }, async () => {
    while (next < FLOOD) {
      const i = next++;
      statuses.push(await postFrom('127.0.0.3', base, '/api/v1/auth/reset-password', { email: `made-up-${i}@example.com`, code: '123456', password: 'Brand2newpw' }));
    }
  }));
  console.log(`flood of ${FLOOD.toLocaleString('en')} reset requests for made-up addresses from one client: ${((performance.now() - t0) / 1000).toFixed(1)} s, answers ${JSON.stringify(count(statuses))}`);
  console.log(`guesser at the same account, after the flood: ${await guessRound()}`);

  for (let i = 0; i < 5; i++) await postFrom('127.0.0.4', base, '/api/v1/auth/login', { email: owner, password: `Wrong${i}guess` });
  const own = await postFrom('127.0.0.5', base, '/api/v1/auth/login', { email: owner, password: 'Right1password' });
  console.log(`owner's right password from their own client after a stranger's 5 wrong ones: ${own}`);

  const spread: number[] = [];
  for (let c = 10; c < 40; c++) for (let i = 0; i < 3; i++) spread.push(await postFrom(`127.0.0.${c}`, base, '/api/v1/auth/login', { email: target, password: `Wrong${c}x${i}` }));
  const fresh = await postFrom('127.0.0.50', base, '/api/v1/auth/login', { email: target, password: 'Right1password' });
  console.log(`one password guessed from 30 clients, 3 each: evaluated ${spread.filter((s) => s === 400).length}/90; the owner's right password from a fresh client: ${fresh}`);
} finally {
  for (const a of agents.values()) a.destroy();
  await service.stop();
}

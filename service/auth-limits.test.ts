/*
 * Drives the running service over HTTP and checks its limits on code requests, wrong codes and
 * sign-ins, and also its answers to unknown addresses, password changes and malformed passwords.
 * The tests run one after another and move the shared clock `now` forwards, never back. The
 * service's counts would carry over from test to test, so most tests begin with the reset control;
 * the flood test starts a service of its own. The last tests send from several loopback addresses,
 * so one process can play several clients.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { startTestService, signUp, call, control, type RunningService } from './testing.ts';

// One service with its own clock, so windows pass without waiting.
let now = Date.UTC(2026, 0, 5, 9);
let svc: RunningService;
before(async () => { svc = await startTestService({ now: () => now }); });
after(() => svc.close());

const MINUTE = 60_000;
const post = (path: string, body: unknown) => call(svc.base, path, { body });
/**
 * Offsets 1 to 5 never land on the real code, and the modulo wraps the top of the range: 999999
 * with i = 0 gives 000000. The padding matters because checkCode refuses anything but six digits
 * before admitGuess runs, with a 400 that uses up no guess.
 */
const wrongCode = (code: string, i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');

/**
 * The database holds just a hash of the code; sendCode keeps the plain digits in the controls in
 * test mode, where a test can get at them.
 */
async function lastCode(email: string): Promise<string> {
  return (await control(svc.base).emailCode(email)).code;
}

/**
 * The flows need opposite starting points: email-code answers an existing account with a conflict,
 * while password-code sends a code just to an existing one. The new password must satisfy
 * checkNewPassword, which both handlers run before the code check; its refusal is a 400 too and
 * would be counted below as a checked guess.
 */
const FLOWS = [
  {
    name: 'password reset', request: '/api/v1/auth/password-code',
    guess: (email: string, code: string) => post('/api/v1/auth/reset-password', { email, code, password: 'Brand2newpw' }),
    account: true,
  },
  {
    name: 'registration', request: '/api/v1/auth/email-code',
    guess: (email: string, code: string) => post('/api/v1/auth/register', { email, code, password: 'Brand2newpw' }),
    account: false,
  },
];

test('a loop of code requests and guesses is refused long before it could cover the code space', async () => {
  for (const flow of FLOWS) {
    await control(svc.base).reset();
    const email = flow.account ? (await signUp(svc.base)).user.email : `loop-${flow.name.length}@example.com`;
    await control(svc.base).authConfig({ email_code_required: true });
    let sent = 0, checked = 0, refused = 0;
    let known = '';
    // A patient attacker: one code request a minute, five guesses each, for 40 minutes.
    for (let round = 0; round < 40; round++, now += MINUTE + 1000) {
      // Rounds are 61 seconds apart, so the one-a-minute rule stays out of play and a refusal here
      // comes from the hourly cap.
      const r = await post(flow.request, { email });
      if (r.status === 200) { sent++; known = await lastCode(email); } else {
        assert.equal(r.status, 429, `${flow.name}: ${r.body.message}`);
        assert.match(r.body.message, /验证码请求次数过多，请 \d+ 分钟后再试/);
      }
      for (let i = 0; i < 5; i++) {
        const g = await flow.guess(email, wrongCode(known || '000000', i));
        if (g.status === 429) { refused++; assert.match(g.body.message, /验证码错误次数过多，请 \d+ 分钟后再试/); } else { assert.equal(g.status, 400); checked++; }
      }
    }
    assert.equal(sent, 5, `${flow.name}: five codes an hour`);
    // The first two rounds use up the ten guesses. The other 38 rounds are refused in full, 38 × 5
    // = 190, although the codes of rounds three to five are fresh.
    assert.equal(checked, 10, `${flow.name}: ten wrong codes an hour, across codes`);
    assert.equal(refused, 190);
    // The real owner after the hour: a new code works.
    now += 61 * MINUTE;
    // The loop covers 40 × 61 seconds, under 41 minutes, so no count expires inside it; the extra
    // 61 minutes put even its last request outside the hour.
    assert.equal((await post(flow.request, { email })).status, 200, flow.name);
    const ok = await flow.guess(email, await lastCode(email));
    assert.equal(ok.status, 200, `${flow.name}: ${ok.body.message}`);
  }
});

test('code requests: one a minute per address, alike for unknown addresses, and bounded per client', async () => {
  await control(svc.base).reset();
  const { user } = await signUp(svc.base);
  const sequence = async (email: string) => {
    const statuses: number[] = [];
    // The first request passes; 10 seconds on, 50 remain; at 61 seconds the next one passes, since
    // the refused one did not restart the interval; a second later 59 remain.
    for (const step of [0, 10_000, 51_000, 1000]) {
      now += step;
      const r = await post('/api/v1/auth/password-code', { email });
      statuses.push(r.status);
      if (r.status === 429) assert.match(r.body.message, /验证码发送过于频繁，请 \d+ 秒后再试/);
    }
    return statuses;
  };
  const known = await sequence(user.email);
  assert.deepEqual(known, [200, 429, 200, 429]);
  assert.deepEqual(await sequence('nobody-here@example.com'), known, 'an unknown address answers alike');
  const soon = await fetch(`${svc.base}/api/v1/auth/password-code`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'nobody-here@example.com' }) });
  assert.equal(soon.status, 429);
  assert.ok(Number(soon.headers.get('retry-after')) > 0, 'says when to try again');

  // Four codes were already admitted from this client above, so three more can pass only because
  // setting limits also forgets the counts. A new address each time keeps the per-address rules
  // out of it.
  await control(svc.base).limits({ client_codes_per_hour: 3 });
  const spread = [];
  for (let i = 0; i < 5; i++) spread.push((await post('/api/v1/auth/email-code', { email: `spread${i}@example.com` })).status);
  assert.deepEqual(spread, [200, 200, 200, 429, 429], 'one client cannot send codes to any number of addresses');
  await control(svc.base).reset();
});

test('sign-in: parallel guesses are cut off after a few, the right password works again after the window', async () => {
  await control(svc.base).reset();
  const { user } = await signUp(svc.base, { password: 'Right1password' });
  const login = (password: string, email = user.email) => post('/api/v1/auth/login', { email, password });
  // The login handler adds a failure before it awaits the password check, with no await between
  // reading the count and adding to it. Requests that arrive together therefore see each other's
  // counts, and the sixth is refused even while the first five are still being verified.
  const guesses = await Promise.all(Array.from({ length: 100 }, (_, i) => login(`Wrong${i}guess`)));
  const statuses = guesses.map((g) => g.status);
  assert.equal(statuses.filter((s) => s === 400).length, 5, 'five guesses get checked');
  assert.equal(statuses.filter((s) => s === 429).length, 95);
  assert.match(guesses.find((g) => g.status === 429)!.body.message, /登录失败次数过多，请 \d+ 分钟后再试/);
  assert.equal((await login('Right1password')).status, 429, 'locked for the window, right password or not');
  // The owner resets the password by e-mail and is in at once.
  await post('/api/v1/auth/password-code', { email: user.email });
  // This has to come from the locked client: the handler clears the address's count and the count
  // for this address with the requesting client, not those of other clients.
  assert.equal((await post('/api/v1/auth/reset-password', { email: user.email, code: await lastCode(user.email), password: 'Right2password' })).status, 200);
  assert.equal((await login('Right2password')).status, 200, 'a reset lifts the lock');
  for (let i = 0; i < 5; i++) await login(`Wrong${i}again`);
  assert.equal((await login('Right2password')).status, 429);
  now += 15 * MINUTE + 1000;
  assert.equal((await login('Right2password')).status, 200, 'after the window');

  // Guessing across many addresses from one client is bounded too.
  await control(svc.base).limits({ client_sign_in_failures: 8 });
  assert.equal((await login('Right2password')).status, 200, 'the limits control forgets the counts');
  const spread = [];
  // Ten addresses get one failure at most, far from the five that lock a pair, so it is the
  // client's own count that stops the ninth.
  for (let i = 0; i < 10; i++) spread.push((await login('Wrong1guess', `someone${i}@example.com`)).status);
  assert.deepEqual(spread, [...Array(8).fill(400), 429, 429]);
  await control(svc.base).reset();
  assert.equal((await login('Right2password')).status, 200, 'the control forgets the counts');
  const off = await control(svc.base).limits({ off: true });
  assert.equal(off.sign_in_failures, null);
  const unlimited = await Promise.all(Array.from({ length: 20 }, () => login('Wrong1guess')));
  assert.deepEqual(unlimited.map((r) => r.status), Array(20).fill(400), 'a test can switch the limits off');
  await control(svc.base).reset();
});

test('many users signing up and in at once from one address are not throttled', async () => {
  await control(svc.base).reset();
  const users = await Promise.all(Array.from({ length: 40 }, (_, i) => signUp(svc.base, { password: `Pass${i}word` })));
  // Each user mistypes once, then signs in; all at once, all from 127.0.0.1.
  const results = await Promise.all(users.map(async ({ user }, i) => {
    const wrong = await post('/api/v1/auth/login', { email: user.email, password: 'not-it-1' });
    // Two parallel sign-ins add one provisional failure each to the earlier typo, three at most
    // and under the five allowed. The 40 typos fall to one client, so its failure limit must be
    // above 40 for this to pass; successful sign-ins add nothing to it.
    const right = await Promise.all([1, 2].map(() => post('/api/v1/auth/login', { email: user.email, password: `Pass${i}word` })));
    return [wrong.status, ...right.map((r) => r.status)];
  }));
  assert.deepEqual(results, users.map(() => [400, 200, 200]));
});

test('the reset form answers alike for unknown addresses and for wrong or missing codes', async () => {
  await control(svc.base).reset();
  const { user } = await signUp(svc.base);
  await post('/api/v1/auth/password-code', { email: user.email });
  const real = await lastCode(user.email);
  // The first two cases fail the six-digit check before any lookup or counting. The third is
  // counted and costs the real code one of its five tries, which leaves it usable at the end of
  // the test.
  const cases: Array<[string, string | undefined]> = [['no code', undefined], ['malformed code', '12ab'], ['wrong code', wrongCode(real, 0)]];
  for (const [name, code] of cases) {
    const answer = async (email: string) => {
      const r = await post('/api/v1/auth/reset-password', { email, code, password: 'Brand2newpw' });
      return [r.status, r.body.code, r.body.message];
    };
    assert.deepEqual(await answer('unknown-person@example.com'), await answer(user.email), name);
  }
  // A registered address without a code sent answers like a wrong code too.
  const other = await signUp(svc.base);
  const noneSent = await post('/api/v1/auth/reset-password', { email: other.user.email, code: '123456', password: 'Brand2newpw' });
  const unknown = await post('/api/v1/auth/reset-password', { email: 'unknown-person@example.com', code: '123456', password: 'Brand2newpw' });
  assert.deepEqual([noneSent.status, noneSent.body], [unknown.status, unknown.body]);
  assert.equal((await post('/api/v1/auth/reset-password', { email: user.email, code: real, password: 'Brand2newpw' })).status, 200);
});

test('a password change ends every other session and keeps the one that made it', async () => {
  const { token: first, user } = await signUp(svc.base, { password: 'First1pass' });
  const second = (await post('/api/v1/auth/login', { email: user.email, password: 'First1pass' })).body.data.token;
  // The handler deletes this user's tokens whose hash differs from the one in the request's
  // header, so sending `second` decides which session survives.
  const changed = await call(svc.base, '/api/v1/users/password', { token: second, body: { old_password: 'First1pass', new_password: 'Second2pass' } });
  assert.equal(changed.status, 200, changed.body.message);
  assert.equal((await call(svc.base, '/api/v1/users/me', { token: first })).status, 401, 'the other session ended');
  assert.equal((await call(svc.base, '/api/v1/users/me', { token: second })).status, 200, 'the changing session stays');
});

test('passwords that are not well-formed Unicode are refused and never match', async () => {
  await control(svc.base).reset();
  // Encoded as UTF-8, an unpaired surrogate becomes U+FFFD. Without a check, `bad` would hash like
  // the account's password below, which really ends in U+FFFD and is well-formed.
  const bad = 'Secret123\ud800';
  const { token, user } = await signUp(svc.base, { password: 'Secret123\ufffd' });
  await post('/api/v1/auth/password-code', { email: user.email });
  const code = await lastCode(user.email);
  // The code is real and the old password right, so the new password is what gets refused. The
  // last sign-in of the test then shows that neither the reset nor the change went through.
  const cases: Array<[string, string, unknown, string?]> = [
    ['registration', '/api/v1/auth/register', { email: 'surrogate@example.com', password: bad }],
    ['reset', '/api/v1/auth/reset-password', { email: user.email, code, password: 'Secret123\udfff' }],
    ['change', '/api/v1/users/password', { old_password: 'Secret123\ufffd', new_password: bad }, token],
  ];
  for (const [name, path, body, tok] of cases) {
    const r = await call(svc.base, path, { body, token: tok });
    assert.equal(r.status, 400, name);
    assert.match(r.body.message, /密码包含无效字符/, name);
  }
  const collapse = await post('/api/v1/auth/login', { email: user.email, password: 'Secret123\udfff' });
  assert.equal(collapse.status, 400, 'an unpaired surrogate does not sign in as the replacement character');
  assert.equal((await post('/api/v1/auth/login', { email: user.email, password: 'Secret123\ufffd' })).status, 200);
  await control(svc.base).reset();
});

/** A JSON POST from another loopback address, which the service counts as another client. */
function postFrom(client: string, base: string, path: string, body: unknown): Promise<{ status: number; body: any }> {
  const url = new URL(path, base);
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress: client, agent: false,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(data) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { text += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end(data);
  });
}

test('a flood of made-up addresses cannot push out the locks on a real account', async () => {
  // A small store, so that a flood fills it in a few hundred requests.
  const own = await startTestService({ now: () => now, throttleKeys: 200 });
  try {
    const { user } = await signUp(own.base, { password: 'Right1password' });
    const guesser = '127.0.0.2';
    const resetGuess = (client: string, email: string) => postFrom(client, own.base, '/api/v1/auth/reset-password', { email, code: '123456', password: 'Brand2newpw' });
    const signIn = (client: string, password: string) => postFrom(client, own.base, '/api/v1/auth/login', { email: user.email, password });
    for (let i = 0; i < 10; i++) assert.equal((await resetGuess(guesser, user.email)).status, 400);
    for (let i = 0; i < 5; i++) assert.equal((await signIn(guesser, `Wrong${i}guess`)).status, 400);
    // Asking again changes nothing, because a refused attempt throws before it adds to a count.
    // The clock stands still in this test, so neither lock can run out.
    const locked = async () => [(await resetGuess(guesser, user.email)).status, (await signIn(guesser, 'Wrong9guess')).status];
    assert.deepEqual(await locked(), [429, 429], 'the guesser is held off');
    // Twenty clients, each as many wrong codes for made-up addresses as it may send: three times the store.
    const perClient = [];
    // The 20 × 30 counted guesses make 600 distinct addresses against 200 keys. They land in the
    // store for addresses without an account, while the real account's counts sit in
    // accountThrottle. Each address is guessed once, so the 31st guess meets the client's cap, not
    // an address's.
    for (let c = 3; c < 23; c++) {
      const statuses = [];
      for (let i = 0; i < 31; i++) statuses.push((await resetGuess(`127.0.0.${c}`, `made-up-${c}-${i}@example.com`)).status);
      perClient.push(statuses.filter((s) => s === 400).length);
    }
    assert.deepEqual(perClient, Array(20).fill(30), 'each client gets 30 wrong codes an hour, whatever the addresses');
    assert.deepEqual(await locked(), [429, 429], 'the locks on the real account are still there');
    // This client flooded first and its count shares a store with the made-up addresses, so it is
    // among the oldest entries there.
    assert.equal((await resetGuess('127.0.0.3', 'one-more@example.com')).status, 429, 'and so is each flooding client\'s own limit');
    assert.equal((await signIn('127.0.0.30', 'Right1password')).status, 200, 'the owner signs in from elsewhere');
  } finally {
    await own.close();
  }
});

test('a stranger\'s wrong passwords do not lock the owner out', async () => {
  await control(svc.base).reset();
  const { user } = await signUp(svc.base, { password: 'Right1password' });
  const signIn = (client: string, password: string) => postFrom(client, svc.base, '/api/v1/auth/login', { email: user.email, password });
  const stranger = '127.0.0.2', owner = '127.0.0.3';
  const strangerTries = [];
  for (let i = 0; i < 7; i++) strangerTries.push((await signIn(stranger, `Wrong${i}guess`)).status);
  assert.deepEqual(strangerTries, [400, 400, 400, 400, 400, 429, 429], 'five guesses from the stranger are checked');
  assert.equal((await signIn(stranger, 'Right1password')).status, 429, 'the stranger stays held off, right password or not');
  const ownerTries: Array<[string, number]> = [['Right1password', 200], ['Rihgt1password', 400], ['Right1password', 200]];
  for (const [password, status] of ownerTries) assert.equal((await signIn(owner, password)).status, status, `owner with ${password}`);

  // Guessing from many clients: once the address has drawn many failures, each client gets one guess.
  await control(svc.base).reset();
  let checked = 0;
  for (let c = 10; c < 40; c++) {
    for (let i = 0; i < 3; i++) {
      // Clients 10 to 15 make 18 failures; client 16 adds two and finds its allowance cut to one
      // at the third try. From client 17 on, the first guess passes because that pair has no
      // failure yet, and the second does not.
      const r = await signIn(`127.0.0.${c}`, `Wrong${c}x${i}`);
      if (r.status === 400) checked++; else assert.equal(r.status, 429, r.body.message);
    }
  }
  // Three each from the first clients until the address has drawn 20 failures (the seventh client's
  // third guess is refused), then one from each of the other 23.
  assert.equal(checked, 20 + 23, 'guesses checked from 30 clients');
  // The address is still at its limit here. The owner's own pair has been empty since the reset,
  // so the password gets checked, and the success clears the address's count.
  assert.equal((await signIn(owner, 'Right1password')).status, 200, 'a client that has not failed is let in with the right password');
  await control(svc.base).reset();
});

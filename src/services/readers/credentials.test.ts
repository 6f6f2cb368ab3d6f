/*
 * Checks which rule, if any, keeps a file out of the project readers. A table pairs a chosen
 * folder and a path inside it with the expected rule label, and a loop turns each row into a test
 * of its own that calls credentialRule. Nothing is read from disk, so the paths need not exist and
 * Windows folders work on any platform.
 */
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { credentialRule } from './credentials.ts';

// Rules are tried in order and the first match gives the label, so some rows also pin that order.
// For example, ".git-credentials" contains "credential" and would fit the secret-looking rule too,
// but the tool login rule stands earlier in the list.
describe('files that hold credentials', () => {
  // The chosen folder, the path inside it, and the rule that keeps it out (null: an ordinary file).
  const cases: Array<[string, string, string | null]> = [
    ['/home/u/app', '.env', 'environment file'],
    ['/home/u/app', 'deploy/.env.production', 'environment file'],
    ['/home/u/app', '.ENV.local', 'environment file'],
    ['/home/u/app', '.env.example', null],
    ['/home/u/app', 'docs/.env.sample', null],
    ['/home/u/app', '.env.template', null],
    ['/home/u/app', '.envrc.go', null],
    ['/home/u', '.npmrc', 'tool login file'],
    ['/home/u', '.netrc', 'tool login file'],
    ['C:\\Users\\u', '_netrc', 'tool login file'],
    ['/home/u/app', '.git-credentials', 'tool login file'],
    ['/home/u/app', 'keys/id_rsa', 'private key or certificate store'],
    ['/home/u/app', 'keys/id_rsa.pub', 'private key or certificate store'],
    ['/home/u/app', 'keys/ID_ED25519', 'private key or certificate store'],
    ['/home/u/app', 'id_ecdsa_github', 'private key or certificate store'],
    ['/home/u/app', 'tls/server.pem', 'private key or certificate store'],
    ['/home/u/app', 'tls/server.KEY', 'private key or certificate store'],
    ['/home/u/app', 'signing/release.p12', 'private key or certificate store'],
    ['/home/u/app', 'keyboard.go', null],
    ['/home/u/app', 'pem/reader.go', null],
    ['/home/u/.ssh', 'config', 'SSH folder'],
    ['/home/u', '.ssh/known_hosts.yml', 'SSH folder'],
    ['C:\\Users\\u\\.ssh', 'notes.md', 'SSH folder'],
    ['/home/u/ssh-tools', 'main.go', null],
    ['/home/u/.docker', 'config.json', 'Docker login'],
    ['/home/u', '.docker/config.json', 'Docker login'],
    ['/home/u/.docker', 'daemon.json', null],
    ['/home/u/app', 'config.json', null],
    ['/home/u/.aws', 'credentials', 'AWS credentials'],
    ['/home/u/.kube', 'config', 'Kubernetes config'],
    ['/home/u/app', 'kubeconfig', 'Kubernetes config'],
    ['/home/u/app', 'ops/kubeconfig.yaml', 'Kubernetes config'],
    ['/home/u/app', 'ops/admin.kubeconfig', 'Kubernetes config'],
    ['/home/u/app', 'config/db_secret.yaml', 'secret-looking name'],
    ['/home/u/app', 'Passwd_store/a.go', 'secret-looking name'],
    ['/home/u/app', 'deploy/aws_credentials.json', 'secret-looking name'],
    // The secret-looking words count inside the chosen folder only: a project may live in one so named.
    ['/home/u/secret-project', 'main.go', null],
    ['/home/u/app', 'main.go', null],
  ];
  for (const [folder, rel, expected] of cases) {
    // An ordinary file gives undefined, which the strict comparison would not take for the table's
    // null, hence the fallback. For "/home/u/secret-project" and "main.go" only "main.go" is
    // searched for secret words, so the result is null.
    it(`${folder} + ${rel}: ${expected ?? 'read'}`, () => assert.equal(credentialRule(folder, rel)?.what ?? null, expected));
  }
});

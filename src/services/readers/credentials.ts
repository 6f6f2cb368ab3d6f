// Files that hold credentials, which the project readers never read: a folder picked for a
// deep analysis may be the home folder or a tool's own (~/.docker, ~/.aws), and nothing from
// such files may be shown or uploaded. Matched in lower case, on the full path (the chosen
// folder's own path included, so that picking ~/.docker still tells its config.json) or, for
// the secret-looking words, on the path inside the chosen folder only.

export interface CredentialPath {
  /** Every component of the full path, in lower case. */
  parts: string[];
  /** The last component. */
  name: string;
  /** The path inside the chosen folder, "/"-separated, in lower case. */
  rel: string;
}

export interface CredentialRule { what: string; test(path: CredentialPath): boolean }

const endsWith = (parts: string[], tail: string[]) => tail.every((t, i) => parts[parts.length - tail.length + i] === t);
const inFolder = (parts: string[], folder: string) => parts.slice(0, -1).includes(folder);
const ENV_EXAMPLE = /^\.env\.(example|sample|template)$/;

export const CREDENTIAL_RULES: CredentialRule[] = [
  { what: 'environment file', test: ({ name }) => (name === '.env' || name.startsWith('.env.')) && !ENV_EXAMPLE.test(name) },
  { what: 'tool login file', test: ({ name }) => ['.npmrc', '.netrc', '_netrc', '.git-credentials', '.pgpass', '.pypirc'].includes(name) },
  { what: 'private key or certificate store', test: ({ name }) => /^id_(rsa|dsa|ecdsa|ed25519)/.test(name) || /\.(pem|key|p12|pfx)$/.test(name) },
  { what: 'SSH folder', test: ({ parts }) => inFolder(parts, '.ssh') },
  { what: 'Docker login', test: ({ parts }) => endsWith(parts, ['.docker', 'config.json']) },
  { what: 'AWS credentials', test: ({ parts }) => endsWith(parts, ['.aws', 'credentials']) },
  { what: 'Kubernetes config', test: ({ parts, name }) => inFolder(parts, '.kube') || name.includes('kubeconfig') },
  { what: 'secret-looking name', test: ({ rel }) => /credential|secret|passwd/.test(rel) },
];

/** The rule a file breaks, given the chosen folder and its path inside it ("/"-separated); none for an ordinary file. */
export function credentialRule(folder: string, rel: string): CredentialRule | undefined {
  const lowerRel = rel.toLowerCase();
  const parts = [...folder.toLowerCase().split(/[\\/]+/), ...lowerRel.split('/')].filter(Boolean);
  const path = { parts, name: parts[parts.length - 1] ?? '', rel: lowerRel };
  return CREDENTIAL_RULES.find((rule) => rule.test(path));
}

export function holdsCredentials(folder: string, rel: string): boolean {
  return credentialRule(folder, rel) !== undefined;
}

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { proxyBypassRules } from './display-media.ts';

test('bypass rules: local addresses and the API host alone, as the shell parses them', () => {
  const cases: Array<[string, string]> = [
    ['https://api.example.com:8443/v1/', '<local>;api.example.com'],
    ['http://127.0.0.1:8099', '<local>;127.0.0.1'],
    // IPv6 literals are written in brackets in bypass rules; without them the rule matches nothing.
    ['http://[2001:db8::5]:8099/base', '<local>;[2001:db8::5]'],
    ['not a base', '<local>'],
  ];
  for (const [base, expected] of cases) assert.equal(proxyBypassRules(base), expected, base);
});

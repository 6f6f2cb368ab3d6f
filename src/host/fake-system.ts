import type { SystemPorts } from './port-system.ts';

export interface FakeSystemControls {}

export function createFakeSystemPorts(): SystemPorts & FakeSystemControls {
  return {};
}

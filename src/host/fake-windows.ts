import type { WindowPorts } from './port-windows.ts';

export interface FakeWindowControls {}

export function createFakeWindowPorts(): WindowPorts & FakeWindowControls {
  return {};
}

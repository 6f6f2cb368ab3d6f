// The system group of the production host, over the desktop shell.
import type { SystemPorts } from './port-system.ts';

export function createElectronSystemPorts(): SystemPorts {
  return {};
}

// The local asset server: its base for the camera preview, and the start-up hooks that start it
// before the windows and stop it before quitting.
import type { HostPort } from '../../host/port.ts';
import type { HandlerSlice } from '../../shared/bridge-table.ts';
import { createVendorServer, type VendorServer } from '../assets-server.ts';
import type { OpsDeps } from '../deps.ts';
import type { AppHooks } from '../hooks.ts';
import { vendorRoot } from '../native-setup.ts';

// One server per host's application, shared by its hooks and its bridge operation.
const serverByHost = new WeakMap<HostPort, VendorServer>();

function serverFor(host: HostPort, env: Record<string, string | undefined>): VendorServer {
  let server = serverByHost.get(host);
  if (!server) {
    server = createVendorServer({ root: vendorRoot(host.app, env) });
    serverByHost.set(host, server);
  }
  return server;
}

export function createAssetOps(deps: OpsDeps): HandlerSlice<'cameraAssets'> {
  const server = serverFor(deps.host, deps.env);
  return {
    cameraAssets: () => server.cameraAssets(),
  };
}

export function assetHooks(host: HostPort, env: Record<string, string | undefined> = {}): Pick<AppHooks, 'startAssetServer' | 'stopAssetServer'> {
  return {
    startAssetServer: () => serverFor(host, env).startVendorServer(),
    stopAssetServer: () => { void serverFor(host, env).stopVendorServer(); },
  };
}

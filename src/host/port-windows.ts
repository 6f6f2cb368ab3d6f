// Windows, app lifecycle, displays, hotkeys, page console and rendering, proxy, display media,
// message transport and pushes to one window.
export interface WindowPorts {}

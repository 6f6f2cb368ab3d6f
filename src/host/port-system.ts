// Media access, screen sources, clipboard, image scaling and encoding, opening paths and links, relaunch.
export interface SystemPorts {}

// The workbench page: wires the frame and starts it.
import { installCameraPreview } from './camera-preview/index.ts';
import { boot } from './workbench/boot.ts';

document.documentElement.dataset.page = 'index';
installCameraPreview();
void boot();

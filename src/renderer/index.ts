// The workbench page: wires the frame and starts it.
import { installCameraPreview } from './camera-preview/index.ts';
import { boot } from './workbench/boot.ts';
import { wireWorkbench } from './workbench/wiring.ts';

document.documentElement.dataset.page = 'index';
installCameraPreview();
wireWorkbench();
void boot();

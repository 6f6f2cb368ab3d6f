// The workbench page: wires the frame and starts it.
import { boot } from './workbench/boot.ts';

document.documentElement.dataset.page = 'index';
void boot();

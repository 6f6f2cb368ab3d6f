// The workbench page. Its views arrive with the workbench features; until then the frame is empty.
document.documentElement.dataset.page = 'index';

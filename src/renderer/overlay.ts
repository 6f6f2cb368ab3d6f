// The overlay page. Its panel arrives with the interview features; until then the frame is empty.
document.documentElement.dataset.page = 'overlay';

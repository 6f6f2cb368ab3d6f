// The overlay page. Its panel arrives with the interview features; until then the frame is empty
// and the title bar names the session it was shown for.
document.documentElement.dataset.page = 'overlay';

window.zv?.onOverlaySession((session) => {
  const label = document.getElementById('session');
  if (!label) return;
  const parts = [session?.position, session?.sessionId].filter((p) => p !== undefined && p !== null && p !== '');
  // textContent: the record's text never becomes markup.
  label.textContent = parts.map(String).join(' · ');
});

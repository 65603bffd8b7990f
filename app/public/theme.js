// Applies the light theme before the first paint when it was chosen; a file of its own because the
// page's content policy runs no inline script.
try {
  if (localStorage.getItem('theme') === 'light') document.documentElement.setAttribute('data-theme', 'light');
} catch (e) {
  // no storage: the default theme stays
}

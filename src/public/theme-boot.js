// Runs before the body is drawn so the page never flashes the wrong theme.
try {
  document.documentElement.classList.toggle('dark', localStorage.getItem('vorn-theme') === 'dark');
} catch {
  document.documentElement.classList.remove('dark');
}

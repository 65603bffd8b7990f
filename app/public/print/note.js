// The printable fee note's one control: the browser's printing (the button is hidden on paper).
document.getElementById('print')?.addEventListener('click', () => window.print());

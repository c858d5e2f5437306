// The earlier upload page: its form confirms a dummy upload and sends nothing.
(() => {
  const pages = window.HearthEarlierPages!;
  const form = document.getElementById('uploadForm') as HTMLFormElement | null;
  const result = document.getElementById('result');

  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    // Gathered as the form holds them; no server takes them.
    void new FormData(form);
    if (!result) return;
    result.textContent = '⏳ Processing...';
    const done = document.createElement('p');
    done.className = 'upload-done';
    done.textContent = '✅ Dummy upload complete. (Server logic not implemented)';
    result.replaceChildren(done);
  });

  document.getElementById('viewRecords')?.addEventListener('click', () => {
    window.location.href = 'record22.html?id=1';
  });

  // "Heritage" and "Logout" lead nowhere: the page stays as it is.
  pages.wireActions({ nowhere: () => undefined });
})();

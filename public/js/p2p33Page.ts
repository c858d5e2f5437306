// The earliest circle page p2p33: its sidebar switches the three sections, goes back to the main
// shell page and signs out. The sections' controls belong to the circle client loaded after it.
(() => {
  const pages = window.HearthEarlierPages!;
  const TITLES: Readonly<Record<string, string>> = {
    p2pGroups: 'Homefold • Groups',
    p2pInvites: 'Homefold • Invites',
    p2pFiles: 'Homefold • Shared Text',
  };

  function showSection(id: string): void {
    document.querySelectorAll('.section-white').forEach((section) => section.classList.add('hidden'));
    document.getElementById(id)?.classList.remove('hidden');
    const title = document.getElementById('sectionTitle');
    if (title) title.textContent = Object.prototype.hasOwnProperty.call(TITLES, id) ? TITLES[id] : 'Homefold';
  }

  function goHome(): void {
    try {
      if (typeof api !== 'undefined' && typeof api.navigateTo === 'function') api.navigateTo('index.html');
    } catch {
      /* without the main process the page stays */
    }
  }

  const routines = { showSection, goHome, logout: () => pages.signOut() };
  pages.publish(routines);
  pages.wireActions(routines);
  showSection('p2pGroups');
})();

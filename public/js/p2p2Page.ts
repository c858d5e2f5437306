// The earlier circle page p2p2: its sidebar's jumps, the links to the main shell page and the
// sign-out. The circle screens themselves belong to the circle client the page loads after this.
(() => {
  const pages = window.HearthEarlierPages!;

  function showSection(id: string): void {
    document.getElementById(id)?.classList.remove('hidden');
    const title = document.getElementById('sectionTitle');
    if (title) title.textContent = 'Homefold';
    if (id === 'p2pCircle') void pages.pageRoutine('p2pRefreshCircle')?.();
  }

  function openCreateGroupPanel(): void {
    document.getElementById('createGroupNameInput')?.focus();
    window.scrollTo({ top: 0, behavior: 'smooth' });
  }

  function openInviteMembersPanel(): void {
    void pages.pageRoutine('p2pOpenInviteMembers')?.();
  }

  const routines = {
    showSection,
    openCreateGroupPanel,
    openInviteMembersPanel,
    goToHomeSection: (sectionId: string) => pages.goToHomeSection(sectionId),
    logout: () => pages.signOut(),
  };
  pages.publish(routines);
  pages.wireActions(routines);
})();

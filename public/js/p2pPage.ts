// The earlier circle page p2p: the sidebar's user card, its three sections and the manage panel's
// tabs, the links to the main shell page and the sign-out. The circle screens inside the sections
// belong to the circle client the page loads after this script.
(() => {
  const pages = window.HearthEarlierPages!;
  const USER_CHECK_MS = 400;
  const FIRST_SECTION_DELAY_MS = 100;

  const PAGES: Readonly<Record<string, { section: string; nav: string; title: string }>> = {
    tree: { section: 'sectionTree', nav: 'navTree', title: 'Family Tree' },
    invite: { section: 'sectionInvite', nav: 'navInvite', title: 'Invite Members' },
    groups: { section: 'sectionGroups', nav: 'navGroups', title: 'Group Management' },
  };
  const THEMES: Readonly<Record<string, string>> = { bioMetrics: 'theme-ai', tendwise: 'theme-ai', qa: 'theme-chat', upload: 'theme-chat' };

  interface CardUser {
    name?: string | null;
    email?: string | null;
    profile_photo_path?: string | null;
    profile_photo_url?: string | null;
  }

  /** The first letters of the first two words, or a person glyph. */
  function cardInitials(user: CardUser): string {
    const words = String(user.name || user.email || 'U').split(/\s+/).filter(Boolean);
    const letters = words.slice(0, 2).map((word) => word.charAt(0).toUpperCase()).join('');
    return letters || '👤';
  }

  function populateSidebarUser(user: CardUser | null | undefined): void {
    if (!user) return;
    const name = document.getElementById('sidebarUserName');
    const email = document.getElementById('sidebarUserEmail');
    const avatar = document.getElementById('sidebarAvatar');
    if (name) name.textContent = user.name || 'My Profile';
    if (email) email.textContent = user.email || '';
    if (!avatar) return;
    const photo = user.profile_photo_path ? window.HearthFileAddress!.of(user.profile_photo_path) : user.profile_photo_url || '';
    if (photo) {
      const image = document.createElement('img');
      image.src = photo;
      image.alt = '';
      avatar.replaceChildren(image);
    } else {
      avatar.textContent = cardInitials(user);
    }
  }

  /** The stored user for the card, or none when it carries neither a name nor an e-mail. */
  function storedUser(): CardUser | null {
    try {
      const user = JSON.parse(pages.read('user') || 'null') as CardUser | null;
      return user && typeof user === 'object' && (user.name || user.email) ? user : null;
    } catch {
      return null;
    }
  }

  /** Fills the card from the stored user, else asks the bridge once the bridge and a session are there. */
  function fillUserCard(): void {
    const user = storedUser();
    if (user) {
      populateSidebarUser(user);
      return;
    }
    const check = (): void => {
      const token = pages.read('token');
      const ready = typeof api !== 'undefined' && typeof api.getCurrentUser === 'function';
      if (!ready || !token) {
        window.setTimeout(check, USER_CHECK_MS);
        return;
      }
      api.getCurrentUser(token).then(
        (reply) => {
          if (reply && reply.success && reply.data) populateSidebarUser(reply.data);
        },
        () => undefined,
      );
    };
    check();
  }

  function applySectionTheme(id: string): void {
    document.body.classList.remove('theme-ai', 'theme-chat');
    const theme = THEMES[id];
    if (theme) document.body.classList.add(theme);
  }

  function navigate(page: string): void {
    for (const [key, entry] of Object.entries(PAGES)) {
      document.getElementById(entry.section)?.classList.toggle('active', key === page);
      document.getElementById(entry.nav)?.classList.toggle('active', key === page);
    }
    const known = Object.prototype.hasOwnProperty.call(PAGES, page) ? PAGES[page] : null;
    const title = document.getElementById('topbarTitle');
    if (known && title) title.textContent = known.title;
    applySectionTheme(page);
    if (page === 'invite') void pages.pageRoutine('refreshManagePanel')?.();
    else if (page === 'groups') void pages.pageRoutine('refreshGroupsPage')?.();
    else if (page === 'tree') void pages.pageRoutine('refreshCircle')?.(false);
  }

  /** Shows one tab of the manage panel: tabs and panels are paired by position. */
  function switchTab(tabId: string): void {
    const tabs = Array.from(document.querySelectorAll<HTMLElement>('.panel-tab'));
    const panels = Array.from(document.querySelectorAll<HTMLElement>('.panel-tab-content'));
    tabs.forEach((tab) => tab.classList.toggle('active', tab.dataset.pageArg === tabId));
    panels.forEach((panel) => panel.classList.toggle('active', panel.id === tabId));
  }

  function goToHomeSection(section: string): void {
    applySectionTheme(section);
    pages.goToHomeSection(section);
  }

  const routines = {
    navigate,
    applySectionTheme,
    switchTab,
    goToHomeSection,
    goBack: () => pages.loadPage('index.html'),
    logout: () => pages.signOut(),
  };
  pages.publish({
    ...routines,
    populateSidebarUser,
    openCreateGroupPanel: () => navigate('groups'),
    openInviteMembersPanel: () => navigate('invite'),
    p2pOpenInviteMembers: () => navigate('invite'),
    showSection: (id: string) => {
      if (id === 'p2pCircle') navigate('tree');
    },
  });
  pages.wireActions(routines);
  fillUserCard();

  const first = pages.read('p2pInitialSection');
  if (first && Object.prototype.hasOwnProperty.call(PAGES, first)) {
    pages.remove('p2pInitialSection');
    window.setTimeout(() => navigate(first), FIRST_SECTION_DELAY_MS);
  }
})();

// The earlier record page: reads one family record from "/records" by the page's `id` and shows its
// profile card; the sidebar switches the cards.
(() => {
  // The shared helper must already be on window when this script runs; publish, wireActions and
  // read are all called on it.
  const pages = window.HearthEarlierPages!;
  const TITLES: Readonly<Record<string, string>> = {
    profile: '👤 Profile',
    relationships: '👪 Relationships',
    medical: '🩺 Medical',
    timeline: '📅 Timeline',
    forgotten: '🧳 Forgotten Items',
    qa: '💬 Ask About This Record',
  };
  // Each pair holds the label shown and the key in the record's data; the order here is the order
  // on the card.
  const PROFILE_FIELDS: ReadonlyArray<[string, string]> = [
    ['Full Name', 'full_name'],
    ['Age', 'age'],
    ['Marital Status', 'marital_status'],
    ['Occupation', 'occupation'],
    ['Email', 'email'],
    ['Phone', 'phonenumber'],
  ];

  function showSection(id: string): void {
    const container = document.getElementById('recordContainer');
    if (!container) return;
    const cards = Array.from(container.querySelectorAll<HTMLElement>('.record-card'));
    // Once replaceWith has put a message in the container no cards are left, and switching
    // sections does nothing, not even to the title.
    if (cards.length === 0) return;
    // Compares every card with the id, so showing one hides the others in the same pass.
    cards.forEach((card) => card.classList.toggle('shown', card.id === id));
    const title = document.getElementById('sectionTitle');
    if (title && TITLES[id]) title.textContent = TITLES[id];
  }

  /** One line of a card: the label in bold, a colon and the value as plain text. */
  function renderField(label: string, value: unknown): HTMLElement {
    const line = document.createElement('p');
    const name = document.createElement('strong');
    name.textContent = label;
    // Only null, undefined and empty text become 'N/A'; an age of 0 is shown as "0".
    line.append(name, `: ${value === null || value === undefined || value === '' ? 'N/A' : String(value)}`);
    return line;
  }

  // Removes the cards along with everything else in the container, so the message stands alone.
  function replaceWith(text: string, error: boolean): void {
    const container = document.getElementById('recordContainer');
    if (!container) return;
    const message = document.createElement('p');
    message.textContent = text;
    if (error) message.className = 'record-error';
    container.replaceChildren(message);
  }

  async function loadRecord(): Promise<void> {
    const id = new URLSearchParams(window.location.search).get('id');
    if (!id) {
      replaceWith('❌ No ID provided.', false);
      return;
    }
    try {
      const response = await fetch('/records', { headers: { Authorization: `Bearer ${pages.read('token') ?? ''}` } });
      const records = (await response.json()) as Array<{ id: unknown; json: string }>;
      // The id from the address is text, so the entry's id is turned into text too: 7 matches '7'.
      const record = records.find((entry) => String(entry.id) === id);
      // Thrown to reach the catch, which gives an unknown id the same message as a failed request
      // or unreadable JSON.
      if (!record) throw new Error('no such record');
      // The json field is itself JSON text inside the JSON reply, hence the second parse.
      const data = JSON.parse(record.json) as Record<string, unknown>;
      const card = document.getElementById('profile');
      if (!card) return;
      const heading = document.createElement('h2');
      heading.className = 'h4';
      heading.textContent = '👤 Profile';
      card.replaceChildren(heading, ...PROFILE_FIELDS.map(([label, key]) => renderField(label, data[key])));
    } catch {
      replaceWith('❌ Error loading record.', true);
    }
  }

  // Only showSection is handed to wireActions; the other two are published but not wired to
  // controls.
  const routines = { showSection };
  pages.publish({ ...routines, renderField, loadRecord });
  pages.wireActions(routines);
  void loadRecord();
})();

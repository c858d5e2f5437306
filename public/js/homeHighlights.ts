// The Home highlights of the main shell page: the hero banner of Home becomes a carousel of six
// feature slides whose first slide is the next step for the user's current circle, followed by
// a strip that leads to the newest document received from that circle and, while the offline AI
// pack downloads or needs attention, a short Private AI summary. What Home knows of the user is
// refreshed in one batch of four requests, debounced and one at a time.
//
// `planHome` and `homeHighlights` read only their arguments; loaded where there is no page, the
// module offers just those two. Every text from the circle or the vault is set as text.
(function initHomeHighlights() {
  // Both properties are typed as optional, so a runtime without a page reads `document` as
  // undefined here and the module can branch on it further down.
  const root = globalThis as unknown as { HearthHome?: unknown; document?: Document };

  // ---- the plan and the slides (pure) ----

  function planHome(inputs: HomePlanInputs | null | undefined): HomePlan {
    // Null or undefined inputs become an empty object. `planHome({})` therefore gives the "not
    // connected yet" plan with a family story, which is what `plan` holds before the first render.
    const given = inputs || {};
    const loaded = given.loaded === true;
    // Just undefined and null mean "no circle"; an id of 0 or an empty string still counts as one.
    // The same test is repeated in `homeHighlights` and `render`, so the three must change
    // together.
    const circle = given.circle && given.circle.id !== undefined && given.circle.id !== null ? given.circle : null;
    const owner = given.owner === true;
    const records = Array.isArray(given.records) ? given.records : [];
    let heading: string;
    let description: string;
    let primary: HomePlan['primary'];
    let received: HomeRecord | null = null;
    if (circle) {
      heading = `Your space in ${String(circle.name ?? '')}`;
      description = 'Pick up where you left off, or choose a family tool below.';
      primary = { label: owner ? 'Invite someone' : 'View circle members', section: 'invite' };
      const circleId = String(circle.id);
      // `find` takes the first match in list order, so the document shown is the newest one as
      // long as `records` comes newest first. Nothing is sorted here.
      received =
        records.find((record) => {
          if (!record || !isShared(record.is_shared)) return false;
          // Ids are compared as text, so a group id of 7 matches a circle id of '7'. The missing
          // values are refused first, because `String(null)` would otherwise become the text
          // 'null' and take part in the comparison.
          if (record.shared_group_id === undefined || record.shared_group_id === null || String(record.shared_group_id) !== circleId) return false;
          // A record with no status, or an empty one, counts as ready. Any text other than 'ready'
          // keeps it out of the strip.
          const status = record.preparation_status;
          return status === undefined || status === null || status === '' || status === 'ready';
        }) ?? null;
    } else if (loaded) {
      heading = 'Start with the people who matter';
      description = 'Create a circle, or open Notifications to accept an invitation. Explore the rest of the app at your own pace.';
      primary = { label: 'Create a circle', section: 'groups' };
    } else {
      heading = 'Your family workspace';
      description = 'Choose what you would like to do. Your circles will appear when connected.';
      primary = { label: 'My Circles', section: 'groups' };
    }
    let storyLabel: string;
    let storyKind: HomePlan['storyKind'];
    // The order decides when both flags are set: an unfinished draft wins over a filled-in
    // personal story. With `draft` and `personal` both true the kind is 'draft'.
    if (given.draft === true) {
      storyLabel = 'Continue your draft';
      storyKind = 'draft';
    } else if (given.personal === true) {
      storyLabel = 'Continue your personal story';
      storyKind = 'personal';
    } else {
      storyLabel = 'Add a family story';
      storyKind = 'family';
    }
    return { heading, description, primary, storyLabel, storyKind, received };
  }

  /** A record received through family sharing carries 1 (or true) in `is_shared`. */
  function isShared(value: unknown): boolean {
    return value === 1 || value === true || value === '1';
  }

  // The first slide takes its texts and main action from the plan, and the rest have fixed texts.
  // Without a circle, the tree and calendar slides swap their main action for "Choose a circle",
  // since both sections work on a circle.
  function homeHighlights(plan: HomePlan, circle: { id: unknown; name: unknown } | null | undefined): HomeHighlight[] {
    // The `story` key marks this action: `helpFor` and `runAction` tell the two kinds apart by
    // `'story' in action`. An action that opens a section must therefore not carry a `story` key,
    // whatever its value.
    const story: HomeAction = { label: plan.storyLabel, story: true };
    const inCircle = Boolean(circle && circle.id !== undefined && circle.id !== null);
    const circles: HomeAction = { label: 'My Circles', section: 'groups' };
    const chooseCircle: HomeAction = { label: 'Choose a circle', section: 'groups' };
    // The array order is both the order of the dots and the order of the rotation. Each `id` is
    // also the key of a drawing in `ICONS` and the value written to the banner's `data-slide`.
    return [
      { id: 'circles', label: 'Your homefold', heading: plan.heading, description: plan.description, primary: { ...plan.primary }, secondary: story },
      {
        id: 'story',
        label: 'Family Story',
        heading: 'Every family has stories worth keeping',
        description: 'Capture a memory in your own words. Type or speak, keep a private draft, and choose when to share it.',
        primary: story,
        secondary: circles,
      },
      {
        id: 'documents',
        label: 'Family documents',
        heading: 'Keep important knowledge close',
        description: 'Find your own documents and copies received from your circle. Uploads stay private until you choose to share.',
        primary: { label: 'Open documents', section: 'upload' },
        secondary: { label: 'Ask a question', section: 'qa' },
      },
      {
        id: 'vault',
        label: 'Query the Vault',
        heading: 'Turn family knowledge into answers',
        description: 'Choose a document or confirmed personal memory, then ask your Private AI to help you find the details.',
        primary: { label: 'Ask a question', section: 'qa' },
        secondary: { label: 'Choose a document', section: 'upload' },
      },
      {
        id: 'tree',
        label: 'Family Tree',
        heading: 'See the connections that bring you together',
        description: 'Explore the people and relationships in your homefold, one connection at a time.',
        primary: inCircle ? { label: 'Open Family Tree', section: 'tree' } : chooseCircle,
        secondary: circles,
      },
      {
        id: 'calendar',
        label: 'Family Calendar',
        heading: 'Make time for what matters together',
        description: 'Coordinate family visits, appointments and shared plans in your circle calendar.',
        primary: inCircle ? { label: 'Open calendar', section: 'familyCalendar' } : chooseCircle,
        secondary: story,
      },
    ];
  }

  // Without a document the two pure functions are published and nothing below runs. The check for
  // an existing `HearthHome` matters because the property is defined as non-configurable, so
  // defining it a second time would throw.
  if (typeof root.document === 'undefined' || !root.document) {
    if (!root.HearthHome) {
      Object.defineProperty(root, 'HearthHome', { value: Object.freeze({ planHome, homeHighlights }), enumerable: true });
    }
    return;
  }
  // ---- the banner on the page ----

  const dashboard = document.getElementById('dashboard');
  const hero = dashboard ? dashboard.querySelector<HTMLElement>('.dashboard-hero') : null;
  const copy = hero ? hero.querySelector<HTMLElement>('.dashboard-hero-copy') : null;
  const actionRow = copy ? copy.querySelector<HTMLElement>('.dashboard-actions') : null;
  // If a needed part of the banner is missing, or the module has already run, it stops before
  // touching the markup, so the page keeps its plain hero. No later code needs to test these
  // elements again.
  if (!dashboard || !hero || !copy || !actionRow || window.HearthHome) return;
  // The narrowing done by the check above does not reach into hoisted function declarations. These
  // two constants carry the non-null type there.
  const home = dashboard;
  const banner = hero;

  const ROTATE_MS = 8000;
  const REFRESH_DEBOUNCE_MS = 200;
  const RESUME_KEY = 'hearth.home-story-resume';
  const EASE = 'cubic-bezier(.16,.85,.25,1)';
  const AI_SHOWN = ['downloading', 'verifying', 'paused', 'repair_required', 'failed'];
  const reducedQuery = window.matchMedia ? window.matchMedia('(prefers-reduced-motion: reduce)') : null;
  // This is a function and not a stored value, so a change of the system setting takes effect at
  // the next call. Without `matchMedia` motion counts as allowed.
  const reduced = () => Boolean(reducedQuery && reducedQuery.matches);

  /** Line drawings of the slides, in a 64 by 64 view box; each entry is one path. */
  const ICONS: Readonly<Record<string, readonly string[]>> = {
    circles: ['M22 28a8 8 0 1 0 0-16 8 8 0 0 0 0 16z', 'M42 28a8 8 0 1 0 0-16 8 8 0 0 0 0 16z', 'M8 50c2-9 8-14 14-14s12 5 14 14', 'M28 50c2-9 8-14 14-14s12 5 14 14'],
    story: ['M12 14h18a6 6 0 0 1 6 6v32a5 5 0 0 0-5-5H12z', 'M52 14H38a6 6 0 0 0-6 6v32a5 5 0 0 1 5-5h15z', 'M18 24h10', 'M18 32h10', 'M40 24h6'],
    documents: ['M18 8h20l10 10v38H18z', 'M38 8v10h10', 'M24 30h18', 'M24 38h18', 'M24 46h12'],
    vault: ['M10 14h44v38H10z', 'M32 40a7 7 0 1 0 0-14 7 7 0 0 0 0 14z', 'M32 26v-4', 'M39 33h4', 'M14 52v4', 'M50 52v4'],
    tree: ['M32 56V30', 'M32 38l-12-8', 'M32 34l12-8', 'M32 30a14 14 0 1 0-0.1 0', 'M24 56h16'],
    calendar: ['M10 16h44v38H10z', 'M10 26h44', 'M22 10v10', 'M42 10v10', 'M20 36h6', 'M30 36h6', 'M40 36h6', 'M20 45h6', 'M30 45h6'],
  };

  // SVG elements must be created in this namespace. Plain `createElement` would produce unknown
  // HTML elements that draw nothing.
  const SVG = 'http://www.w3.org/2000/svg';
  function icon(id: string): SVGSVGElement {
    const svg = document.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', '0 0 64 64');
    svg.setAttribute('focusable', 'false');
    svg.setAttribute('aria-hidden', 'true');
    svg.classList.add('home-art-icon');
    // An id without a drawing falls back to the circles drawing, so the tile is never left empty.
    for (const d of ICONS[id] || ICONS.circles) {
      const path = document.createElementNS(SVG, 'path');
      path.setAttribute('d', d);
      svg.appendChild(path);
    }
    return svg;
  }

  // 1. The slide body holds the heading, the text and the action row, under the eyebrow.
  const headingEl = (copy.querySelector('h1, h2, h3') as HTMLElement | null) || elText('h2', 'dashboard-hero-title');
  const textEl = (copy.querySelector('p') as HTMLElement | null) || elText('p', 'dashboard-hero-text');
  const body = elText('div', 'home-slide-body');
  const eyebrow = elText('p', 'home-eyebrow');
  // The empty body goes in first, then `append` moves the existing elements into it. Moving keeps
  // the nodes themselves, so `actionRow` and its buttons stay valid references.
  copy.insertBefore(body, copy.firstChild);
  body.append(eyebrow, headingEl, textEl, actionRow);
  banner.setAttribute('role', 'region');
  banner.setAttribute('aria-roledescription', 'carousel');
  banner.setAttribute('aria-label', 'Explore Homefold features');
  banner.classList.add('home-carousel');

  // 2. The sheen and the artwork, for the eye only.
  const sheen = elText('div', 'home-sheen');
  sheen.setAttribute('aria-hidden', 'true');
  const art = elText('div', 'home-art');
  art.setAttribute('aria-hidden', 'true');
  const outerOrbit = elText('span', 'home-orbit home-orbit-outer');
  const innerOrbit = elText('span', 'home-orbit home-orbit-inner');
  const tile = elText('span', 'home-tile');
  art.append(outerOrbit, innerOrbit, elText('span', 'home-spark home-spark-one'), elText('span', 'home-spark home-spark-two'), tile);
  banner.insertBefore(sheen, banner.firstChild);
  banner.appendChild(art);

  // 3. The two action buttons run the shown slide's actions from now on.
  const buttons = Array.from(actionRow.querySelectorAll<HTMLButtonElement>('button'));
  const primaryButton = buttons[0] || null;
  const secondaryButton = buttons[1] || null;
  // The fixed targets of the markup are removed because the buttons now change meaning with each
  // slide. If they stayed, one click could run the old target as well as the slide's action.
  for (const button of [primaryButton, secondaryButton]) {
    if (!button) continue;
    button.removeAttribute('data-show-section');
    button.removeAttribute('onclick');
    button.onclick = null;
  }

  // 4. The continuation strip after the banner.
  const strip = elText('section', 'home-continue');
  strip.hidden = true;
  strip.setAttribute('aria-label', 'Continue where you left off');
  const stripText = elText('p', 'home-continue-text');
  const stripButton = elText('button', 'btn btn-sm btn-outline-dark', 'View shared document');
  stripButton.type = 'button';
  strip.append(stripText, stripButton);
  // The strip is placed beside the banner and not inside it, so pointing at it or focusing its
  // button does not hold the rotation.
  banner.insertAdjacentElement('afterend', strip);

  // 5. The Private AI summary after the slide body.
  const ai = elText('div', 'home-ai');
  ai.hidden = true;
  const aiHeading = elText('strong', 'home-ai-heading');
  const aiText = elText('p', 'home-ai-text');
  const aiBar = document.createElement('progress');
  aiBar.className = 'home-ai-progress';
  aiBar.max = 100;
  aiBar.setAttribute('aria-label', 'Private AI package download progress');
  const aiButton = elText('button', 'btn btn-sm btn-light', 'View progress');
  aiButton.type = 'button';
  ai.append(aiHeading, aiText, aiBar, aiButton);
  // The summary sits directly after the slide body within the text block. The controls are
  // appended afterwards and so end up below it.
  body.insertAdjacentElement('afterend', ai);

  // 6. The controls at the end of the text block.
  const controls = elText('div', 'home-controls');
  controls.setAttribute('role', 'group');
  controls.setAttribute('aria-label', 'Feature highlights');
  const previousButton = elText('button', 'home-step', '‹');
  previousButton.type = 'button';
  previousButton.setAttribute('aria-label', 'Previous feature');
  const dots = elText('div', 'home-dots');
  const nextButton = elText('button', 'home-step', '›');
  nextButton.type = 'button';
  nextButton.setAttribute('aria-label', 'Next feature');
  const pauseButton = elText('button', 'home-pause', 'Pause highlights');
  pauseButton.type = 'button';
  // The live region receives text just for slides the user picks. Automatic rotation leaves it
  // alone, so a screen reader is not interrupted every eight seconds.
  const announcer = elText('div', 'visually-hidden');
  announcer.setAttribute('role', 'status');
  announcer.setAttribute('aria-live', 'polite');
  controls.append(previousButton, dots, nextButton, pauseButton, announcer);
  copy.appendChild(controls);

  // ---- state ----

  let slides: HomeHighlight[] = [];
  let index = 0;
  // Null until the first drawing, which lets `renderHighlight` tell the initial slide from a
  // change and show it without animation.
  let shownId: string | null = null;
  let drawnIcon: string | null = null;
  let paused = false;
  let hovered = false;
  let focused = false;
  let rotation: number | null = null;
  let animations: Animation[] = [];
  // `userId`, `records` and `personal` come from the last completed refresh and belong to the
  // session in `heldToken`. `render` clears them together as soon as the stored token differs.
  let userId = '';
  let records: HomeRecord[] = [];
  let personal = false;
  // Counts the live progress messages. `refresh` compares the count before and after its requests
  // to see whether its own status reply has been overtaken.
  let progressMessages = 0;
  let refreshTimer: number | null = null;
  let refreshing = false;
  let refreshAgain = false;
  let plan: HomePlan = planHome({});
  let heldToken: string | null = null;
  let circleNow: { id: unknown; name: unknown } | null = null;

  // Home counts as visible when its section has the `visible` class and the window is not hidden.
  // Rotation and refreshing both depend on this.
  const homeVisible = () => home.classList.contains('visible') && document.visibilityState !== 'hidden';

  // Asks the circle client first. If it is absent, throws or returns nothing, the last chosen
  // circle is used with `loaded: false`. The heading can then name the circle, while rotation
  // waits and the user is not treated as its owner.
  function circleContext(): CircleHomeContext {
    // `typeof` is the one way to test a global that may not be declared; reading the bare name
    // would throw a ReferenceError.
    const hw = typeof HW !== 'undefined' ? HW : null;
    if (hw && typeof hw.p2pHomeContext === 'function') {
      try {
        const context = hw.p2pHomeContext();
        if (context) return context;
      } catch {
        // A circle client that fails here counts as not loaded.
      }
    }
    let circle: Circle | null = null;
    try {
      const choice = window.HearthCircleContext ? window.HearthCircleContext.get() : null;
      circle = choice ? ({ id: choice.id, name: choice.name, ownerId: null } as Circle) : null;
    } catch {
      circle = null;
    }
    return { loaded: false, circle, owner: false };
  }

  // Drafts are kept per account and circle. User 7 in circle 3 has the key `familyStoryDraft:7:3`,
  // and without a circle `familyStoryDraft:7:unassigned`. Until a refresh has delivered the user
  // id the answer is false, so the first render does not offer a draft.
  function hasDraft(circle: { id: unknown } | null): boolean {
    if (!userId) return false;
    try {
      const key = `familyStoryDraft:${userId}:${circle ? String(circle.id) : 'unassigned'}`;
      // A missing entry is parsed as the text 'null' and gives null, which the next line turns
      // away without relying on an exception.
      const value = JSON.parse(localStorage.getItem(key) || 'null') as { title?: unknown; text?: unknown } | null;
      if (!value || typeof value !== 'object') return false;
      // A title or text made of spaces alone does not count, so an emptied editor does not bring
      // up "Continue your draft".
      return [value.title, value.text].some((part) => typeof part === 'string' && part.trim() !== '');
    } catch {
      // Storage that cannot be read and an entry that is not valid JSON both mean "no draft".
      return false;
    }
  }

  // ---- drawing ----

  function stopAnimations(): void {
    // Cancelling drops the animated values at once, so the elements jump to their resting style.
    // Finished animations remain in the list until this runs, and cancelling them does no harm.
    for (const animation of animations) animation.cancel();
    animations = [];
  }

  // Rebuilds the plan and the slides from the held data without any request, so it can run
  // whenever the circle or the session changes. `index` is left alone, and the user stays on the
  // slide they were looking at.
  function render(): void {
    const current = storedToken();
    // A different stored token means another session. The data of the previous account is dropped
    // before anything is drawn, so its documents and story state do not appear under the new one.
    if (heldToken !== current) {
      records = [];
      personal = false;
      userId = '';
      heldToken = current;
    }
    const context = circleContext();
    const circle = context.circle && context.circle.id !== undefined && context.circle.id !== null ? context.circle : null;
    // Kept for `runStory`, so the note it writes names the circle the shown plan was built for.
    circleNow = circle;
    plan = planHome({ loaded: context.loaded, circle, owner: context.owner, draft: hasDraft(circle), personal, records });
    slides = homeHighlights(plan, circle);
    renderHighlight(false, 1);

    // The "groups" card among the next steps belongs to the page's own markup. Its words follow
    // the circle too, so that it agrees with the first slide.
    const firstStep = home.querySelector<HTMLElement>('.home-next-action[data-show-section="groups"]');
    if (firstStep) {
      const bold = firstStep.querySelector('strong');
      const small = firstStep.querySelector('small');
      if (bold) bold.textContent = circle ? 'My Circles' : 'Create or join a circle';
      if (small) small.textContent = circle ? 'Switch circles or manage the spaces you belong to.' : 'Create a family space, or check your invitation notifications.';
    }

    const received = plan.received;
    strip.hidden = !received;
    // `planHome` sets `received` just when there is a circle, so the second test mainly satisfies
    // the type checker.
    if (received && circle) {
      const name = typeof received.file_name === 'string' && received.file_name ? received.file_name : 'Shared document';
      stripText.textContent = `From ${String(circle.name ?? '')}: ${name}`;
      stripButton.textContent = 'View shared document';
    }
  }

  const helpFor = (slide: HomeHighlight, action: HomeAction) =>
    'story' in action ? 'Open Family Story. Your draft is not shared automatically.' : `Open ${slide.label}. You remain in control of what you save and share.`;

  // Every change of slide and every redraw passes through here. `manual` announces the slide, and
  // `direction` (1 or -1) sets the side the animation comes from. It ends by arming the rotation,
  // so each redraw starts the eight seconds afresh.
  function renderHighlight(manual: boolean, direction: number): void {
    if (reduced()) stopAnimations();
    const slide = slides[index];
    if (!slide) return;
    // Worked out before `shownId` is overwritten below. A redraw of the same slide gives false and
    // does not replay the animation.
    const changed = shownId !== null && shownId !== slide.id;
    if (drawnIcon !== slide.id) {
      tile.replaceChildren(icon(slide.id));
      drawnIcon = slide.id;
    }
    shownId = slide.id;
    eyebrow.textContent = slide.label;
    banner.dataset.slide = slide.id;
    headingEl.textContent = slide.heading;
    textEl.textContent = slide.description;
    for (const [button, action] of [
      [primaryButton, slide.primary],
      [secondaryButton, slide.secondary],
    ] as Array<[HTMLButtonElement | null, HomeAction]>) {
      if (!button) continue;
      button.textContent = action.label;
      button.dataset.help = helpFor(slide, action);
    }
    // The dots are rebuilt when their number differs from the slides. On other redraws the same
    // buttons stay in place, so a focused dot keeps its focus.
    if (dots.children.length !== slides.length) {
      const fresh = document.createDocumentFragment();
      slides.forEach((each, i) => {
        const dot = elText('button', 'home-dot');
        dot.type = 'button';
        dot.setAttribute('aria-label', `Show ${each.label}`);
        dot.addEventListener('click', () => selectHighlight(i, true));
        fresh.appendChild(dot);
      });
      dots.replaceChildren(fresh);
    }
    Array.from(dots.children).forEach((dot, i) => dot.setAttribute('aria-pressed', i === index ? 'true' : 'false'));
    // With reduced motion there is no rotation to control. The button says so and is disabled, and
    // the user's own `paused` choice is kept for when the setting is switched back.
    if (reduced()) {
      pauseButton.textContent = 'Auto-play off';
      pauseButton.disabled = true;
    } else {
      pauseButton.textContent = paused ? 'Play highlights' : 'Pause highlights';
      pauseButton.disabled = false;
    }
    pauseButton.setAttribute('aria-pressed', paused || reduced() ? 'true' : 'false');
    // The running animations are cancelled before new ones start, so quick steps do not pile up on
    // the same elements.
    if (changed) {
      stopAnimations();
      if (!reduced()) animate(direction);
    }
    if (manual) announcer.textContent = slide.label;
    armRotation();
  }

  // `d` mirrors the horizontal moves. Going forward the heading slides in from 44px to the right,
  // going back from 44px to the left. The final frames equal the resting style, so nothing has to
  // be cleaned up when they end.
  function animate(d: number): void {
    const run = (element: Element, frames: Keyframe[], options: KeyframeAnimationOptions) => {
      // Where the Web Animations API is missing, the slide simply changes without motion.
      if (typeof (element as HTMLElement).animate !== 'function') return;
      animations.push((element as HTMLElement).animate(frames, options));
    };
    run(headingEl, [{ opacity: 0.25, transform: `translateX(${44 * d}px)`, filter: 'blur(3px)' }, { opacity: 1, transform: 'none', filter: 'blur(0)' }], { duration: 480, easing: EASE });
    // `fill: 'backwards'` holds the first frame during the delay. Without it the text would stand
    // in its final place for 65 ms and then jump aside to start moving.
    run(textEl, [{ opacity: 0.35, transform: `translateX(${30 * d}px)` }, { opacity: 1, transform: 'none' }], { duration: 480, delay: 65, easing: EASE, fill: 'backwards' });
    run(actionRow!, [{ opacity: 0.55, transform: `translate(${16 * d}px, 10px)` }, { opacity: 1, transform: 'none' }], { duration: 400, delay: 125, easing: EASE, fill: 'backwards' });
    // The sheen is transparent in its first and last frame and brightest at 40 percent, so it
    // crosses the banner once and leaves no trace.
    run(
      sheen,
      [
        { opacity: 0, transform: `translateX(${-20 * d}%) skewX(-18deg)` },
        { opacity: 0.45, offset: 0.4 },
        { opacity: 0, transform: `translateX(${260 * d}%) skewX(-18deg)` },
      ],
      { duration: 780, easing: 'ease-out' },
    );
    run(tile, [{ opacity: 0.35, transform: `translateY(14px) rotate(${-7 * d}deg) scale(.9)` }, { opacity: 1, transform: 'none' }], { duration: 680, easing: EASE });
    run(outerOrbit, [{ opacity: 0.2, transform: 'scale(.85) rotate(-12deg)' }, { opacity: 0.65, transform: 'scale(1) rotate(0deg)' }], { duration: 850, easing: 'ease-out' });
  }

  // The target may lie one step outside the list and is wrapped. With six slides, -1 becomes ((-1
  // % 6) + 6) % 6 = 5, and 6 becomes 0. The extra addition is needed because `%` keeps the sign of
  // a negative number.
  function selectHighlight(target: number, manual: boolean): void {
    // The direction is taken from the unwrapped target. Stepping on from slide 5 asks for 6, which
    // is forward, although the index becomes 0.
    const direction = target < index ? -1 : 1;
    // The fallback keeps the remainder from being taken by zero, which would turn `index` into
    // NaN.
    const count = slides.length || 6;
    index = ((target % count) + count) % count;
    renderHighlight(manual, direction);
  }

  function stopRotation(): void {
    if (rotation !== null) window.clearTimeout(rotation);
    rotation = null;
  }

  // Uses a single timeout and not an interval. It clears the old timer first, so it may be called
  // from any trigger, and it arms a new one only if nothing holds the rotation: Home hidden,
  // circles not loaded, pause, reduced motion, pointer or focus.
  function armRotation(): void {
    stopRotation();
    if (!homeVisible() || !circleContext().loaded || paused || reduced() || hovered || focused) return;
    rotation = window.setTimeout(() => {
      rotation = null;
      // While a dialog is open the slide behind it stays put, and the timer is set for another
      // full period.
      if (document.querySelector('dialog[open], .modal.show')) {
        armRotation();
        return;
      }
      // The loop closes through `renderHighlight`, which arms the next timeout after drawing.
      selectHighlight(index + 1, false);
    }, ROTATE_MS);
  }

  // ---- actions ----

  function show(section: string): void {
    if (typeof HW !== 'undefined' && HW && typeof HW.showSection === 'function') HW.showSection(section);
  }

  function runStory(): void {
    // The note tells the story screen what to resume, so it is written before the section is
    // shown. A plain family story needs none, and without a known user there is no account to tie
    // it to.
    if (userId && plan.storyKind !== 'family') {
      try {
        sessionStorage.setItem(RESUME_KEY, JSON.stringify({ account: userId, groupId: circleNow ? String(circleNow.id) : '', kind: plan.storyKind }));
      } catch {
        // Without the note the story screen opens as usual.
      }
    }
    show('myStory');
  }

  function runAction(action: HomeAction | undefined): void {
    if (!action) return;
    if ('story' in action) runStory();
    else show(action.section);
  }

  // The action is looked up at the moment of the click, so one listener serves whatever slide is
  // shown and the newest plan behind it.
  primaryButton?.addEventListener('click', () => runAction(slides[index]?.primary));
  secondaryButton?.addEventListener('click', () => runAction(slides[index]?.secondary));
  previousButton.addEventListener('click', () => selectHighlight(index - 1, true));
  nextButton.addEventListener('click', () => selectHighlight(index + 1, true));
  pauseButton.addEventListener('click', () => {
    // The redraw changes the button's words and, through `armRotation`, stops or restarts the
    // timer.
    paused = !paused;
    renderHighlight(false, 1);
  });
  aiButton.addEventListener('click', () => document.getElementById('modeStatusHeader')?.click());

  // The plan is rebuilt first, so the record opened belongs to the present session and circle. If
  // it is gone by then, the strip has just been hidden and the click does nothing more.
  stripButton.addEventListener('click', async () => {
    render();
    const record = plan.received;
    if (!record) return;
    show('upload');
    const load = (window as unknown as { loadDocumentRecords?: () => unknown }).loadDocumentRecords;
    if (typeof load === 'function') {
      try {
        // Waiting for the list matters: the row for a newly received document may not exist until
        // it has loaded.
        await load();
      } catch {
        // The list draws what it can; the row is looked for all the same.
      }
    }
    // The `data-id` attribute is text, so the record's id is converted before comparing. Elements
    // outside the upload section may use the same attribute and are passed over.
    const row = Array.from(document.querySelectorAll<HTMLElement>('[data-id]')).find((element) => element.closest('#upload') && element.dataset.id === String(record.id));
    if (!row) return;
    row.scrollIntoView({ behavior: reduced() ? 'auto' : 'smooth', block: 'center' });
    // A tabindex of -1 lets a script focus the row without adding a tab stop. A row that already
    // has a tabindex keeps it.
    if (!row.hasAttribute('tabindex')) row.tabIndex = -1;
    // `preventScroll` leaves the movement to `scrollIntoView`; an ordinary focus call could cut
    // the smooth scroll short with a jump.
    row.focus({ preventScroll: true });
  });

  // ---- the Private AI summary ----

  function renderAI(value: unknown): void {
    const given = (value && typeof value === 'object' ? value : {}) as { state?: unknown; progress?: unknown; percent?: unknown };
    const words = window.HearthPrivateAI;
    const state = words ? words.normalize(given.state) : String(given.state ?? '');
    if (!AI_SHOWN.includes(state)) {
      ai.hidden = true;
      return;
    }
    ai.hidden = false;
    const active = state === 'downloading' || state === 'verifying';
    aiHeading.textContent =
      state === 'downloading' ? 'Private AI is downloading' : state === 'verifying' ? 'Preparing Private AI' : state === 'paused' ? 'Private AI download paused' : 'Private AI setup needs attention';
    const description = words ? words.describe(state).message : '';
    aiText.textContent = active ? 'Continue with Family Story while setup runs in the background.' : description || 'Open setup to continue.';
    // The percentage may sit in a nested `progress` object or directly on the message, and both
    // shapes are read.
    const progress = (given.progress && typeof given.progress === 'object' ? given.progress : given) as { percent?: unknown };
    const percent = typeof progress.percent === 'number' ? progress.percent : Number.NaN;
    // The number is held between 0 and 100, so 130 shows a full bar and -5 an empty one. Without a
    // usable number the `value` attribute is removed, which makes the bar indeterminate.
    if (Number.isFinite(percent)) aiBar.value = Math.min(100, Math.max(0, percent));
    else aiBar.removeAttribute('value');
    aiButton.textContent = active ? 'View progress' : 'Open setup';
  }

  // ---- refresh ----

  async function refresh(): Promise<void> {
    const token = storedToken();
    if (!homeVisible() || !token) return;
    if (refreshing) {
      refreshAgain = true;
      return;
    }
    refreshing = true;
    try {
      const messagesBefore = progressMessages;
      const bridge = typeof api !== 'undefined' ? api : null;
      const offline = typeof homefold !== 'undefined' && homefold ? homefold.offlineAi : null;
      // Turns a rejection, and also a call that throws straight away, into `ok: false`.
      // `Promise.all` then cannot fail, and one unavailable service does not cost the replies of
      // the other three.
      const settle = <T,>(call: () => Promise<T>) => {
        try {
          return call().then(
            (value) => ({ ok: true as const, value }),
            () => ({ ok: false as const }),
          );
        } catch {
          return Promise.resolve({ ok: false as const });
        }
      };
      const missing = () => Promise.reject(new Error('not offered'));
      const [user, list, story, status] = await Promise.all([
        settle(() => (bridge && bridge.getCurrentUser ? bridge.getCurrentUser(token) : missing())),
        settle(() => (bridge && bridge.getAllRecords ? bridge.getAllRecords(token) : missing())),
        settle(() => (bridge && bridge.myStory && bridge.myStory.get ? bridge.myStory.get(token) : missing())),
        settle(() => (offline && offline.getStatus ? offline.getStatus() : missing())),
      ]);
      // If the user signed out or changed account while the requests ran, the replies belong to
      // the old session and are dropped. The `finally` block still releases the lock.
      if (storedToken() !== token) return;
      // Must be set before `render`, which would otherwise see a changed token and wipe the data
      // stored just below.
      heldToken = token;
      const userReply = user.ok ? (user.value as { success?: boolean; data?: { id?: unknown } }) : null;
      // A failed or incomplete reply empties the id and does not keep the old one. Drafts are then
      // not looked up and no resume note is written. The records and the story below fall back in
      // the same way.
      userId = userReply && userReply.success && userReply.data && userReply.data.id !== undefined && userReply.data.id !== null ? String(userReply.data.id) : '';
      const listReply = list.ok ? (list.value as { success?: boolean; data?: unknown }) : null;
      records = listReply && listReply.success && Array.isArray(listReply.data) ? (listReply.data as HomeRecord[]) : [];
      const storyReply = story.ok ? (story.value as { success?: boolean; data?: { story?: unknown } | null }) : null;
      const doc = storyReply && storyReply.success && storyReply.data && storyReply.data.story && typeof storyReply.data.story === 'object' ? (storyReply.data.story as Record<string, unknown>) : {};
      // One filled text field makes the story count as begun, except `fullName` and keys starting
      // with two underscores. A story holding just `fullName` gives false; adding a non-blank text
      // under another ordinary key gives true.
      personal = Object.keys(doc).some((key) => !key.startsWith('__') && key !== 'fullName' && typeof doc[key] === 'string' && (doc[key] as string).trim() !== '');
      render();
      // If a progress message arrived while the requests ran, it may be newer than this status, so
      // the status is not drawn over it.
      if (progressMessages === messagesBefore && status.ok && status.value) renderAI(status.value);
    } finally {
      // The lock is released first. However many calls came in meanwhile, they lead to one further
      // refresh, which goes through the debounce again.
      refreshing = false;
      if (refreshAgain) {
        refreshAgain = false;
        schedule();
      }
    }
  }

  // Each call restarts the wait, so a burst leads to one refresh. Calls at 0, 100 and 150 ms run
  // it at 350 ms.
  function schedule(): void {
    if (refreshTimer !== null) window.clearTimeout(refreshTimer);
    refreshTimer = window.setTimeout(() => {
      refreshTimer = null;
      refresh().catch(() => undefined);
    }, REFRESH_DEBOUNCE_MS);
  }

  // ---- triggers ----

  banner.addEventListener('pointerenter', (event) => {
    if (event.pointerType === 'touch') return;
    hovered = true;
    stopRotation();
  });
  banner.addEventListener('pointerleave', (event) => {
    if (event.pointerType === 'touch') return;
    hovered = false;
    armRotation();
  });
  banner.addEventListener('focusin', () => {
    focused = true;
    stopRotation();
  });
  banner.addEventListener('focusout', (event) => {
    // `relatedTarget` is the element that receives the focus. A move between two controls of the
    // banner is not a departure; null, as when the focus leaves the page, counts as one.
    const next = event.relatedTarget as Node | null;
    if (next && banner.contains(next)) return;
    focused = false;
    armRotation();
  });
  const onReducedChange = () => {
    stopAnimations();
    renderHighlight(false, 1);
  };
  if (reducedQuery) reducedQuery.addEventListener('change', onReducedChange);
  window.addEventListener('focus', () => {
    if (reduced()) renderHighlight(false, 1);
    else armRotation();
  });
  // Home's visibility is carried by its class, so a class change is the sign that the section was
  // opened or left. Just the element's own class is observed, and drawing does not alter it, so
  // this cannot trigger itself.
  const classWatch = new MutationObserver(() => {
    armRotation();
    if (homeVisible()) schedule();
  });
  classWatch.observe(home, { attributes: true, attributeFilter: ['class'] });
  // The new circle is drawn at once from the data already held, and the refresh then brings newer
  // records.
  const onCircle = () => {
    render();
    if (homeVisible()) schedule();
  };
  window.addEventListener('hearth:home-circle', onCircle);
  window.addEventListener('hearth:circle-changed', onCircle);
  // Becoming hidden ends the animations, and `armRotation` then finds Home not visible and leaves
  // the timer off. Becoming visible arms it again and asks for fresh data.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') stopAnimations();
    armRotation();
    if (homeVisible()) schedule();
  });
  let stopDocuments: (() => void) | null = null;
  try {
    const shared = typeof api !== 'undefined' && api ? api.sharedLibrary : null;
    if (shared && typeof shared.onDocumentsChanged === 'function') {
      // A change of documents while Home is hidden is not queued. Opening Home schedules a refresh
      // anyway.
      const stop = shared.onDocumentsChanged(() => {
        if (homeVisible()) schedule();
      });
      stopDocuments = typeof stop === 'function' ? stop : null;
    }
  } catch {
    stopDocuments = null;
  }
  let stopProgress: (() => void) | null = null;
  try {
    const offline = typeof homefold !== 'undefined' && homefold ? homefold.offlineAi : null;
    if (offline && typeof offline.onProgress === 'function') {
      const stop = offline.onProgress((message) => {
        // Counted before drawing, so a refresh in progress knows that its status reply is no
        // longer the latest word.
        progressMessages += 1;
        renderAI(message);
      });
      stopProgress = typeof stop === 'function' ? stop : null;
    }
  } catch {
    stopProgress = null;
  }
  // Ends whatever could still run after the page is left: both timers, the animations, the
  // observer and the two outside subscriptions.
  window.addEventListener('pagehide', () => {
    stopRotation();
    if (refreshTimer !== null) window.clearTimeout(refreshTimer);
    refreshTimer = null;
    stopAnimations();
    classWatch.disconnect();
    if (stopProgress) stopProgress();
    if (stopDocuments) stopDocuments();
  });

  Object.defineProperty(window, 'HearthHome', {
    value: Object.freeze({
      refresh,
      // A function, because `plan` is replaced at each render; a plain property would keep the
      // object of the moment this was defined.
      plan: () => plan,
      highlights: Object.freeze({
        // An unknown id is ignored. A known one is treated like a click on its dot, so it is
        // announced as well.
        select(id: string) {
          const at = slides.findIndex((slide) => slide.id === id);
          if (at >= 0) selectHighlight(at, true);
        },
        // Sets the pause and does not toggle it, so calling it twice leaves the highlights paused.
        pause() {
          paused = true;
          renderHighlight(false, 1);
        },
        state: () => ({ id: slides[index] ? slides[index].id : null, paused, reducedMotion: reduced() }),
      }),
    }),
    enumerable: true,
  });

  // Draws at once with what is known locally, before any reply has come. The scheduled refresh
  // then fills in the account, the records and the story.
  render();
  schedule();
})();

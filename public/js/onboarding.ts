// The onboarding page: an invited account replaces its one-time password, names itself and
// confirms its circle; a registered account names itself and chooses how to begin. Each step is
// saved by the main process as soon as it is confirmed, so an interrupted set-up resumes at the
// first step still due after the next sign-in.
(() => {
  // Each name doubles as a panel id prefix ('profile' gives 'profilePanel') and as a data-step
  // value in the steps list, so renaming one means changing the markup too.
  type StepName = 'password' | 'profile' | 'circle' | 'ready';
  type PageName = 'login.html' | 'index.html';
  type MessageKind = 'error' | 'info';
  // Taken from the success branch of the bridge's reply, so this type and Context follow the api
  // declaration without being kept in step by hand.
  type User = Extract<Awaited<ReturnType<typeof api.getCurrentUser>>, { success: true }>['data'];
  type Context = Extract<Awaited<ReturnType<typeof api.getOnboardingContext>>, { success: true }>['data'];

  // Both limits are inclusive and count UTF-16 units, as String.length does. The messages spell
  // out 12 and 72 as text, so change them together with these constants.
  const MIN_PASSWORD = 12;
  const MAX_PASSWORD = 72;
  // showPanel uses this list to hide the panels that are not current. The order of the steps is
  // decided by the handlers, each of which names the next panel itself.
  const STEPS: StepName[] = ['password', 'profile', 'circle', 'ready'];

  const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
  // The typeof test avoids a ReferenceError where the global is not defined. With null the
  // handlers throw their own message instead of failing on a missing object.
  const bridge = typeof api === 'undefined' ? null : api;

  // Null removes the key. A refused write is swallowed, so the page carries on with the token it
  // holds in memory.
  function store(key: string, value: string | null): void {
    try {
      if (value === null) localStorage.removeItem(key);
      else localStorage.setItem(key, value);
    } catch {
      /* storage refused: nothing more to do */
    }
  }

  // The copy the handlers send. The password step replaces it, so read this variable at the time
  // of each call rather than capturing it early.
  let token: string | null = storedToken();
  let currentUser: User | null = null;
  let onboardingContext: Context | null = null;
  // Lives only as long as the page. After a reload, start() can restore no more than the password
  // mark, from the account's own flag.
  const completed = new Set<StepName>();
  // Stays null until a choice is clicked; invited accounts are never asked. The later steps treat
  // anything but 'explore' as creating a circle.
  let ownerChoice: 'create' | 'explore' | null = null;

  const passwordInput = byId<HTMLInputElement>('newPassword');
  const confirmInput = byId<HTMLInputElement>('confirmPassword');
  const profileName = byId<HTMLInputElement>('profileName');
  const profileEmail = byId<HTMLInputElement>('profileEmail');
  const passwordMessage = byId('passwordMessage');
  const profileMessage = byId('profileMessage');
  const circleMessage = byId('circleMessage');
  const circleContent = byId('circleContent');
  const circleContinue = byId<HTMLButtonElement>('circleContinue');
  const circleRetry = byId('circleRetry');

  function navigate(page: PageName): void {
    if (bridge && typeof bridge.navigateTo === 'function') bridge.navigateTo(page);
    else window.location.href = page;
  }

  /** The session cannot be read: forget the token and return to the sign-in page. */
  function leaveForSignIn(): void {
    store('token', null);
    navigate('login.html');
  }

  /** Sign-out: the main process revokes the stored session before the page leaves for sign-in. */
  async function signOut(): Promise<void> {
    const ending = token;
    if (bridge && typeof bridge.logout === 'function' && ending) {
      // Whichever settles first lets the page leave: a logout that hangs holds it for five seconds
      // at most, and a rejected one is turned into a normal result so that leaveForSignIn still
      // runs.
      const timeout = new Promise<void>((resolve) => window.setTimeout(resolve, 5_000));
      await Promise.race([bridge.logout(ending).then(undefined, () => undefined), timeout]);
    }
    leaveForSignIn();
  }

  /** Writes a message line: hidden while empty, else an error box or an information box. */
  function setMessage(line: HTMLElement | null, text: string, kind: MessageKind = 'error'): void {
    if (!line) return;
    line.textContent = text;
    line.dataset.kind = kind;
    line.hidden = !text;
  }

  // Busy buttons: the shared routine when the page has it, else a plain disabled label.
  const finishers = new Map<HTMLElement, HearthBusyFinish>();
  // Filled once per button and not cleared, so the label restored is the one from before its first
  // busy state, never the 'Working…' text.
  const savedLabels = new Map<HTMLElement, string>();

  /** Switches the button's busy state; switching on answers false when it was busy already. */
  function setBusy(button: HTMLElement | null, on: boolean, text?: string): boolean {
    // A missing button must not block its step: switching on answers true and the caller goes
    // ahead.
    if (!button) return on;
    const feedback = window.HearthUIFeedback;
    if (on) {
      // Busy can show in two ways: a finisher kept here, or the aria-busy attribute that the plain
      // fallback sets.
      if (finishers.has(button) || button.getAttribute('aria-busy') === 'true') return false;
      if (feedback) {
        const finish = feedback.begin(button, { label: text || 'Working…' });
        // No finisher means that the shared routine did not start, so the caller is told to stay
        // out, just as for a busy button.
        if (!finish) return false;
        finishers.set(button, finish);
      } else {
        if (!savedLabels.has(button)) savedLabels.set(button, button.textContent || '');
        (button as HTMLButtonElement).disabled = true;
        button.setAttribute('aria-busy', 'true');
        button.textContent = text || 'Working…';
      }
      return true;
    }
    const finish = finishers.get(button);
    if (finish) {
      // Removed before it is called, so a finisher that throws does not leave the button listed as
      // busy.
      finishers.delete(button);
      finish();
    } else if (savedLabels.has(button)) {
      button.textContent = savedLabels.get(button) ?? '';
      (button as HTMLButtonElement).disabled = false;
      button.removeAttribute('aria-busy');
    }
    return true;
  }

  // Shows one panel, brings the steps list in line with `completed`, and moves the focus. Add a
  // step to `completed` before calling this, or its done mark appears only at the next change.
  function showPanel(step: StepName | 'loading'): void {
    const shown = `${step}Panel`;
    for (const name of ['loading', ...STEPS]) {
      const panel = byId(`${name}Panel`);
      if (panel) panel.hidden = panel.id !== shown;
    }
    for (const item of Array.from(document.querySelectorAll<HTMLElement>('.hw-steps-list li[data-step]'))) {
      const name = item.dataset.step as StepName;
      const current = name === step;
      // Current and done are independent: when finishing fails, the circle step is shown again
      // while it is already marked done.
      const done = completed.has(name);
      item.classList.toggle('is-current', current);
      item.classList.toggle('is-done', done);
      if (current) item.setAttribute('aria-current', 'step');
      else item.removeAttribute('aria-current');
      // The hidden text gives screen readers the done state that the class shows visually. Looking
      // for it first keeps repeated calls from adding a second one.
      let state = item.querySelector('.visually-hidden');
      if (done && !state) {
        state = document.createElement('span');
        state.className = 'visually-hidden';
        state.textContent = ' (done)';
        item.append(state);
      } else if (!done && state) {
        state.remove();
      }
    }
    // Focus follows the change of panel, since the control that was just used may now be hidden.
    // The heading needs a tabindex to accept it.
    byId(shown)?.querySelector<HTMLElement>('.hw-panel-heading')?.focus();
  }

  /** Reads the account again; without one the session is over and the page leaves. */
  async function refreshUser(): Promise<User | null> {
    // There are two ways to fail: a throw leaves the reaction to the caller, while null means the
    // page is already leaving and the caller must simply return.
    if (!bridge || !token) throw new Error('Not authenticated');
    const reply = await bridge.getCurrentUser(token);
    if (!reply.success || !reply.data) {
      leaveForSignIn();
      return null;
    }
    currentUser = reply.data;
    return currentUser;
  }

  function fillProfile(): void {
    if (!currentUser) return;
    const email = currentUser.email || '';
    // A name equal to the email address counts as not chosen yet, so the field starts empty and
    // the user has to enter one.
    if (profileName) profileName.value = currentUser.name && currentUser.name !== email ? currentUser.name : '';
    if (profileEmail) profileEmail.value = email;
  }

  // Answers false while no user is loaded, so rely on it only after refreshUser or the password
  // reply has set currentUser.
  const isInvited = (): boolean => currentUser?.account_origin === 'invited';

  async function start(): Promise<void> {
    if (!token) {
      navigate('login.html');
      return;
    }
    try {
      const user = await refreshUser();
      if (!user) return;
      // A pending password change outweighs a finished set-up: such an account still gets the
      // password panel instead of the app.
      if (user.onboarding_completed && !user.must_change_password) {
        navigate('index.html');
        return;
      }
      fillProfile();
      if (user.must_change_password) {
        showPanel('password');
      } else {
        // An account with no password change due skips that step, yet the list should show it as
        // done.
        completed.add('password');
        showPanel('profile');
      }
    } catch {
      // Any failure at this point, a missing bridge included, ends at sign-in, because no step can
      // be chosen without the account.
      leaveForSignIn();
    }
  }

  // ---- Password toggles ----

  function wirePasswordVisibility(input: HTMLInputElement | null, toggle: HTMLElement | null, description: string): void {
    if (!input || !toggle) return;
    toggle.addEventListener('click', () => {
      // The input's type is the only state. The label names what the next click does, while
      // aria-pressed tells whether the text is visible now: after revealing, 'Hide' and true.
      const reveal = input.type === 'password';
      input.type = reveal ? 'text' : 'password';
      toggle.textContent = reveal ? 'Hide' : 'Show';
      toggle.setAttribute('aria-label', `${reveal ? 'Hide' : 'Show'} ${description}`);
      toggle.setAttribute('aria-pressed', String(reveal));
      input.focus();
    });
  }

  // ---- Steps ----

  async function onPasswordSubmit(event: SubmitEvent): Promise<void> {
    // Must happen before the first await, otherwise the browser submits the form and reloads the
    // page.
    event.preventDefault();
    // Taken exactly as typed: spaces count towards the length and are part of the password, unlike
    // the profile name, which is trimmed.
    const newPassword = passwordInput?.value ?? '';
    const confirmation = confirmInput?.value ?? '';
    setMessage(passwordMessage, '');
    if (newPassword.length < MIN_PASSWORD || newPassword.length > MAX_PASSWORD) {
      setMessage(passwordMessage, 'Use between 12 and 72 characters.');
      return;
    }
    if (newPassword !== confirmation) {
      setMessage(passwordMessage, 'The passwords do not match.');
      return;
    }
    const button = byId('passwordSubmit');
    // Returns before the try block, so a second submit cannot reach the finally and release the
    // button while the first is still running.
    if (!setBusy(button, true, 'Securing your account…')) return;
    try {
      if (!bridge || !token) throw new Error('Could not save your password');
      const reply = await bridge.setInitialPassword({ token, newPassword });
      // Success without a new token is treated as a failure too, because the following steps would
      // have nothing valid to send.
      if (!reply.success || !reply.token) throw new Error((!reply.success && reply.error) || 'Could not save your password');
      // The earlier token stopped being valid with the new password.
      token = reply.token;
      // Stored before the account is read again, so a failure in that read does not lose the new
      // token.
      store('token', token);
      // The reply may already carry the account. If not, it is fetched with the new token, and
      // null means the page is leaving for sign-in.
      if (reply.user) currentUser = reply.user;
      else if (!(await refreshUser())) return;
      completed.add('password');
      fillProfile();
      showPanel('profile');
    } catch (err) {
      setMessage(passwordMessage, messageOf(err));
    } finally {
      setBusy(button, false);
    }
  }

  async function onProfileSubmit(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    const name = (profileName?.value ?? '').trim();
    setMessage(profileMessage, '');
    // Measured after trimming, so ' A ' has length 1 and is refused.
    if (name.length < 2) {
      setMessage(profileMessage, 'Enter the name you want your family to see.');
      return;
    }
    const button = byId('profileSubmit');
    if (!setBusy(button, true, 'Saving your profile…')) return;
    try {
      if (!bridge || !token) throw new Error('Could not save your profile');
      const reply = await bridge.updateUserProfile({ name }, token);
      if (!reply.success) throw new Error(reply.error || 'Could not save your profile');
      // Reloads the account so that the circle step, which branches on account_origin, works from
      // current data.
      if (!(await refreshUser())) return;
      completed.add('profile');
      showPanel('circle');
      // Not awaited: the profile button is released at once, and loadCircleStep reports its own
      // failures in the circle panel.
      void loadCircleStep();
    } catch (err) {
      setMessage(profileMessage, messageOf(err));
    } finally {
      setBusy(button, false);
    }
  }

  /** Shows a heading and a text in the circle step's content area, then any further content. */
  function renderCircleContent(headingText: string, text: string, ...more: HTMLElement[]): void {
    if (!circleContent) return;
    let heading = circleContent.querySelector<HTMLElement>('#circleHeading');
    if (!heading) {
      heading = document.createElement('h2');
      heading.id = 'circleHeading';
      heading.className = 'hw-panel-heading';
      // Lets a script focus the heading, as showPanel does, without adding it to the tab order.
      heading.tabIndex = -1;
    }
    heading.textContent = headingText;
    const paragraph = document.createElement('p');
    paragraph.className = 'hw-panel-text';
    paragraph.textContent = text;
    // The heading stays in place, so a focus on it survives the new content.
    for (const child of Array.from(circleContent.childNodes)) if (child !== heading) child.remove();
    // A heading found deeper inside was removed along with its wrapper above, so it is put back
    // here as a direct child, ahead of the text.
    if (heading.parentNode !== circleContent) circleContent.prepend(heading);
    circleContent.append(paragraph, ...more);
  }

  function renderOwnerChoice(): void {
    const choices = elText('div', 'hw-choices');
    choices.setAttribute('role', 'group');
    // Points at the id that renderCircleContent gives the heading, so the question itself names
    // the group.
    choices.setAttribute('aria-labelledby', 'circleHeading');
    const options: Array<['create' | 'explore', string, string]> = [
      ['create', 'Create a homefold', 'Start a new private circle, then invite your family.'],
      ['explore', 'Explore the app first', 'Visit Home now. You can create a circle whenever you are ready.'],
    ];
    // Filled while the loop runs; the click handlers read it later, when both buttons are in it,
    // to clear the other one.
    const buttons: HTMLButtonElement[] = [];
    for (const [value, title, text] of options) {
      const button = elText('button', 'hw-choice');
      button.type = 'button';
      button.dataset.choice = value;
      button.setAttribute('aria-pressed', 'false');
      button.append(elText('span', 'hw-choice-title', title), elText('span', 'hw-choice-text', text));
      button.addEventListener('click', () => {
        for (const other of buttons) {
          const selected = other === button;
          other.classList.toggle('is-selected', selected);
          other.setAttribute('aria-pressed', String(selected));
        }
        ownerChoice = value;
        if (circleContinue) circleContinue.disabled = false;
      });
      buttons.push(button);
      choices.append(button);
    }
    renderCircleContent(
      'How would you like to begin?',
      'Your new account is not connected to a homefold yet. Choose how you want to begin.',
      choices,
    );
  }

  // Runs on entering the step and again on each retry, so it first resets the message, the retry
  // button and the continue button. Continue is enabled again only by a confirmed circle or a
  // clicked choice.
  async function loadCircleStep(): Promise<void> {
    setMessage(circleMessage, '');
    if (circleRetry) circleRetry.hidden = true;
    if (circleContinue) circleContinue.disabled = true;
    renderCircleContent('Confirming your circle…', 'We are securely matching your account to the invitation.');
    if (!isInvited()) {
      renderOwnerChoice();
      return;
    }
    try {
      if (!bridge || !token) throw new Error('Could not confirm your circle');
      const reply = await bridge.getOnboardingContext(token);
      if (!reply.success) throw new Error(reply.error || 'Could not confirm your circle');
      onboardingContext = reply.data;
      const groups = Array.isArray(onboardingContext?.groups) ? onboardingContext.groups : [];
      if (groups.length === 0) throw new Error('Your invitation is recognized, but circle membership is still being prepared.');
      const invitation = onboardingContext.invitation;
      // Ids are compared as text, so a number 7 matches '7' and an id of 0 still counts as '0'.
      // Only a missing id gives the empty string.
      const expected = invitation && invitation.groupId !== undefined && invitation.groupId !== null ? String(invitation.groupId) : '';
      const matched = groups.find((group) => String(group.id) === expected);
      // When the invitation names a circle the account is not in yet, stop here rather than show a
      // different group as the confirmed one.
      if (expected && !matched) throw new Error('Your account is connected, but the invited circle is not ready yet.');
      // Reached without a match only when the invitation names no group; then the first group
      // stands in for it.
      const circle = matched ?? groups[0];
      const card = elText('div', 'hw-circle-card');
      card.append(
        elText('p', 'hw-circle-label', 'Homefold'),
        elText('p', 'hw-circle-name', (typeof circle.name === 'string' && circle.name) || invitation?.groupName || 'Homefold'),
        elText('p', 'hw-circle-role', invitation?.role || 'Family member'),
      );
      renderCircleContent('You’re joining the right circle', 'Your membership has been confirmed. Review it before continuing.', card);
      if (circleContinue) circleContinue.disabled = false;
    } catch (err) {
      // Continue stays disabled from the start of the load, so retrying is the way forward from
      // here.
      renderCircleContent('We could not confirm the circle yet', 'Your password and profile are saved. Nothing has been lost.');
      setMessage(circleMessage, `${messageOf(err)} Check your internet connection, then retry.`, 'info');
      if (circleRetry) circleRetry.hidden = false;
    }
  }

  function onCircleContinue(): void {
    // Nothing is sent to the main process here: the step is marked in memory and the closing text
    // is chosen by account origin, then by the owner's choice.
    completed.add('circle');
    const title = byId('readyTitle');
    const copy = byId('readyCopy');
    if (title) title.textContent = isInvited() ? 'You’re part of the homefold' : 'Your Hearthwell space is ready';
    if (copy) {
      copy.textContent = isInvited()
        ? 'Next, you can meet the circle, add your story, and explore what your family has shared.'
        : ownerChoice === 'explore'
          ? 'We’ll take you to Home. No homefold has been joined or created yet.'
          : 'We’ll help you create your first homefold.';
    }
    showPanel('ready');
  }

  async function onFinish(): Promise<void> {
    const button = byId('enterAppBtn');
    if (!setBusy(button, true, 'Opening your workspace…')) return;
    try {
      if (!bridge || !token) throw new Error('Could not finish setup');
      const reply = await bridge.completeOnboarding(token);
      if (!reply.success) throw new Error(reply.error || 'Could not finish setup');
      // An invited account always gives 'joined-circle', whatever ownerChoice holds. It is stored
      // only after the main process has accepted the completion, and before the page is left.
      const outcome = isInvited() ? 'joined-circle' : ownerChoice === 'explore' ? 'home' : 'create-circle';
      store('hwOnboardingAction', outcome);
      navigate('index.html');
    } catch (err) {
      // The message line used for this error belongs to the circle panel, so that panel is shown
      // first. Its content and enabled Continue button are still there, so the user can go forward
      // and finish again.
      showPanel('circle');
      setMessage(circleMessage, messageOf(err), 'info');
      if (circleRetry) circleRetry.hidden = false;
    } finally {
      setBusy(button, false);
    }
  }

  // ---- Wiring ----

  wirePasswordVisibility(passwordInput, byId('toggleNewPassword'), 'new password');
  wirePasswordVisibility(confirmInput, byId('toggleConfirmPassword'), 'confirmed password');
  // The fields' own checks stop a submit first; say why in the page's words.
  for (const input of [passwordInput, confirmInput]) {
    // When a field's own check fails, the browser fires this event and no submit, so the length
    // check in onPasswordSubmit does not get to run.
    input?.addEventListener('invalid', () => {
      if (input.validity.tooShort || input.validity.tooLong || input.validity.valueMissing) {
        setMessage(passwordMessage, 'Use between 12 and 72 characters.');
      }
    });
  }
  profileName?.addEventListener('invalid', () => setMessage(profileMessage, 'Enter the name you want your family to see.'));
  byId<HTMLFormElement>('passwordForm')?.addEventListener('submit', (event) => void onPasswordSubmit(event));
  byId<HTMLFormElement>('profileForm')?.addEventListener('submit', (event) => void onProfileSubmit(event));
  circleContinue?.addEventListener('click', onCircleContinue);
  circleRetry?.addEventListener('click', () => void loadCircleStep());
  byId('enterAppBtn')?.addEventListener('click', () => void onFinish());
  byId('signOutBtn')?.addEventListener('click', () => void signOut());

  // Last on purpose: the listeners are attached and the constants above initialised before the
  // first panel can appear.
  void start();
})();
